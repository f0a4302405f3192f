// The app as `serve` shows it: a production build that reads its catalogue
// from its own origin, made once and again only after its sources change.
import fs from 'node:fs';
import path from 'node:path';

const PROJECT = path.resolve(import.meta.dirname, '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const STAMP = '.sources-mtime';

/** Where `serve` keeps its build. */
export const APP_BUILD_DIR = path.join(PROJECT, 'node_modules', '.cache', 'vexo-catalogue', 'app');

function newestChange(entry: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** The build's folder, building the app first when there is none or its sources changed since. */
export async function buildAppOnce(io: { out: (text: string) => void }, outDir = APP_BUILD_DIR): Promise<string> {
  const sources = String(Math.max(...SOURCES.map((s) => newestChange(path.join(PROJECT, s)))));
  const stamp = path.join(outDir, STAMP);
  if (fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === sources) return outDir;
  io.out(`Building the app into ${outDir} (once; again only after its sources change)…`);
  const { build } = await import('vite');
  // The build reads its catalogue from the page's own origin, whatever a
  // .env file or the shell names for other builds; and it is what ships.
  const saved = { base: process.env.VITE_CATALOGUE_BASE_URL, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_CATALOGUE_BASE_URL = '';
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: PROJECT,
      configFile: path.join(PROJECT, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restore('VITE_CATALOGUE_BASE_URL', saved.base);
    restore('NODE_ENV', saved.nodeEnv);
  }
  fs.writeFileSync(stamp, sources);
  return outDir;
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
