// An image's pixel size as its own header states it, read before anything
// decodes it: a small file may declare a picture of gigabytes once drawn.

import { limits } from '../limits';

interface ImageSize {
  width: number;
  height: number;
}

/** More of the file is needed: `need` bytes from its start. */
interface NeedMore {
  need: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * The size a PNG, JPEG, WebP, GIF or BMP file declares, from the first bytes
 * of the file; `{ need }` when those bytes end before the answer; null for
 * anything else (another format, or a header that makes no sense).
 */
export function readImageSize(b: Uint8Array): ImageSize | NeedMore | null {
  if (b.length < 2) return { need: 2 };
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (b[0] === 0x89 && b[1] === 0x50) return png(b);
  if (b[0] === 0x47 && b[1] === 0x49) return gif(b);
  if (b[0] === 0x52 && b[1] === 0x49) return webp(b);
  if (b[0] === 0x42 && b[1] === 0x4d) return bmp(b);
  return null;
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function png(b: Uint8Array): ImageSize | NeedMore | null {
  if (b.length < 24) return { need: 24 };
  if (!ascii(b, 0, '\x89PNG\r\n\x1a\n') || !ascii(b, 12, 'IHDR')) return null;
  return sized(u32be(b, 16), u32be(b, 20));
}

// Markers without a length: TEM and the restart markers.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
// Start-of-frame markers (not DHT 0xc4, JPG 0xc8, DAC 0xcc).
const FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(b: Uint8Array): ImageSize | NeedMore | null {
  let i = 2;
  for (;;) {
    if (i + 2 > b.length) return { need: i + 2 };
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (STANDALONE.has(marker)) {
      i += 2;
      continue;
    }
    // The end of the image, or its scan, before any frame header.
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    if (FRAME.has(marker)) {
      if (i + 9 > b.length) return { need: i + 9 };
      return sized(u16be(b, i + 7), u16be(b, i + 5));
    }
    if (i + 4 > b.length) return { need: i + 4 };
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    i += 2 + length;
  }
}

function gif(b: Uint8Array): ImageSize | NeedMore | null {
  if (b.length < 13) return { need: 13 };
  if (!ascii(b, 0, 'GIF87a') && !ascii(b, 0, 'GIF89a')) return null;
  const screen = { width: u16le(b, 6), height: u16le(b, 8) };
  // Decoders widen the canvas to the first frame where it reaches past the screen: walk to it.
  let i = 13;
  if (b[10] & 0x80) i += 3 * (2 << (b[10] & 7));
  for (;;) {
    if (i + 1 > b.length) return { need: i + 1 };
    const block = b[i];
    if (block === 0x2c) {
      if (i + 9 > b.length) return { need: i + 9 };
      const width = Math.max(screen.width, u16le(b, i + 1) + u16le(b, i + 5));
      const height = Math.max(screen.height, u16le(b, i + 3) + u16le(b, i + 7));
      return sized(width, height);
    }
    if (block !== 0x21) return null; // the trailer, or no block at all: no frame
    // An extension: its label, then sub-blocks until an empty one.
    i += 2;
    for (;;) {
      if (i + 1 > b.length) return { need: i + 1 };
      const length = b[i];
      i += 1 + length;
      if (length === 0) break;
    }
  }
}

function webp(b: Uint8Array): ImageSize | NeedMore | null {
  if (b.length < 30) return { need: 30 };
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  return null;
}

function bmp(b: Uint8Array): ImageSize | NeedMore | null {
  if (b.length < 26) return { need: 26 };
  // The oldest header holds 16-bit sizes; the others signed 32-bit ones (a negative height is top-down).
  if (i32le(b, 14) === 12) return sized(u16le(b, 18), u16le(b, 20));
  return sized(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
}

// Most previews tell their size in their first few dozen bytes; a JPEG's can follow metadata.
const FIRST_READ = 64 * 1024;

/**
 * The size declared by the file that `head` reads (the first `length` bytes,
 * fewer where the file is shorter), reading more only as the header needs it
 * and never more than `maxBytes`; null where none can be read.
 */
export async function sizeFromHead(head: (length: number) => Promise<Uint8Array>, maxBytes: number): Promise<ImageSize | null> {
  let length = Math.min(FIRST_READ, maxBytes);
  for (;;) {
    const bytes = await head(length);
    const got = readImageSize(bytes);
    if (got === null || 'width' in got) return got;
    // The file ends before its header does, or the header reaches past what a preview may hold.
    if (bytes.length < length || got.need > maxBytes) return null;
    length = Math.min(Math.max(got.need, length * 2), maxBytes);
  }
}

/**
 * Fails when the file `head` reads declares more pixels than a preview may
 * have. A file of another format passes: the browser reads its size before
 * drawing it (see the cards' image elements).
 */
export async function checkPreview(head: (length: number) => Promise<Uint8Array>, name: string): Promise<void> {
  const { previewMaxBytes, previewMaxPixels } = limits();
  const size = await sizeFromHead(head, previewMaxBytes);
  if (size !== null && size.width * size.height > previewMaxPixels) {
    throw new Error(`The image is ${size.width} × ${size.height} pixels, more than the ${previewMaxPixels} the app draws: ${name}`);
  }
}
