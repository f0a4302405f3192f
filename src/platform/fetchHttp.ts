import { ConnectionError, type HttpClient, type HttpResponse } from './types';

export interface FetchHttpOptions {
  /** A request that makes no progress for this long counts as a connection failure. */
  stallTimeoutMs?: number;
  /** Tells socket-level failures of this environment's fetch from the others. */
  isConnectionFailure?: (error: unknown) => boolean;
  fetch?: typeof fetch;
}

export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

// Error codes that Node's fetch reports (on the error or its cause) for socket-level failures.
const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ENETUNREACH',
  'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CLOSED',
]);

/** Node: walk the error's causes for a socket-level code. */
function isNodeSocketFailure(error: unknown): boolean {
  for (let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; depth++) {
    if (typeof e.code === 'string' && SOCKET_CODES.has(e.code)) return true;
    e = e.cause as typeof e;
  }
  return false;
}

/** Browsers report every network failure of fetch as a TypeError, with no detail. */
export function isBrowserNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

class Stalled extends Error {}

/** One GET through the fetch API, reading the whole body; no headers of our own. */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const isConnectionFailure = options.isConnectionFailure ?? isNodeSocketFailure;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    async get(url: string): Promise<HttpResponse> {
      new URL(url); // an unparsable address is no connection failure: let it throw as is
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stalled = false;
      const progress = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          controller.abort(new Stalled());
        }, stallMs);
      };
      try {
        progress();
        const response = await doFetch(url, { signal: controller.signal });
        progress();
        const body = await readBody(response, progress);
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch (e) {
        if (stalled) throw new ConnectionError(`No progress for ${stallMs} ms: ${url}`, { cause: e });
        if (isConnectionFailure(e)) throw new ConnectionError(`Connection failed: ${url}`, { cause: e });
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

async function readBody(response: Response, progress: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    size += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
