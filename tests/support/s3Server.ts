import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

// Any origin may read, as a bucket behind a CDN for a web app on another origin is set up.
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader></CORSRule></CORSConfiguration>`;

/** The account s3rver knows; any other access key id is refused. */
export const S3_KEY_ID = 'S3RVER';
export const S3_SECRET = 'S3RVER';

export interface LoggedRequest {
  method: string;
  /** The object key (decoded), or '' for a request on the bucket itself. */
  key: string;
  bucket: string;
}

export interface S3TestServer {
  /** The S3 server itself, path-style: `${url}${bucket}/${key}` is an object's public address. */
  url: string;
  /** A proxy in front of it that logs every request and fails the ones `fail` picks, with a 503. */
  proxyUrl: string;
  log: LoggedRequest[];
  fail: ((request: LoggedRequest) => boolean) | null;
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 serving `buckets` from a temporary folder, with a recording proxy. */
export async function startS3Server(buckets: readonly string[]): Promise<S3TestServer> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vexo-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: buckets.map((name) => ({ name, configs: [CORS] })) });
  const { port } = (await s3.run()) as AddressInfo;
  const server: S3TestServer = {
    url: `http://127.0.0.1:${port}/`,
    proxyUrl: '',
    log: [],
    fail: null,
    close: async () => {
      await new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      });
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  const proxy = http.createServer((req, res) => {
    const [bucket = '', ...key] = decodeURIComponent((req.url ?? '/').split('?')[0])
      .slice(1)
      .split('/');
    const logged = { method: req.method ?? '', bucket, key: key.join('/') };
    server.log.push(logged);
    if (server.fail?.(logged)) {
      req.resume();
      res.writeHead(503, { 'Content-Type': 'application/xml' });
      res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>ServiceUnavailable</Code><Message>Failed by the test</Message></Error>');
      return;
    }
    const upstream = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  server.proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return server;
}

/** The SDK's default chain reads these; nothing else on the machine may answer for it. */
export function s3Environment(keyId = S3_KEY_ID, secret = S3_SECRET): Record<string, string | undefined> {
  const none = path.join(tmpdir(), 'vexo-no-aws-config');
  return {
    AWS_ACCESS_KEY_ID: keyId,
    AWS_SECRET_ACCESS_KEY: secret,
    AWS_SESSION_TOKEN: undefined,
    AWS_PROFILE: undefined,
    AWS_REGION: undefined,
    AWS_DEFAULT_REGION: undefined,
    AWS_CONFIG_FILE: none,
    AWS_SHARED_CREDENTIALS_FILE: none,
    // The chain's last resort asks an instance metadata address off this machine.
    AWS_EC2_METADATA_DISABLED: 'true',
  };
}

/** Sets `values` in process.env (undefined deletes); returns what puts the old ones back. */
export function withEnvironment(values: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, value] of Object.entries(v)) {
      if (value === undefined) delete process.env[k];
      else process.env[k] = value;
    }
  };
  apply(values);
  return () => apply(saved);
}
