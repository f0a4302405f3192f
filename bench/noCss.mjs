// The benchmarks run some of the app's modules in Node, where the cards' style sheet means nothing.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
  import.meta.url,
);
