import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { BodyTooLargeError, limits } from '../../limits';
import { fromBase64 } from '../base64';
import { declaredLength, joined } from '../fetchHttp';
import { ConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export type NativeHttpApi = { request(options: HttpOptions): Promise<PluginResponse> };
export type NativeOs = 'android' | 'ios';

// Android reports the Java exception's class name as the error code.
const ANDROID_SOCKET_FAILURE = /\b(?:UnknownHost|Connect|ConnectTimeout|NoRouteToHost|PortUnreachable|SocketTimeout|Socket)Exception\b/;

// iOS: NSURLErrorDomain codes for no network, unknown host, refused, lost connection,
// timeout, failed DNS lookup, roaming off and data not allowed.
const IOS_SOCKET_CODES = new Set([-1009, -1003, -1004, -1005, -1001, -1006, -1018, -1020]);
// The iOS bridge passes on the domain (as the code) and the localised description.
// Where the text carries the error's number ("Code=-1009", as NSError describes
// itself), that decides in any language; else only the English texts are known.
const IOS_ERROR_NUMBER = /\bCode\s*=\s*(-\d+)\b/;
const IOS_SOCKET_TEXTS =
  /appears to be offline|hostname could not be found|could not connect to the server|network connection was lost|request timed out|data connection is not currently allowed|international roaming is currently off/i;

/** Whether a rejection of the native HTTP plugin is a socket-level failure. */
export function isNativeSocketFailure(error: unknown): boolean {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; data?: { code?: unknown } };
  const message = typeof e.message === 'string' ? e.message : '';
  const code = typeof e.code === 'string' ? e.code : '';
  if (ANDROID_SOCKET_FAILURE.test(code) || ANDROID_SOCKET_FAILURE.test(message)) return true;
  if (code !== 'NSURLErrorDomain' && !message.includes('NSURLErrorDomain')) return false;
  const numbers = [e.code, e.data?.code, message.match(IOS_ERROR_NUMBER)?.[1]].map(Number).filter(Number.isInteger);
  if (numbers.length > 0) return numbers.some((n) => IOS_SOCKET_CODES.has(n));
  return IOS_SOCKET_TEXTS.test(message);
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/**
 * Whether the plugin hands over this 200 body parsed as JSON instead of as its
 * bytes, whatever responseType asked for: both native sides test the
 * response's Content-Type for "application/json" (iOS after lower-casing it,
 * Android as sent). Every other type comes as base64 with 'arraybuffer'.
 */
export function parsedByPlugin(os: NativeOs, contentType: string | null): boolean {
  const type = contentType ?? '';
  return (os === 'ios' ? type.toLowerCase() : type).includes('application/json');
}

/** The body's bytes as the plugin hands them over; null when it handed over something else. */
function bodyBytes(response: PluginResponse & { error?: unknown }, contentType: string | null, os: NativeOs): Uint8Array | null {
  const data: unknown = response.data;
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  // Android reads an error status's body (flagged `error`) as text, and parses it for a JSON type.
  const altered = response.error === true || parsedByPlugin(os, contentType);
  if (!altered && typeof data === 'string') return fromBase64(data);
  if (response.status === 200) return null;
  // Nobody reads the body of another status: its text is enough.
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
}

// The first bytes of each compressed form the app decodes: gzip's magic number, and a zlib header (RFC 1950) of the deflate method.
const COMPRESSED: Record<string, { format: CompressionFormat; starts: (b: Uint8Array) => boolean }> = {
  gzip: { format: 'gzip', starts: (b) => b[0] === 0x1f && b[1] === 0x8b },
  'x-gzip': { format: 'gzip', starts: (b) => b[0] === 0x1f && b[1] === 0x8b },
  deflate: { format: 'deflate', starts: (b) => (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0 },
};

/**
 * A body that came compressed (Android asks for gzip; a server may send it
 * to an iPhone all the same), decoded here and counted as it comes out, so
 * that one decoding past `maxBytes` is dropped, never held. A body that no
 * longer starts as its encoding does was decoded natively already (iOS's
 * URLSession decodes whatever was asked, and keeps the header).
 */
async function decodedBody(body: Uint8Array, encoding: string | null, maxBytes: number, url: string): Promise<Uint8Array> {
  const name = (encoding ?? '').trim().toLowerCase();
  if (name === '' || name === 'identity' || body.byteLength === 0) return body;
  const compressed = COMPRESSED[name];
  if (compressed === undefined) throw new Error(`The file came compressed as "${encoding}", which the app does not read: ${url}`);
  if (!compressed.starts(body)) return body;
  const reader = new Blob([body as BlobPart]).stream().pipeThrough(new DecompressionStream(compressed.format)).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new BodyTooLargeError(url, maxBytes);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw e;
    throw new Error(`The file came compressed as "${encoding}" and could not be decoded: ${url}`, { cause: e });
  }
  return joined(chunks, size);
}

function nativeOs(): NativeOs {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/**
 * One GET through the native HTTP stack (no CORS on the phone). Its connect and
 * read timeouts are the no-progress limit; a timeout counts as a connection failure.
 *
 * Catalogue files stay on this road: the file transfer plugin, which writes a
 * body straight to a file, resolves a download with its path alone, without
 * the status or the Content-Type and its charset that the judge of a
 * catalogue file needs. The price: this plugin reads a whole body into native
 * memory before a limit is checked here (a Content-Length first, the length
 * after), and past the deadline its request is dropped, not stopped. So
 * it asks for no body that the native side would inflate (see decodedBody).
 */
export function createNativeHttp(http: NativeHttpApi = CapacitorHttp, stallTimeoutMs?: number, os: NativeOs = nativeOs()): HttpClient {
  return {
    async get(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
      new URL(url); // an unparsable address is no connection failure: let it throw as is
      const stallMs = stallTimeoutMs ?? limits().stallTimeoutMs;
      const maxBytes = request.maxBytes ?? limits().favouriteMaxBytes;
      // The native stacks inflate a compressed body whole, before any limit of ours: Android's
      // only where it asked for gzip itself, so asked by us it hands the body over as sent and
      // decodedBody inflates it within the limit; iOS's whatever was asked, so there it is asked
      // for as it is.
      const headers: Record<string, string> = { 'Accept-Encoding': os === 'android' ? 'gzip' : 'identity' };
      // iOS answers from URLSession's cache while the server's max-age lasts unless the
      // request says no-cache. Android's cache (the one MainActivity installs under
      // HttpURLConnection) takes no-cache as "skip the stored copy" and asks without its
      // ETag; max-age=0 has it ask with it, so an unchanged file is a 304.
      if (request.fresh) headers['Cache-Control'] = os === 'android' ? 'max-age=0' : 'no-cache';
      const options: HttpOptions = { url, method: 'GET', responseType: 'arraybuffer', connectTimeout: stallMs, readTimeout: stallMs, headers };
      let response: PluginResponse;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      try {
        const answer = http.request(options);
        // The plugin cannot be cancelled: past the deadline its answer is dropped.
        response = await (request.deadlineMs === undefined
          ? answer
          : Promise.race([
              answer,
              new Promise<never>((_, reject) => {
                deadline = setTimeout(() => reject(new ConnectionError(`Not finished within ${request.deadlineMs} ms: ${url}`)), request.deadlineMs);
              }),
            ]));
      } catch (e) {
        if (e instanceof ConnectionError) throw e;
        if (isNativeSocketFailure(e)) throw new ConnectionError(`Connection failed: ${url}`, { cause: e });
        throw e;
      } finally {
        clearTimeout(deadline);
      }
      const contentType = header(response.headers, 'content-type');
      // The plugin has read the whole body natively; it is at least not decoded or kept here.
      const length = declaredLength(header(response.headers, 'content-length'));
      if (length !== null && length > maxBytes) throw new BodyTooLargeError(url, maxBytes);
      const raw = bodyBytes(response, contentType, os);
      if (raw === null) {
        throw new Error(`The phone's HTTP client hands over a body served as "${contentType}" only parsed, not as its bytes: ${url}`);
      }
      if (raw.byteLength > maxBytes) throw new BodyTooLargeError(url, maxBytes);
      const body = await decodedBody(raw, header(response.headers, 'content-encoding'), maxBytes, url);
      if (request.read === undefined) return { status: response.status, contentType, body };
      // The plugin gives the body whole: one piece.
      request.read(response.status, contentType)(body);
      return { status: response.status, contentType, body: new Uint8Array(0) };
    },
  };
}
