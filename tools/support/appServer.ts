// A production build of the app and, on the same origin, a catalogue.
import { realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CATALOGUE_DIR } from '../../src/catalogue/format';
import { catalogueMiddleware, contentTypeFor, sendFile, type ServeOptions } from '../catalogueServer';
import { isInside } from '../catalogueTree';

export interface AppServer {
  url: string;
  /** The catalogue's requests, in order. */
  requests: string[];
  /** The paths of the build's files sent whole (not those answered "not modified"), in order; all that is not the catalogue's. */
  served: string[];
  /** Replaces what answers under the catalogue folder. */
  setCatalogue(handler: http.RequestListener): void;
  /** Serves the sample catalogue again. */
  resetCatalogue(): void;
  /** Serves another build from now on, as a deploy replaces the files. */
  setBuild(distDir: string): void;
  close(): Promise<void>;
}

/**
 * Serves a production build and, on the same origin (the app's default base
 * address), a catalogue: the sample folder unless the test sets a handler.
 */
export async function startAppServer(
  distDir: string,
  catalogueRoot = path.resolve('catalogue'),
  { port = 0, host = '127.0.0.1', ...options }: { port?: number; host?: string } & ServeOptions = {},
): Promise<AppServer> {
  const sample = catalogueMiddleware(catalogueRoot, options);
  const sampleHandler: http.RequestListener = (req, res) => sample(req, res, () => res.writeHead(404).end());
  let catalogue = sampleHandler;
  const requests: string[] = [];
  const served: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const prefix = `/${CATALOGUE_DIR}/`;
  let root = path.resolve(distDir);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(prefix)) {
      requests.push(url);
      return catalogue(req, res);
    }
    // Anything that is no file of the build gets the app's page, as a static host set up for it does.
    const file = buildFile(root, url) ?? path.join(root, 'index.html');
    // As a static host set up for the app: the hashed files (their names change with their bytes) kept for good,
    // the rest asked again each time, answered "not modified" while unchanged.
    const stat = statSync(file);
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const caching = url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { ETag: etag, 'Cache-Control': caching }).end();
    served.push(url.split('?')[0]);
    sendFile(req, res, file, stat.size, typeOf(file), { ETag: etag, 'Cache-Control': caching }, options);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${(server.address() as AddressInfo).port}/`,
    requests,
    served,
    setCatalogue(handler) {
      catalogue = handler;
    },
    resetCatalogue() {
      catalogue = sampleHandler;
    },
    setBuild(dir) {
      root = path.resolve(dir);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The file of the build at a request path, or null when there is none there. */
function buildFile(root: string, url: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(url.split('?')[0]);
  } catch {
    return null;
  }
  const file = path.resolve(root, '.' + rel);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const real = realpathSync(file);
    return isInside(realpathSync(root), real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

const BUILD_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

function typeOf(file: string): string {
  return BUILD_TYPES[path.extname(file)] ?? contentTypeFor(file);
}
