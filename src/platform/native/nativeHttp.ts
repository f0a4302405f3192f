import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { fromBase64 } from '../base64';
import { DEFAULT_STALL_TIMEOUT_MS } from '../fetchHttp';
import { ConnectionError, type HttpClient, type HttpResponse } from '../types';

export type NativeHttpApi = { request(options: HttpOptions): Promise<PluginResponse> };

// Android reports the Java exception's class name as the error code.
const ANDROID_SOCKET_FAILURE =
  /\b(?:UnknownHost|Connect|ConnectTimeout|NoRouteToHost|PortUnreachable|SocketTimeout|Socket)Exception\b/;

// iOS: NSURLErrorDomain codes for no network, unknown host, refused, lost connection,
// timeout, failed DNS lookup, roaming off and data not allowed.
const IOS_SOCKET_CODES = new Set([-1009, -1003, -1004, -1005, -1001, -1006, -1018, -1020]);
// The iOS bridge passes on only the domain and the description, so the
// description (English on English devices) is what is left to go by.
const IOS_SOCKET_TEXTS =
  /appears to be offline|hostname could not be found|could not connect to the server|network connection was lost|request timed out|data connection is not currently allowed|international roaming is currently off/i;

/** Whether a rejection of the native HTTP plugin is a socket-level failure. */
export function isNativeSocketFailure(error: unknown): boolean {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; data?: { code?: unknown } };
  const message = typeof e.message === 'string' ? e.message : '';
  const code = typeof e.code === 'string' ? e.code : '';
  if (ANDROID_SOCKET_FAILURE.test(code) || ANDROID_SOCKET_FAILURE.test(message)) return true;
  if (code !== 'NSURLErrorDomain' && !message.includes('NSURLErrorDomain')) return false;
  const numbers = [e.code, e.data?.code, message.match(/Code=(-\d+)/)?.[1]].map(Number);
  return numbers.some((n) => IOS_SOCKET_CODES.has(n)) || IOS_SOCKET_TEXTS.test(message);
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

// With responseType 'arraybuffer' the body comes as base64, except where the
// plugin decides by itself: a JSON Content-Type arrives parsed, and on Android an
// error status (flagged `error`) arrives as text.
function bodyBytes(response: PluginResponse & { error?: unknown }, contentType: string | null): Uint8Array {
  const data: unknown = response.data;
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  const asText = response.error === true || /application\/(?:[\w.+-]+\+)?json/i.test(contentType ?? '');
  if (typeof data === 'string') return asText ? new TextEncoder().encode(data) : fromBase64(data);
  return new TextEncoder().encode(JSON.stringify(data));
}

/**
 * One GET through the native HTTP stack (no CORS on the phone). Its connect and
 * read timeouts are the no-progress limit; a timeout counts as a connection failure.
 */
export function createNativeHttp(
  http: NativeHttpApi = CapacitorHttp,
  stallTimeoutMs: number = DEFAULT_STALL_TIMEOUT_MS,
): HttpClient {
  return {
    async get(url: string): Promise<HttpResponse> {
      new URL(url); // an unparsable address is no connection failure: let it throw as is
      let response: PluginResponse;
      try {
        response = await http.request({
          url,
          method: 'GET',
          responseType: 'arraybuffer',
          connectTimeout: stallTimeoutMs,
          readTimeout: stallTimeoutMs,
        });
      } catch (e) {
        if (isNativeSocketFailure(e)) throw new ConnectionError(`Connection failed: ${url}`, { cause: e });
        throw e;
      }
      const contentType = header(response.headers, 'content-type');
      return { status: response.status, contentType, body: bodyBytes(response, contentType) };
    },
  };
}
