import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { catalogueMiddleware, contentTypeFor } from '../../tools/catalogueServer';
import type { Handler } from './fixtures';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium from CHROME_PATH or on PATH; never a download. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist.`);
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, deviceScaleFactor: 1 } as const;

export interface AppServer {
  url: string;
  requests: string[];
  /** Replaces what answers under "/orvanevexo/". */
  setCatalogue(handler: Handler): void;
  /** Serves the sample catalogue again. */
  resetCatalogue(): void;
  close(): Promise<void>;
}

/**
 * Serves a production build and, on the same origin (the app's default base
 * address), a catalogue: the sample folder unless the test sets a handler.
 */
export async function startAppServer(distDir: string, catalogueRoot = path.resolve('catalogue')): Promise<AppServer> {
  const sample = catalogueMiddleware(catalogueRoot);
  const sampleHandler: Handler = (req, res) => sample(req, res, () => res.writeHead(404).end());
  let catalogue = sampleHandler;
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/orvanevexo/')) {
      requests.push(url);
      return catalogue(req, res);
    }
    let file = path.join(distDir, decodeURIComponent(url.split('?')[0]));
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(distDir, 'index.html');
    res.writeHead(200, { 'Content-Type': file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.webmanifest') ? 'application/manifest+json' : contentTypeFor(file) });
    createReadStream(file).pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    setCatalogue(handler) {
      catalogue = handler;
    },
    resetCatalogue() {
      catalogue = sampleHandler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A phone-sized page that records the app's debug log. */
export async function openPhone(browser: Browser, url: string, options: Parameters<Browser['newContext']>[0] = {}) {
  const context: BrowserContext = await browser.newContext({ ...PHONE, ...options });
  const page: Page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(url);
  return { context, page, log };
}

/** A file as the app stored it in the browser, decoded as UTF-8 text, or null when there is none. */
export async function storedFile(page: Page, relative: string): Promise<string | null> {
  const bytes = await storedBytes(page, relative);
  return bytes === null ? null : bytes.toString('utf8');
}

/** The paths of every entry the app stored. */
export async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not created yet: leave the creating to the app, or its store would be missing.
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
      }),
  );
}

/** Writes a file into the app's browser storage as the web filesystem keeps it. */
export async function writeStoredFile(page: Page, relative: string, data: string | Uint8Array): Promise<void> {
  const content = Buffer.from(data).toString('base64');
  await page.evaluate(
    ({ key, content }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not created yet: leave the creating to the app, or its store would be missing.
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? reject(new Error('The app has not opened its storage yet')) : reject(open.error));
        open.onsuccess = () => {
          const now = Date.now();
          const entry = { path: key, folder: key.slice(0, key.lastIndexOf('/')), type: 'file', size: content.length, ctime: now, mtime: now, content };
          const tx = open.result.transaction('FileStorage', 'readwrite');
          tx.objectStore('FileStorage').put(entry);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: '/DATA' + relative, content },
  );
}

/**
 * Opens the app once so its storage exists, replaces the settings document
 * with `settings`, and starts the app again on it.
 */
export async function openWithSettings(browser: Browser, url: string, settings: string, files: Record<string, Uint8Array> = {}) {
  const phone = await openPhone(browser, url);
  await expectStored(phone.page);
  await writeStoredFile(phone.page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(phone.page, relative, bytes);
  phone.log.length = 0;
  await phone.page.reload();
  return phone;
}

async function expectStored(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await storedFile(page, '/settings.json')) !== null) return;
    await page.waitForTimeout(25);
  }
  throw new Error('The app did not store its settings');
}

/**
 * A stored file's exact bytes, or null when there is none. The web filesystem
 * keeps files in IndexedDB ("Disc", store "FileStorage"), base64 encoded.
 */
export async function storedBytes(page: Page, relative: string): Promise<Buffer | null> {
  const content = await page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not created yet: leave the creating to the app, or its store would be missing.
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? resolve(null) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(null);
          const get = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const entry = get.result as { content?: string } | undefined;
            resolve(entry && typeof entry.content === 'string' ? entry.content : null);
          };
        };
      }),
    '/DATA' + relative,
  );
  return content === null ? null : Buffer.from(content, 'base64');
}

/**
 * openWithSettings on a fresh page that `prepare` sees before the app first
 * loads, for what must be in place before the app opens its storage (Chromium
 * fixes an origin's storage quota when its database is first opened).
 */
export async function openPreparedWithSettings(
  browser: Browser,
  url: string,
  settings: string,
  files: Record<string, Uint8Array>,
  prepare: (page: Page, context: BrowserContext) => Promise<void>,
) {
  const context: BrowserContext = await browser.newContext({ ...PHONE });
  const page: Page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await prepare(page, context);
  await page.goto(url);
  await expectStored(page);
  await writeStoredFile(page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(page, relative, bytes);
  log.length = 0;
  await page.reload();
  return { context, page, log };
}
