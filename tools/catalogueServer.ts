import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
// With its extension: vite.config.ts loads this file through Vite's own loader.
import { CATALOGUE_DIR } from '../src/catalogue/files.ts';

// The headers a catalogue server must send: the app decodes CSV by the charset
// named here, and the web build reads the files across origins.
const TYPES: Record<string, string> = {
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type Next = () => void;

/**
 * Serves the folder `root` (the one holding the catalogue folder) for GET and HEAD.
 * Paths are resolved inside `root` only; anything else falls through to `next`.
 */
export function catalogueMiddleware(root: string) {
  // Only the catalogue folder is reachable, whatever else lies beside it.
  const base = path.resolve(root, CATALOGUE_DIR);
  const prefix = `/${CATALOGUE_DIR}/`;
  return (req: http.IncomingMessage, res: http.ServerResponse, next: Next): void => {
    const url = req.url ?? '/';
    if (!url.startsWith(prefix)) return next();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let rel: string;
    try {
      rel = decodeURIComponent(url.split('?')[0]);
    } catch {
      return notFound(res);
    }
    const file = path.resolve(base, '.' + rel.slice(prefix.length - 1));
    if (file !== base && !file.startsWith(base + path.sep)) return notFound(res);
    fs.stat(file).then(
      (st) => {
        if (!st.isFile()) return notFound(res);
        res.writeHead(200, {
          ...corsHeaders(),
          'Content-Type': contentTypeFor(file),
          'Content-Length': String(st.size),
          'Cache-Control': 'no-cache',
        });
        if (req.method === 'HEAD') return void res.end();
        createReadStream(file).pipe(res);
      },
      () => notFound(res),
    );
  };
}

function corsHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD' };
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { ...corsHeaders(), 'Content-Type': 'text/plain' });
  res.end('Not found');
}

/** A stand-alone server for a catalogue folder; resolves once listening. */
export async function serveCatalogue(root: string, port = 0, host = '127.0.0.1'): Promise<http.Server> {
  const handle = catalogueMiddleware(root);
  const server = http.createServer((req, res) => handle(req, res, () => notFound(res)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return server;
}
