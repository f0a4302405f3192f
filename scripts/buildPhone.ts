// `npm run build:phone`: the web build for the phone shells, which has no
// default catalogue address (inside the app the page's origin is the shell's).
// Reads the setting as Vite does (environment first, then the .env files) and
// refuses to build without a usable one. It writes into the shells' own folder
// (Capacitor's webDir), never into the web build's dist/, which `npm run
// preview` serves.
import path from 'node:path';
import { build, loadEnv } from 'vite';
import capacitor from '../capacitor.config';
import { BASE_SETTING, phoneBaseProblem } from '../src/config';

const root = path.resolve(import.meta.dirname, '..');
const mode = 'production';
const problem = phoneBaseProblem(loadEnv(mode, root, 'VITE_')[BASE_SETTING]);
if (problem) {
  console.error(`build:phone: ${problem}`);
  console.error(`Set it in the environment or in .env.production.local, for example:\n  ${BASE_SETTING}=https://cdn.example.com/ npm run build:phone`);
  process.exit(1);
}
await build({ root, mode, build: { outDir: path.resolve(root, capacitor.webDir!), emptyOutDir: true } });
