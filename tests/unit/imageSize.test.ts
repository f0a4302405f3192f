/*
 * Checks that image dimensions can be read from the leading bytes of a file, without decoding
 * pixels. Small builders assemble just enough of each format's header, and the reader under test
 * answers with a size, a `need` byte count when the input stops short, or null. The later tests
 * wrap such bytes in an async reader, so that the read-more loop and the pixel limit on previews
 * run on the same headers.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPreview, readImageSize, sizeFromHead } from '../../src/common/imageSize';
import { setLimits } from '../../src/limits';
import { pngHeader as header } from '../support/fixtures';

const pngHeader = (w: number, h: number) => new Uint8Array(header(w, h));

/**
 * Strings become one byte per character code, so '\x89PNG' starts with 0x89. The Uint8Array keeps
 * only the low 8 bits of each number.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];

/** A real PNG of w × h, as pngjs writes it. */
const realPng = (w: number, h: number) => new Uint8Array(PNG.sync.write(new PNG({ width: w, height: h })));

// A JPEG with APP segments of these sizes, then fill bytes and a restart marker before its progressive frame header.
const jpeg = (w: number, h: number, apps = [16]) =>
  bytes(
    [0xff, 0xd8],
    ...apps.flatMap((n) => [[0xff, 0xe1, ...be16(n + 2)], new Array(n).fill(0)]),
    [0xff, 0xff, 0xd0, 0xff, 0xc2],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
  );
/**
 * The frame covers the whole screen unless given. A frame at left 5 and 40,000 wide on a 10-pixel
 * screen must be reported as 40,005 wide.
 */
const gif = (w: number, h: number, frame = { left: 0, top: 0, w, h }) =>
  bytes(
    'GIF89a',
    le16(w),
    le16(h),
    [0x80, 0, 0],
    new Array(6).fill(0), // a 2-colour table
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0], // a graphic control extension
    [0x2c],
    le16(frame.left),
    le16(frame.top),
    le16(frame.w),
    le16(frame.h),
    [0],
  );
/**
 * The RIFF size counts 'WEBP' (4), the chunk's name and length (8) and the data. Chunks of odd
 * length would need a padding byte, which is not added here, so callers pass even lengths.
 */
const riff = (chunk: string, data: number[]) => bytes('RIFF', le32(4 + 8 + data.length), 'WEBP', chunk, le32(data.length), data);
const webpLossy = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
const webpLossless = (w: number, h: number) => {
  // Each side is stored less one in 14 bits, so 16,384 is the largest: 16,384 × 3 packs to 16,383
  // | (2 << 14) = 49,151.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, ...le32(bits), 0, 0, 0, 0, 0]);
};
const webpExtended = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
/**
 * A negative height is passed as its unsigned 32-bit pattern: -8 >>> 0 is written as f8 ff ff ff.
 */
const bmp = (w: number, h: number) => bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(w), le32(h), [1, 0, 24, 0]);

describe('readImageSize', () => {
  it.each([
    ['a real PNG', realPng(37, 23), 37, 23],
    ['a PNG header of 20,000 × 20,000', pngHeader(20_000, 20_000), 20_000, 20_000],
    ['a JPEG after metadata, fill bytes and a restart marker', jpeg(640, 480), 640, 480],
    ['a GIF', gif(30, 10), 30, 10],
    ['a GIF whose first frame reaches past its screen', gif(10, 10, { left: 5, top: 2, w: 40_000, h: 30_000 }), 40_005, 30_002],
    ['a lossy WebP', webpLossy(300, 200), 300, 200],
    ['a lossless WebP', webpLossless(16_384, 3), 16_384, 3],
    ['an extended WebP (24-bit sizes)', webpExtended(16_777_216, 2), 16_777_216, 2],
    ['a BMP stored top-down (negative height)', bmp(20, -8 >>> 0), 20, 8],
  ])('%s', (_, file, width, height) => {
    expect(readImageSize(file)).toEqual({ width, height });
  });

  // These must give null and not `need`, since reading further could not yield a size.
  it.each([
    ['text', bytes('<svg width="99999" height="99999">')],
    ['a PNG without IHDR first', bytes('\x89PNG\r\n\x1a\n', be32(13), 'IDAT', be32(1), be32(1))],
    ['a PNG of zero width', pngHeader(0, 5)],
    ['a JPEG that reaches its scan without a frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG with a broken segment', bytes([0xff, 0xd8, 0x00, 0xc0])],
    ['a GIF of only a trailer', bytes('GIF89a', le16(5), le16(5), [0, 0, 0, 0x3b])],
    ['a RIFF that is no WebP', bytes('RIFF', le32(30), 'AVI ', new Array(20).fill(0))],
  ])('%s: none', (_, file) => {
    expect(readImageSize(file)).toBeNull();
  });

  it('asks for as much more as the header reaches, a JPEG past a long segment included', () => {
    // A PNG's height occupies bytes 20 to 23, so 24 bytes are enough.
    expect(readImageSize(pngHeader(1, 1).subarray(0, 20))).toEqual({ need: 24 });
    const long = jpeg(8, 8, [65_000, 65_000]);
    // The start marker takes 2 bytes and each segment 65,004 (marker 2, length 2, data 65,000).
    // The last 2 are for the marker after them: 130,012 in all.
    expect(readImageSize(long.subarray(0, 65_536))).toEqual({ need: 2 + 2 * 65_004 + 2 });
    expect(readImageSize(long)).toEqual({ width: 8, height: 8 });
  });
});

describe('sizeFromHead and checkPreview', () => {
  afterEach(() => setLimits());
  // `subarray` stops at the end of the file, so a result shorter than `length` means there is no
  // more to read.
  const reader =
    (file: Uint8Array, asked: number[] = []) =>
    async (length: number) => {
      asked.push(length);
      return file.subarray(0, length);
    };

  it('reads on past a first read that ends inside the header, and no further than it needs', async () => {
    const asked: number[] = [];
    // Zeros after the header keep every read full length, so `asked` shows where reading stopped
    // and not where the file ended.
    const file = new Uint8Array(1_000_000);
    file.set(jpeg(8, 9, [65_000, 65_000, 65_000]));
    expect(await sizeFromHead(reader(file, asked), 16 << 20)).toEqual({ width: 8, height: 9 });
    // Doubled past the second segment; the third ends within that read.
    expect(asked).toEqual([65_536, 131_072, 262_144]);
  });

  it('gives none for a file that ends inside its header, or whose header reaches past the limit', async () => {
    expect(await sizeFromHead(reader(pngHeader(4, 4).subarray(0, 23)), 1000)).toBeNull();
    // The segment alone puts the next marker past byte 5,000, beyond the limit of 1,000.
    expect(await sizeFromHead(reader(jpeg(8, 8, [5000])), 1000)).toBeNull();
  });

  it('takes a preview up to the pixel limit, and one whose size it cannot read, and refuses one over it', async () => {
    setLimits({ previewMaxPixels: 100 });
    // 10 × 10 is exactly the limit of 100 and passes; 11 × 10 makes 110 and is refused.
    await expect(checkPreview(reader(pngHeader(10, 10)), 'a.png')).resolves.toBeUndefined();
    await expect(checkPreview(reader(pngHeader(11, 10)), 'b.png')).rejects.toThrow('The image is 11 × 10 pixels, more than the 100 the app draws: b.png');
    await expect(checkPreview(reader(bytes('<svg/>')), 'c.svg')).resolves.toBeUndefined();
  });
});
