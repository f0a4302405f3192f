import { createReadStream } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
// With its extension: vite.config.ts loads this file through Vite's own loader.
import { CATALOGUE_DIR } from '../src/catalogue/files.ts';
import { CatalogueTree, type Place } from './catalogueTree.ts';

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

export interface ServeOptions {
  /** Sends text (CSV, JS, CSS, HTML) gzip-compressed to a client that asks for it, as CDNs do. */
  gzip?: boolean;
}

const COMPRESSIBLE = /^(text\/(csv|javascript|css|html)|application\/javascript)\b/;

/** Whether the client's Accept-Encoding takes gzip (and does not refuse it with q=0). */
function acceptsGzip(req: http.IncomingMessage): boolean {
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  }
  return false;
}

/** Sends the file at `real` (a real path, already found to be a file of `size` bytes) as `type`. */
export function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  real: string,
  size: number,
  type: string,
  headers: Record<string, string>,
  options: ServeOptions,
): void {
  const compress = options.gzip === true && COMPRESSIBLE.test(type);
  const gzip = compress && acceptsGzip(req);
  res.writeHead(200, {
    ...headers,
    'Content-Type': type,
    ...(compress ? { Vary: 'Accept-Encoding' } : {}),
    ...(gzip ? { 'Content-Encoding': 'gzip' } : { 'Content-Length': String(size) }),
  });
  if (req.method === 'HEAD') return void res.end();
  if (gzip) pipeline(createReadStream(real), createGzip(), res, () => {});
  else pipeline(createReadStream(real), res, () => {});
}

/**
 * Serves the folder `root` (the one holding the catalogue folder) for GET and HEAD.
 * Paths are resolved inside `root` only, links included (by their real paths);
 * anything else falls through to `next`.
 */
export function catalogueMiddleware(root: string, options: ServeOptions = {}) {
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
    // Links are followed only where they lead inside the catalogue folder, and never round a loop.
    let place: Place;
    try {
      place = new CatalogueTree(base).place(path.relative(base, file).split(path.sep).join('/'));
    } catch {
      return notFound(res);
    }
    if (place.kind !== 'file') return notFound(res);
    sendFile(req, res, place.real, place.size, contentTypeFor(file), { ...corsHeaders(), 'Cache-Control': 'no-cache' }, options);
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
export async function serveCatalogue(root: string, port = 0, host = '127.0.0.1', options: ServeOptions = {}): Promise<http.Server> {
  const handle = catalogueMiddleware(root, options);
  const server = http.createServer((req, res) => handle(req, res, () => notFound(res)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return server;
}
