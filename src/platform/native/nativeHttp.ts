import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { BodyTooLargeError, limits } from '../../limits';
import { fromBase64 } from '../base64';
import { declaredLength } from '../fetchHttp';
import { ConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export type NativeHttpApi = { request(options: HttpOptions): Promise<PluginResponse> };
export type NativeOs = 'android' | 'ios';

// Android reports the Java exception's class name as the error code.
const ANDROID_SOCKET_FAILURE =
  /\b(?:UnknownHost|Connect|ConnectTimeout|NoRouteToHost|PortUnreachable|SocketTimeout|Socket)Exception\b/;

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
 * after), and past the deadline its request is dropped, not stopped.
 */
export function createNativeHttp(
  http: NativeHttpApi = CapacitorHttp,
  stallTimeoutMs?: number,
  os: NativeOs = nativeOs(),
): HttpClient {
  return {
    async get(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
      new URL(url); // an unparsable address is no connection failure: let it throw as is
      const stallMs = stallTimeoutMs ?? limits().stallTimeoutMs;
      const maxBytes = request.maxBytes ?? limits().favouriteMaxBytes;
      const options: HttpOptions = { url, method: 'GET', responseType: 'arraybuffer', connectTimeout: stallMs, readTimeout: stallMs };
      // iOS answers from URLSession's cache while the server's max-age lasts unless the
      // request says no-cache. Android's cache (the one MainActivity installs under
      // HttpURLConnection) takes no-cache as "skip the stored copy" and asks without its
      // ETag; max-age=0 has it ask with it, so an unchanged file is a 304.
      if (request.fresh) options.headers = { 'Cache-Control': os === 'android' ? 'max-age=0' : 'no-cache' };
      let response: PluginResponse;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      try {
        const answer = http.request(options);
        // The plugin cannot be cancelled: past the deadline its answer is dropped.
        response = await (request.deadlineMs === undefined
          ? answer
          : Promise.race([answer, new Promise<never>((_, reject) => {
              deadline = setTimeout(() => reject(new ConnectionError(`Not finished within ${request.deadlineMs} ms: ${url}`)), request.deadlineMs);
            })]));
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
      const body = bodyBytes(response, contentType, os);
      if (body === null) {
        throw new Error(`The phone's HTTP client hands over a body served as "${contentType}" only parsed, not as its bytes: ${url}`);
      }
      if (body.byteLength > maxBytes) throw new BodyTooLargeError(url, maxBytes);
      if (request.read === undefined) return { status: response.status, contentType, body };
      // The plugin gives the body whole: one piece.
      request.read(response.status, contentType)(body);
      return { status: response.status, contentType, body: new Uint8Array(0) };
    },
  };
}
