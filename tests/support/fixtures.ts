import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { UIContext } from '../../src/alert/uiContext';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CATALOGUE_DIR } from '../../src/catalogue/format';
import { configure } from '../../src/config';
import { createNodePlatform } from '../../tools/support/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import type { FetchHttpOptions } from '../../src/platform/fetchHttp';
import { Settings } from '../../src/settings/settings';

/** A fresh temporary documents directory with the Node platform on it. */
export async function useTempPlatform(http: FetchHttpOptions = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'vexo-docs-'));
  const p = createNodePlatform(root, http);
  setPlatform(p);
  // A save started by the test may still be writing its temporary file: retry, as rm does for that.
  return { root, platform: p, cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}

/** Makes temporary folders for the test file, all removed after its last test. */
export function useTempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  return () => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/** Constructs the one Settings anew and waits for its load. */
export async function freshSettings(): Promise<Settings> {
  Settings._self = null;
  new Settings();
  await Settings.self.loading;
  return Settings.self;
}

/**
 * For catalogue operations: one server for the file, and for each test a fresh
 * documents folder, no Settings yet, the server as the catalogue and a new UIContext.
 * Read the fields inside tests.
 */
export function useCatalogueHarness(http: FetchHttpOptions = {}): { readonly server: TestServer; readonly root: string; readonly context: UIContext } {
  const harness = {} as { server: TestServer; root: string; context: UIContext };
  let cleanup = async () => {};
  beforeAll(async () => {
    harness.server = await startServer();
  });
  afterAll(() => harness.server.close());
  beforeEach(async () => {
    ({ root: harness.root, cleanup } = await useTempPlatform(http));
    useCatalogue(harness.server);
    harness.server.requests.length = 0;
    harness.context = new UIContext();
  });
  afterEach(async () => {
    Settings._self = null;
    await cleanup();
  });
  return harness;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  url: string;
  /** Base address for the app: the one holding the catalogue folder. */
  base: string;
  requests: string[];
  handle(fn: Handler): void;
  /** From now on, requests whose address matches wait for a release before they are answered. */
  hold(which?: (url: string) => boolean): void;
  /** Answers the oldest waiting request. */
  releaseNext(): void;
  /** Answers every waiting request and stops holding. */
  release(): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 whose answers the test sets. */
export async function startServer(initial?: Handler): Promise<TestServer> {
  let handler: Handler = initial ?? ((_, res) => res.writeHead(404).end());
  const requests: string[] = [];
  let holding: ((url: string) => boolean) | null = null;
  const held: (() => void)[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    // A held request gets the answer of the handler set when it is released.
    if (holding?.(url)) held.push(() => handler(req, res));
    else handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    base: `${url}/`,
    requests,
    handle(fn) {
      handler = fn;
    },
    hold(which = () => true) {
      holding = which;
    },
    releaseNext() {
      const next = held.shift();
      if (!next) throw new Error('no request is waiting');
      next();
    },
    release() {
      holding = null;
      for (const answer of held.splice(0)) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        holding = null;
        held.length = 0;
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Serves `files` (path → body) under the catalogue folder, CSV as UTF-8 unless a type is given. */
export function serveFiles(files: Record<string, string | Uint8Array | { body: string | Uint8Array; type?: string; status?: number }>): Handler {
  return (req, res) => {
    const url = req.url ?? '';
    const prefix = `/${CATALOGUE_DIR}/`;
    const rel = decodeURIComponent(url.startsWith(prefix) ? url.slice(prefix.length) : url);
    const entry = files[rel];
    if (entry === undefined) return void res.writeHead(404).end();
    const answer = typeof entry === 'string' || entry instanceof Uint8Array ? { body: entry } : entry;
    const headers: Record<string, string> = {};
    const type = answer.type ?? (rel.endsWith('.csv') ? 'text/csv; charset=utf-8' : 'application/octet-stream');
    if (type) headers['Content-Type'] = type;
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body);
  };
}

export function useCatalogue(server: TestServer): void {
  configure({ catalogueBaseUrl: server.base });
}

/** A closed port: connecting to it is refused. */
export async function closedPortUrl(): Promise<string> {
  const s = await startServer();
  const url = s.base;
  await s.close();
  return url;
}

export const crlf = (...lines: string[]) => lines.join('\r\n');

/** A PNG's signature and IHDR of w × h (no pixel data): all a decoder reads to know what the picture will take. */
export function pngHeader(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}
