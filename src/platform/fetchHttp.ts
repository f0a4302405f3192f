import { BodyTooLargeError, limits } from '../limits';
import { ConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

export interface FetchHttpOptions {
  /** A request that makes no progress for this long counts as a connection failure; default: the limits' one. */
  stallTimeoutMs?: number;
  /** Tells socket-level failures of this environment's fetch from the others. */
  isConnectionFailure?: (error: unknown) => boolean;
  fetch?: typeof fetch;
}

// Error codes that Node's fetch reports (on the error or its cause) for socket-level failures.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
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

/** A Content-Length as a number, or null when it is missing or no plain number. */
export function declaredLength(value: string | null | undefined): number | null {
  return value != null && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : null;
}

class Stopped extends Error {}

/** One GET through the fetch API, reading the whole body; no headers of our own. */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  const isConnectionFailure = options.isConnectionFailure ?? isNodeSocketFailure;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    async get(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
      new URL(url); // an unparsable address is no connection failure: let it throw as is
      const stallMs = options.stallTimeoutMs ?? limits().stallTimeoutMs;
      const maxBytes = request.maxBytes ?? limits().favouriteMaxBytes;
      const controller = new AbortController();
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
      let why: 'stalled' | 'overdue' | null = null;
      const stop = (reason: 'stalled' | 'overdue') => {
        why ??= reason;
        controller.abort(new Stopped());
      };
      const progress = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => stop('stalled'), stallMs);
      };
      if (request.deadlineMs !== undefined) deadlineTimer = setTimeout(() => stop('overdue'), request.deadlineMs);
      try {
        progress();
        // 'no-cache' revalidates with the server every time; the browser adds the headers for that.
        const response = await doFetch(url, { signal: controller.signal, ...(request.fresh ? { cache: 'no-cache' } : {}) });
        progress();
        const length = declaredLength(response.headers.get('content-length'));
        if (length !== null && length > maxBytes) throw new BodyTooLargeError(url, maxBytes);
        const contentType = response.headers.get('content-type');
        const body = await readBody(response, progress, maxBytes, url, request.read?.(response.status, contentType));
        return { status: response.status, contentType, body };
      } catch (e) {
        if (e instanceof BodyTooLargeError) {
          controller.abort(new Stopped());
          throw e;
        }
        if (why === 'stalled') throw new ConnectionError(`No progress for ${stallMs} ms: ${url}`, { cause: e });
        if (why === 'overdue') throw new ConnectionError(`Not finished within ${request.deadlineMs} ms: ${url}`, { cause: e });
        if (isConnectionFailure(e)) throw new ConnectionError(`Connection failed: ${url}`, { cause: e });
        throw e;
      } finally {
        clearTimeout(stallTimer);
        clearTimeout(deadlineTimer);
      }
    },
  };
}

/**
 * The whole body, counted as it arrives, so that one over `maxBytes` is
 * dropped, never held; or, given `take`, each piece handed to it as it comes
 * (within the limit) and nothing kept.
 */
async function readBody(response: Response, progress: () => void, maxBytes: number, url: string, take?: (piece: Uint8Array) => void): Promise<Uint8Array> {
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new BodyTooLargeError(url, maxBytes);
    if (take === undefined) return whole;
    take(whole);
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new BodyTooLargeError(url, maxBytes);
    }
    if (take === undefined) chunks.push(value);
    else take(value);
  }
  if (take !== undefined) return new Uint8Array(0);
  return joined(chunks, size);
}

/** The pieces of a body, `size` bytes in all, as one array. */
export function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
