// The one strict UTF-8 reader: invalid bytes are an error, never U+FFFD.

const dropBom = new TextDecoder('utf-8', { fatal: true });
const keepBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of UTF-8 bytes; throws a TypeError when they are not valid UTF-8.
 * A leading byte order mark is dropped unless `keepBom` (catalogue files keep
 * it as part of their first field).
 */
export function decodeUtf8(bytes: Uint8Array, { keepBom: keep = false }: { keepBom?: boolean } = {}): string {
  return (keep ? keepBom : dropBom).decode(bytes);
}

/**
 * A reader of UTF-8 that arrives in pieces, as strict as decodeUtf8: `decode`
 * each piece in order, then `end`; either throws a TypeError at invalid bytes,
 * `end` also at a sequence the last piece left unfinished.
 */
export function utf8Pieces({ keepBom: keep = false }: { keepBom?: boolean } = {}): { decode(piece: Uint8Array): string; end(): string } {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: keep });
  return { decode: (piece) => decoder.decode(piece, { stream: true }), end: () => decoder.decode() };
}
