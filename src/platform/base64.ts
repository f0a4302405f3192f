// Base64 as the Capacitor plugins pass binary data across the bridge.

// The platform's own coders where it has them (recent Chromium and Safari): a
// large file's base64, such as a settings document with many lists, made or
// read in a few milliseconds, without the byte-by-byte strings of the fallback.
// Looked up at each call, as btoa is, so a page's own replacement counts alike.
type NativeTo = { toBase64?: (this: Uint8Array) => string };
type NativeFrom = { fromBase64?: (text: string) => Uint8Array };

export function toBase64(bytes: Uint8Array): string {
  const nativeTo = (Uint8Array.prototype as NativeTo).toBase64;
  if (nativeTo) return nativeTo.call(bytes);
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

export function fromBase64(data: string): Uint8Array {
  const nativeFrom = (Uint8Array as NativeFrom).fromBase64;
  if (nativeFrom) return nativeFrom.call(Uint8Array, data);
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
