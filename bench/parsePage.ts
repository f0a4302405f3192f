// Bundled into the page where Chromium times the parsers: the same code as the Node run.
import { configure } from '../src/config';
import { timeParsers } from './parseCases';

configure({ catalogueBaseUrl: 'http://127.0.0.1:8080/' });
const gc = (globalThis as { gc?: () => void }).gc;

(globalThis as Record<string, unknown>).__parse = async (url: string, faces: number, rounds: number) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return timeParsers(bytes, faces, rounds, gc);
};
