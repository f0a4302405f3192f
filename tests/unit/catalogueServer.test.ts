import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveCatalogue } from '../../tools/catalogueServer';

let tmp: string;
let server: http.Server;
let port: number;

/**
 * É and é take two bytes each in UTF-8, so these 38 characters are 40 bytes. A length counted in
 * characters, or a body sent in another encoding, fails the tests below.
 */
const CSV = 'version,3\r\nname,link\r\nÉté,a/list.csv\r\n';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-server-'));
  const root = path.join(tmp, 'root');
  // The contents are not real images: the expected types follow from the file extension alone, in
  // upper case too.
  const files: Record<string, string> = {
    'orvanevexo/main_settings.csv': CSV,
    'orvanevexo/a/x.png': 'png',
    'orvanevexo/a/X.JPG': 'jpg',
    'orvanevexo/a/x.bin': 'bin',
    'orvanevexo/a/with space.png': 'spaced',
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  // One file lies above the served root, the other inside it but next to `orvanevexo`, so "../../"
  // and "../" each lead to a file that exists. Without them those requests would give 404 merely
  // because nothing is there.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret beside the catalogue');
  server = await serveCatalogue(root);
  // `request` takes `port` as a default argument, which is evaluated at each call, so it sees the
  // value set here.
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Waits until the server has closed before its folder is deleted.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** One request with the path sent exactly as given (no normalising of "..", unlike fetch). */
function request(
  method: string,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
  to = port,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: to, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // http.request does not decompress, so a gzip answer arrives here still compressed and the
      // tests can look at the coding itself.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('catalogue server', () => {
  it('sends a CSV byte for byte as UTF-8 text, readable across origins', async () => {
    const res = await request('GET', '/orvanevexo/main_settings.csv');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.body.equals(Buffer.from(CSV, 'utf8'))).toBe(true);
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(CSV)));
  });

  it.each([
    ['/orvanevexo/a/x.png', 'image/png', 'png'],
    ['/orvanevexo/a/X.JPG', 'image/jpeg', 'jpg'],
    ['/orvanevexo/a/x.bin', 'application/octet-stream', 'bin'],
    ['/orvanevexo/a/x.png?v=2', 'image/png', 'png'],
    ['/orvanevexo/a/with%20space.png', 'image/png', 'spaced'],
  ])('GET %s → %s', async (url, type, body) => {
    const res = await request('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString()).toBe(body);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await request('HEAD', '/orvanevexo/main_settings.csv');
    expect(res.status).toBe(200);
    // The length is that of the body a GET would send, although none follows.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(CSV)));
    expect(res.body.length).toBe(0);
  });

  it('answers a preflight with the CORS headers', async () => {
    const res = await request('OPTIONS', '/orvanevexo/main_settings.csv');
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD');
  });

  it.each([
    ['a path above the root', '/orvanevexo/../../secret.txt'],
    ['a file beside the catalogue folder', '/orvanevexo/../secret.txt'],
    ['a path above the root in escapes', '/orvanevexo/..%2F..%2Fsecret.txt'],
    ['a broken escape', '/orvanevexo/%E0%A4%A'],
    ['a missing file', '/orvanevexo/nothing.csv'],
    ['a folder', '/orvanevexo/a'],
    ['a path outside /orvanevexo/', '/secret.txt'],
  ])('gives 404 for %s', async (_name, url) => {
    const res = await request('GET', url);
    expect(res.status).toBe(404);
    // Without this header a browser would hide even the status from a page on another origin.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Several of these paths contain "secret" themselves, so an answer that repeats the path fails
    // as well as one that sends the file.
    expect(res.body.toString()).not.toContain('secret');
  });

  it('serves no other method', async () => {
    expect((await request('POST', '/orvanevexo/main_settings.csv')).status).toBe(404);
  });
});

describe('catalogue server with compression, as serve runs it', () => {
  it.each([
    ['a CSV file to a client that asks for gzip', '/orvanevexo/main_settings.csv', 'gzip, deflate, br', true],
    ['a CSV file to a client that asks for any coding', '/orvanevexo/main_settings.csv', '*', true],
    ['a CSV file to a client that refuses gzip', '/orvanevexo/main_settings.csv', 'gzip;q=0, deflate', false],
    ['a CSV file to a client that does not ask', '/orvanevexo/main_settings.csv', '', false],
    ['an image, never', '/orvanevexo/a/x.png', 'gzip', false],
  ])('%s', async (_name, url, accept, gzipped) => {
    const zipping = await serveCatalogue(path.join(tmp, 'root'), 0, '127.0.0.1', { gzip: true });
    try {
      // An empty `accept` sends no Accept-Encoding header at all, which is not the same as sending
      // an empty one.
      const res = await request('GET', url, accept ? { 'Accept-Encoding': accept } : {}, (zipping.address() as AddressInfo).port);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
      const body = gzipped ? gunzipSync(res.body) : res.body;
      expect(body.toString()).toBe(url.endsWith('.csv') ? CSV : 'png');
      // The compressed answer is expected without a length; an uncompressed one must state its
      // exact size.
      expect(res.headers['content-length']).toBe(gzipped ? undefined : String(body.length));
      // Expected on the plain CSV answers too: a shared cache that stored one without it could
      // hand it to clients that asked differently.
      if (url.endsWith('.csv')) expect(res.headers.vary).toBe('Accept-Encoding');
    } finally {
      await new Promise((resolve) => zipping.close(resolve));
    }
  });

  it('compresses nothing unless asked to', async () => {
    const res = await request('GET', '/orvanevexo/main_settings.csv', { 'Accept-Encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(CSV);
  });
});
