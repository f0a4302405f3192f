// Property tests of what the app reads from outside: catalogue files, the
// settings document and the local names of favourites. `npm run fuzz` runs
// them longer (FUZZ_RUNS); `npm test` runs a few thousand cases each.
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CatalogueDecodeError,
  charsetOf,
  decodeBody,
  faceBounds,
  judgeListFile,
  judgeListText,
  judgeMainFile,
  ListTextReader,
  type Charset,
  type ListText,
  type Verdict,
} from '../../src/catalogue/format';
import { decodeJson, JsonNumber, JsonSyntaxError, type JsonValue } from '../../src/settings/json';
import { FormatException, SaveData } from '../../src/settings/saveData';
import { FAVORITE_DIR, isUnusableLocalName, localNameOf, WatchFaceItem } from '../../src/settings/watchFaceItem';
import { crlf } from '../support/fixtures';

const RUNS = Number(process.env.FUZZ_RUNS) || 3000;
const params = { numRuns: RUNS };
// Bounds the time of a long fuzz run too, not only of `npm test`.
const timeout = 20_000 + RUNS * 5;

/** Runs `fn`; gives its value, or the error when it is one of `expected`, and lets any other through. */
function outcome<T>(fn: () => T, ...expected: (new (...args: never[]) => Error)[]): { value: T } | { error: Error } {
  try {
    return { value: fn() };
  } catch (e) {
    if (expected.some((E) => e instanceof E)) return { error: e as Error };
    throw e;
  }
}

// ---------------------------------------------------------------- catalogue

const CONTENT_TYPES: (string | null)[] = [
  null,
  'text/csv',
  'text/csv; charset=utf-8',
  'text/csv; charset=UTF-8',
  'text/plain; charset=us-ascii',
  'text/csv; charset=ISO-8859-1',
  'text/csv; charset="latin1"',
  'text/csv; charset=x-unknown',
  'text/csv; charset=',
  'text/csv; charset="utf-8',
  'text/csv;;charset=utf-8',
];

/** Content-Type values built from the pieces that matter, most of them malformed. */
const contentType = fc.oneof(
  fc.constantFrom(...CONTENT_TYPES),
  fc
    .array(fc.constantFrom('text/csv', ';', ' ', 'charset', 'CHARSET', '=', '"', "'", ',', 'utf-8', 'us-ascii', 'latin1', 'x', '\t'), { maxLength: 12 })
    .map((parts) => parts.join('')),
);

/** Bytes with the format's own characters and words over-represented, so lines, headers and fields occur. */
const catalogueByte = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 255 }) },
  { weight: 2, arbitrary: fc.constantFrom(0x0d, 0x0a, 0x2c, 0x20) },
  { weight: 1, arbitrary: fc.constantFrom(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xef, 0xbb, 0xbf, 0x80, 0xff) },
);
const catalogueBytes = fc
  .tuple(
    // Now and then a UTF-8 byte order mark in front, which the app keeps.
    fc.oneof({ weight: 9, arbitrary: fc.constant([]) }, { weight: 1, arbitrary: fc.constant([0xef, 0xbb, 0xbf]) }),
    fc.array(
      fc.oneof(
        { weight: 4, arbitrary: catalogueByte.map((b) => [b]) },
        { weight: 2, arbitrary: fc.constant([...Buffer.from('\r\n')]) },
        { weight: 1, arbitrary: fc.constantFrom(...['version,', 'path,', 'Version,1\r\n', 'PATH,', '0', '-9', ' 12 ', 'a,b'].map((w) => [...Buffer.from(w)])) },
      ),
      { maxLength: 200 },
    ),
  )
  .map(([bom, chunks]) => new Uint8Array([...bom, ...chunks.flat()]));

/** Statuses, mostly 200, with the other success codes and the usual failures among them. */
const status = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 206, 299, 304, 404, 500) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

const asPair = (image: string, bin: string, folder: string) => [folder + image, folder + bin];

/** Both verdicts on a body: as the main settings file and as a list file. */
function judgeBoth(status: number, body: Uint8Array, contentType: string | null) {
  const response = { status, contentType, body };
  return { main: judgeMainFile(response), list: judgeListFile(response, asPair) };
}

const alertOf = (code: number, additional: string | null = null) => ({ kind: 'alert', code, additional });
const unhandled = (v: Verdict<unknown>) => (v.kind === 'error' ? v.error : null);

/** Places to cut a body at, as the pieces of a download arrive (taken modulo the body's length). */
const cuts = fc.array(fc.nat(), { maxLength: 6 });

/**
 * A verdict as plain data: an error by its class and message; a list as its
 * whole text, each face's place in it and the line read from its part.
 */
function plainVerdict(v: Verdict<ListText>) {
  if (v.kind === 'error') return { kind: v.kind, name: v.error.name, message: v.error.message };
  if (v.kind === 'alert') return v;
  const { parts, partFaces, starts, folder } = v.file;
  const places: number[] = [];
  let offset = 0;
  parts.forEach((part, p) => {
    for (let i = partFaces[p]; i < partFaces[p + 1]; i++) places.push(offset + starts[i]);
    offset += part.length;
  });
  const lines = Array.from(starts, (_, i) => {
    const { text, start, end } = faceBounds(v.file, i);
    return text.slice(start, end);
  });
  return { text: parts.join(''), folder, places, lines };
}

/** A list file's verdict when its body arrives in the pieces `at` cuts it into. */
function judgeInPieces(status: number, body: Uint8Array, contentType: string | null, at: readonly number[]) {
  const reader = new ListTextReader(status, contentType);
  const ends = [...new Set(at.map((n) => n % (body.length + 1))), body.length].sort((a, b) => a - b);
  let from = 0;
  for (const end of ends) {
    reader.push(body.subarray(from, end));
    from = end;
  }
  return reader.end();
}

/**
 * Judges a body both ways, as the updater does, and checks each verdict
 * against the format's rules, worked out here from the bytes alone. A list
 * file read in the pieces `at` cuts it into gets the verdict of the whole.
 */
function judgeBody(bytes: Uint8Array, type: string | null, code = 200, at: readonly number[] = []): void {
  const charset: Charset = charsetOf(type);
  expect(['utf-8', 'us-ascii', 'iso-8859-1']).toContain(charset);
  const { main, list } = judgeBoth(code, bytes, type);
  expect(plainVerdict(judgeInPieces(code, bytes, type, at))).toEqual(plainVerdict(judgeListText({ status: code, contentType: type, body: bytes })));
  if (code !== 200) {
    // No body is looked at after any other status.
    expect(main).toEqual(alertOf(11));
    expect(list).toEqual(alertOf(11));
    return;
  }
  const ascii = bytes.every((b) => b < 0x80);
  const error = unhandled(main);
  expect(unhandled(list)?.message).toBe(error?.message);
  if (error) {
    expect(error).toBeInstanceOf(CatalogueDecodeError);
    // Only a body that really is invalid in its charset.
    if (charset === 'us-ascii') expect(ascii).toBe(false);
    else if (charset === 'utf-8') expect(Buffer.from(Buffer.from(bytes).toString('utf8')).equals(Buffer.from(bytes))).toBe(false);
    else expect.unreachable('ISO-8859-1 reads every byte');
    return;
  }
  // The text is the bytes, read in that charset: nothing lost, nothing added.
  const text = decodeBody(bytes, type);
  if (charset === 'utf-8') expect(Buffer.from(text, 'utf8').equals(Buffer.from(bytes))).toBe(true);
  else expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  if (charset === 'us-ascii') expect(ascii).toBe(true);
  const lines = text.split('\r\n');
  if (lines.length < 3) {
    expect(main).toEqual(alertOf(14, `Lines length: ${lines.length}`));
    expect(list).toEqual(alertOf(16, `Lines length: ${lines.length}`));
    return;
  }
  const header = lines[0].split(',');
  const data = lines
    .slice(2)
    .filter((l) => l.split(',').length === 2)
    .map((l) => l.split(','));
  const version = header.length === 2 && header[0] === 'version' && /^[+-]?[0-9]+$/.test(header[1].trim()) ? BigInt(header[1].trim()) : null;
  if (version === null || version < INT64.min || version > INT64.max) {
    expect(main).toEqual(alertOf(12, JSON.stringify(header)));
  } else {
    const lists = new Map<string, string>();
    for (const [name, link] of data) lists.set(name, link);
    expect(main).toEqual({ kind: 'ok', file: { version, lists, lines } });
  }
  if (header.length !== 2 || header[0] !== 'path') expect(list).toEqual(alertOf(15));
  else expect(list).toEqual({ kind: 'ok', file: { faces: data.map(([i, b]) => [header[1] + i, header[1] + b]), lines } });
}

/** A field as the format allows it: no comma, no CRLF. */
const field = (unit: fc.Arbitrary<string>) => fc.string({ unit, maxLength: 12 }).filter((s) => !s.includes(',') && !s.includes('\r\n'));

/** Characters each charset can carry, with the format's own ones over-represented. */
const charBelow = (limit: number) => fc.integer({ min: 0, max: limit - 1 }).map((c) => String.fromCharCode(c));
const UNITS: Record<Charset, fc.Arbitrary<string>> = {
  'us-ascii': fc.oneof(charBelow(0x80), fc.constantFrom('\r', '\n', ' ', '/', '.')),
  'iso-8859-1': fc.oneof(charBelow(0x100), fc.constantFrom('\r', '\n', 'é', 'ÿ', '\u0085')),
  'utf-8': fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.constantFrom('\r', '\n', '\ufeff', 'é', '€', '😀')),
};
const TYPE_OF: Record<Charset, string> = {
  'us-ascii': 'text/csv; charset=US-ASCII',
  'iso-8859-1': 'text/csv; charset=iso-8859-1',
  // Another parameter first, the name quoted and in capitals: still UTF-8.
  'utf-8': 'text/csv; header=present; charset="UTF-8"',
};
const encode = (text: string, charset: Charset) => new Uint8Array(charset === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(text, 'latin1'));

/** A line that is not a data line: any number of fields but two. */
const skippedLine = (unit: fc.Arbitrary<string>) =>
  fc.oneof(
    field(unit),
    fc.array(field(unit), { minLength: 3, maxLength: 5 }).map((f) => f.join(',')),
  );

const INT64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

/** A main settings file that the app accepts, with what it must read from it. */
const mainFile = (charset: Charset) => {
  const unit = UNITS[charset];
  return fc
    .record({
      version: fc.bigInt(INT64),
      plus: fc.boolean(),
      before: fc.constantFrom('', ' ', '  ', '\t'),
      after: fc.constantFrom('', ' ', '\t '),
      second: fc.string({ unit, maxLength: 20 }).filter((s) => !s.includes('\r\n')),
      lists: fc.uniqueArray(fc.tuple(field(unit), field(unit)), { selector: ([name]) => name, maxLength: 8 }),
      skipped: fc.array(fc.tuple(fc.nat(), skippedLine(unit)), { maxLength: 4 }),
      closing: fc.boolean(),
    })
    .map(({ version, plus, before, after, second, lists, skipped, closing }) => {
      const lines = lists.map(([n, l]) => `${n},${l}`);
      for (const [at, line] of skipped) lines.splice(at % (lines.length + 1), 0, line);
      const v = `${before}${plus && version >= 0n ? '+' : ''}${version}${after}`;
      const text = crlf(`version,${v}`, second, ...lines, ...(closing || lines.length === 0 ? [''] : []));
      return { text, version, lists };
    });
};

/** A list file that the app accepts, with the faces it must read from it. */
const listFile = (charset: Charset) => {
  const unit = UNITS[charset];
  return fc
    .record({
      prefix: field(unit),
      second: fc.string({ unit, maxLength: 20 }).filter((s) => !s.includes('\r\n')),
      faces: fc.array(fc.tuple(field(unit), field(unit)), { maxLength: 8 }),
      skipped: fc.array(fc.tuple(fc.nat(), skippedLine(unit)), { maxLength: 4 }),
      closing: fc.boolean(),
    })
    .map(({ prefix, second, faces, skipped, closing }) => {
      const lines = faces.map(([i, b]) => `${i},${b}`);
      for (const [at, line] of skipped) lines.splice(at % (lines.length + 1), 0, line);
      const text = crlf(`path,${prefix}`, second, ...lines, ...(closing || lines.length === 0 ? [''] : []));
      return { text, faces: faces.map(([i, b]) => [prefix + i, prefix + b]) };
    });
};

const charset = fc.constantFrom<Charset>('utf-8', 'us-ascii', 'iso-8859-1');

/** Byte-level damage: insert, delete, replace, cut, or repeat a stretch. */
interface Mutation {
  kind: 'insert' | 'replace' | 'delete' | 'cut' | 'repeat';
  at: number;
  byte: number;
  length: number;
}
const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('insert', 'replace', 'delete', 'cut', 'repeat'),
  at: fc.nat(),
  byte: catalogueByte,
  length: fc.integer({ min: 1, max: 16 }),
});
function mutate<T>(items: readonly T[], mutations: readonly Mutation[], element: (byte: number) => T): T[] {
  const out = [...items];
  for (const m of mutations) {
    const at = out.length === 0 ? 0 : m.at % (out.length + 1);
    if (m.kind === 'insert') out.splice(at, 0, element(m.byte));
    else if (m.kind === 'replace') out.splice(at, 1, element(m.byte));
    else if (m.kind === 'delete') out.splice(at, m.length);
    else if (m.kind === 'cut') out.length = at;
    else out.splice(at, 0, ...out.slice(at, at + m.length));
  }
  return out;
}

describe('catalogue files', () => {
  it("random bytes under any status and Content-Type, whole or in pieces, get the verdict that the format's rules give", { timeout }, () => {
    fc.assert(
      fc.property(catalogueBytes, contentType, status, cuts, (bytes, type, code, at) => judgeBody(bytes, type, code, at)),
      params,
    );
  });

  it("damaged valid files, whole or in pieces, get the verdict that the format's rules give", { timeout }, () => {
    const damaged = charset.chain((cs) =>
      fc.record({
        cs: fc.constant(cs),
        text: fc.oneof(
          mainFile(cs).map((m) => m.text),
          listFile(cs).map((l) => l.text),
        ),
        mutations: fc.array(mutation, { minLength: 1, maxLength: 6 }),
        type: fc.oneof(fc.constant(TYPE_OF[cs]), fc.constantFrom(...CONTENT_TYPES)),
        at: cuts,
      }),
    );
    fc.assert(
      fc.property(damaged, ({ cs, text, mutations, type, at }) => {
        judgeBody(new Uint8Array(mutate([...encode(text, cs)], mutations, (b) => b)), type, 200, at);
      }),
      params,
    );
  });

  it('a main settings file reads back the version and the lists it was written with', { timeout }, () => {
    const written = charset.chain((cs) => fc.record({ cs: fc.constant(cs), file: mainFile(cs) }));
    fc.assert(
      fc.property(written, ({ cs, file }) => {
        const { main } = judgeBoth(200, encode(file.text, cs), TYPE_OF[cs]);
        expect(main).toMatchObject({ kind: 'ok', file: { version: file.version, lists: new Map(file.lists) } });
      }),
      params,
    );
  });

  it('a list file reads back its faces, prefixed, in order, duplicates kept, whole or in pieces', { timeout }, () => {
    const written = charset.chain((cs) => fc.record({ cs: fc.constant(cs), file: listFile(cs), at: cuts }));
    fc.assert(
      fc.property(written, ({ cs, file, at }) => {
        const body = encode(file.text, cs);
        const { list } = judgeBoth(200, body, TYPE_OF[cs]);
        expect(list).toMatchObject({ kind: 'ok', file: { faces: file.faces } });
        expect(plainVerdict(judgeInPieces(200, body, TYPE_OF[cs], at))).toEqual(plainVerdict(judgeListText({ status: 200, contentType: TYPE_OF[cs], body })));
      }),
      params,
    );
  });
});

// ---------------------------------------------------------------- settings document

/** Any UTF-16 text, lone surrogates included: JSON escapes them and must read them back. */
const anyText = fc.string({
  unit: fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) },
    { weight: 1, arbitrary: fc.constantFrom('"', '\\', '/', '\u2028', '\u0000', '\u007f') },
  ),
  maxLength: 16,
});
/** Names that trip plain objects, among ordinary ones. */
const listName = fc.oneof(anyText, fc.constantFrom('__proto__', 'constructor', 'toString', '0', '1', '-1', '4294967295'));

/** A settings document as the app holds it. */
const saveData = fc
  .record({
    version: fc.bigInt(INT64),
    lists: fc.uniqueArray(fc.tuple(listName, anyText), { selector: ([name]) => name, maxLength: 6 }),
    current: fc.option(fc.nat(), { nil: null }),
    saved: fc.array(fc.tuple(anyText, anyText), { maxLength: 5 }),
  })
  .map(({ version, lists, current, saved }) => {
    const data = SaveData._internal();
    data.version = version;
    data.languageList = new Map(lists);
    data.currentLanguage = current === null || lists.length === 0 ? null : lists[current % lists.length][0];
    data.savedWFItems = saved.map(([i, b]) => new WatchFaceItem(i, b));
    return data;
  });

/** The JsonValue as JSON.parse would give it (members in the same order), for comparing the two readers. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.source);
  if (value instanceof Map) return Object.fromEntries(Array.from(value, ([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** Nesting levels of valid JSON text. */
function depthOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      while (text[++i] !== '"') if (text[i] === '\\') i++;
    } else if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/** Levels that the reader must always manage; a settings document has three. */
const READABLE_DEPTH = 256;

/** decodeJson accepts exactly what JSON.parse accepts (unless too deep to read), and reads the same values. */
function judgeJsonText(text: string): JsonValue | null {
  let expected: unknown;
  let valid = true;
  try {
    expected = JSON.parse(text);
  } catch {
    valid = false;
  }
  const decoded = outcome(() => decodeJson(text), JsonSyntaxError);
  if (!valid) {
    expect('error' in decoded, `decodeJson accepted ${JSON.stringify(text)}`).toBe(true);
    return null;
  }
  if ('error' in decoded) {
    if (depthOf(text) > READABLE_DEPTH && /too deeply/.test(decoded.error.message)) return null;
    throw new Error(`decodeJson rejected ${JSON.stringify(text)}: ${decoded.error.message}`);
  }
  // The comparison recurses too; deeper values are only checked to have been read.
  if (depthOf(text) <= 2 * READABLE_DEPTH) expect(JSON.stringify(plain(decoded.value))).toBe(JSON.stringify(expected));
  return decoded.value;
}

/** The parse constructor gives a document or a FormatException; a document it gives writes and reads back unchanged. */
function judgeDocument(value: JsonValue): SaveData | null {
  const parsed = outcome(() => new SaveData({ jsonParsed: value }), FormatException);
  if ('error' in parsed) {
    expect(parsed.error.message).toBe('');
    return null;
  }
  const text = parsed.value.toString();
  expect(new SaveData({ jsonParsed: decodeJson(text) }).toString()).toBe(text);
  return parsed.value;
}

// A document built member by member, each member valid or not, so the parse can be judged exactly.
type Piece<T> = { json: string; ok: boolean; value?: T };
const ok = <T>(json: string, value: T): Piece<T> => ({ json, ok: true, value });
const bad = (json: string): Piece<never> => ({ json, ok: false });
const str = (s: string) => JSON.stringify(s);
const otherJson = fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v));

const versionPiece = fc.oneof(
  { weight: 6, arbitrary: fc.bigInt(INT64).map((n) => ok(`${n}`, n)) },
  fc.bigInt({ min: 2n ** 63n, max: 2n ** 70n }).chain((n) => fc.constantFrom(bad(`${n}`), bad(`-${n + 1n}`))),
  fc.integer().chain((n) => fc.constantFrom(bad(`${n}.0`), bad(`${n}e0`), bad(`${n}.5`), bad(str(`${n}`)))),
  fc.constantFrom(bad('true'), bad('[]'), bad('{}'), bad('[1]')),
);
const languageListPiece = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .uniqueArray(fc.tuple(listName, anyText), { selector: ([n]) => n, maxLength: 5 })
      .map((entries) => ok(`{${entries.map(([n, l]) => `${str(n)}:${str(l)}`).join(',')}}`, entries)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.uniqueArray(listName, { minLength: 1, maxLength: 4 }), fc.nat(), fc.constantFrom('1', 'null', 'true', '[]', '{}', '["a"]'))
      .map(([names, at, wrong]) => bad(`{${names.map((n, i) => `${str(n)}:${i === at % names.length ? wrong : '"x"'}`).join(',')}}`)),
  },
  { weight: 1, arbitrary: fc.constantFrom(bad('[]'), bad('"a"'), bad('1'), bad('true'), bad('[["A","a"]]')) },
);
const currentPiece = fc.oneof(
  { weight: 4, arbitrary: fc.constant(ok('null', null)) },
  { weight: 4, arbitrary: listName.map((n) => ok(str(n), n)) },
  { weight: 1, arbitrary: fc.constantFrom(bad('1'), bad('true'), bad('[]'), bad('{}'), bad('["A"]')) },
);
type Links = [string, string];
const itemPiece: fc.Arbitrary<Piece<Links>> = fc.oneof(
  {
    weight: 20,
    arbitrary: fc.tuple(anyText, anyText, fc.boolean(), fc.option(otherJson, { nil: undefined })).map(([i, b, swapped, extra]) => {
      const members = [`"linkImageFile":${str(i)}`, `"linkBinFile":${str(b)}`];
      if (swapped) members.reverse();
      if (extra !== undefined) members.push(`"extra":${extra}`);
      return ok(`{${members.join(',')}}`, [i, b] as Links);
    }),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(anyText, fc.constantFrom('linkImageFile', 'linkBinFile'), fc.constantFrom('', 'null', '1', '[]', '{}')).map(([s, missing, wrong]) => {
      const other = missing === 'linkImageFile' ? 'linkBinFile' : 'linkImageFile';
      return bad(`{${str(other)}:${str(s)}${wrong === '' ? '' : `,${str(missing)}:${wrong}`}}`);
    }),
  },
  { weight: 1, arbitrary: fc.constantFrom(bad('null'), bad('"x"'), bad('1'), bad('[]'), bad('["a","b"]')) },
);
const savedPiece = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.array(itemPiece, { maxLength: 5 }).map((items) => ({
      json: `[${items.map((p) => p.json).join(',')}]`,
      ok: items.every((p) => p.ok),
      value: items.map((p) => p.value as Links),
    })),
  },
  { weight: 1, arbitrary: fc.constantFrom(bad('{}'), bad('"[]"'), bad('1'), bad('true')) },
);
const memberOf = <T>(piece: fc.Arbitrary<Piece<T>>) =>
  fc.oneof({ weight: 20, arbitrary: piece }, { weight: 1, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constant(bad('null')) });

const builtDocument = fc
  .record({
    version: memberOf(versionPiece),
    languageList: memberOf(languageListPiece),
    // A missing or null chosen list is no failure.
    currentLanguage: fc.oneof(currentPiece, fc.constant(undefined)),
    savedWFItems: memberOf(savedPiece),
    extras: fc.uniqueArray(fc.tuple(anyText, otherJson), { selector: ([k]) => k, maxLength: 2 }),
    order: fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
  })
  .map(({ extras, order, ...required }) => {
    const known = Object.keys(required);
    const members: [string, string][] = [];
    for (const [key, piece] of Object.entries(required)) if (piece) members.push([key, piece.json]);
    for (const [key, json] of extras) if (!known.includes(key)) members.push([key, json]);
    // A shuffled member order: the document's order must not matter.
    const shuffled = members
      .map((m, i) => ({ m, k: order[i % order.length] * 8 + i }))
      .sort((a, b) => a.k - b.k)
      .map(({ m }) => m);
    return { text: `{${shuffled.map(([k, v]) => `${str(k)}:${v}`).join(',')}}`, ...required };
  });

describe('the settings document', () => {
  it('any JSON text reads as JSON.parse reads it; the document parses or fails with FormatException', { timeout }, () => {
    const text = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string({ unit: fc.constantFrom(...'{}[]":,0123456789-+.eE tnrufalse\\/u\r\n\t\u00a0\ufeff\u0000'), maxLength: 30 }),
      anyText,
    );
    fc.assert(
      fc.property(text, (t) => {
        const value = judgeJsonText(t);
        if (value !== null) judgeDocument(value);
      }),
      params,
    );
  });

  it('a document is accepted exactly when every member is valid, and reads what it holds', { timeout }, () => {
    fc.assert(
      fc.property(builtDocument, ({ text, version, languageList, currentLanguage, savedWFItems }) => {
        const value = judgeJsonText(text);
        const parsed = judgeDocument(value!);
        const valid = [version, languageList, savedWFItems].every((p) => p?.ok) && (currentLanguage?.ok ?? true);
        expect(parsed !== null, text).toBe(valid);
        if (!parsed) return;
        const names = new Map(languageList!.value as [string, string][]);
        expect(parsed.version).toBe(version!.value);
        expect([...parsed.languageList]).toEqual([...names]);
        const chosen = currentLanguage?.value ?? null;
        expect(parsed.currentLanguage).toBe(chosen !== null && names.has(chosen) ? chosen : null);
        expect(parsed.savedWFItems.map((i) => [i.linkImageFile, i.linkBinFile])).toEqual(savedWFItems!.value);
      }),
      params,
    );
  });

  it('damaged documents give a JsonSyntaxError, a FormatException or a document', { timeout }, () => {
    const jsonChar = fc.constantFrom(...'{}[]":,0123456789-.eE nul\\x\u00e9');
    // Damage at the level of characters, and of whole tokens (a stray comma, a lost colon).
    const TOKENS = ['{', '}', '[', ']', ':', ',', 'null', 'true', '0', '-', '1.', '01', '1e', '"x"', '"', '\\', ' ', '\n', '/* */', '//'];
    const tokenize = (text: string) => text.match(/"(?:[^"\\]|\\.)*"|-?\d+|true|false|null|[{}[\]:,]/g) ?? [];
    const damaged = fc.record({
      data: saveData,
      byToken: fc.boolean(),
      mutations: fc.array(mutation, { minLength: 1, maxLength: 4 }),
      chars: fc.array(jsonChar, { minLength: 6, maxLength: 6 }),
    });
    fc.assert(
      fc.property(damaged, ({ data, byToken, mutations, chars }) => {
        const text = data.toString();
        const units = byToken ? tokenize(text) : [...text];
        expect(units.join('')).toBe(text);
        const pick = byToken ? (b: number) => TOKENS[b % TOKENS.length] : (b: number) => chars[b % chars.length];
        const value = judgeJsonText(mutate(units, mutations, pick).join(''));
        if (value !== null) judgeDocument(value);
      }),
      params,
    );
  });

  it('deep nesting reads as JSON.parse reads it or, past what the reader can hold, gives a JsonSyntaxError', { timeout }, () => {
    const wrappers = fc.array(fc.constantFrom(['[', ']'], ['{"k":', '}'], ['[0,', ']'], ['{"a":[],"b":', '}']), { minLength: 1, maxLength: 4 });
    const depth = fc.oneof(fc.integer({ min: 1, max: READABLE_DEPTH }), fc.integer({ min: READABLE_DEPTH, max: 5000 }));
    fc.assert(
      fc.property(wrappers, depth, fc.boolean(), (wrap, levels, asExtra) => {
        const levelsOf = Array.from({ length: levels }, (_, i) => wrap[i % wrap.length]);
        const open = levelsOf.map(([o]) => o).join('');
        const close = levelsOf
          .map(([, c]) => c)
          .reverse()
          .join('');
        // Also as an extra member of a sound document, which the app ignores.
        const nested = `${open}null${close}`;
        const text = asExtra ? `{"version":1,"languageList":{},"savedWFItems":[],"extra":${nested}}` : nested;
        const value = judgeJsonText(text);
        if (levels <= READABLE_DEPTH) expect(value).not.toBeNull();
        if (value === null) return;
        expect(judgeDocument(value) !== null).toBe(asExtra);
      }),
      params,
    );
  });

  it('a document written by toString reads back to the same text', { timeout }, () => {
    fc.assert(
      fc.property(saveData, (data) => {
        const text = data.toString();
        const back = new SaveData({ jsonParsed: decodeJson(text) });
        expect(back.toString()).toBe(text);
        expect(back.version).toBe(data.version);
        expect([...back.languageList]).toEqual([...data.languageList]);
      }),
      params,
    );
  });
});

// ---------------------------------------------------------------- favourites folder

describe('local names in the favourites folder', () => {
  it('no usable local name of any link leaves the folder, names the folder itself or is more than one plain name', { timeout }, () => {
    const segment = fc.oneof(
      fc.constantFrom('..', '.', '', '...', '%2e%2e', '\\..', '..\\', 'a', 'b.png', '?x=', '#', 'http:', '\u0000'),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    const link = fc.oneof(
      fc.array(segment, { maxLength: 6 }).map((s) => s.join('/')),
      fc.tuple(fc.constantFrom('http://127.0.0.1/', 'https://h/orvanevexo/', ''), fc.array(segment, { maxLength: 4 })).map(([b, s]) => b + s.join('/')),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(link, (l) => {
        const name = localNameOf(l);
        expect(name.includes('/')).toBe(false);
        expect(l.endsWith(name)).toBe(true);
        const stored = `${FAVORITE_DIR}/${name}`;
        const resolved = path.posix.resolve(stored);
        const escapes = resolved === FAVORITE_DIR || !resolved.startsWith(`${FAVORITE_DIR}/`) || stored.split('/').includes('..');
        // One plain file name on every system: whole UTF-8, at most 255 bytes, no backslash or control character.
        const utf8 = Buffer.from(name, 'utf8');
        const plain =
          utf8.toString('utf8') === name &&
          utf8.length <= 255 &&
          [...name].every((c) => c !== '\\' && c.codePointAt(0)! >= 0x20 && !(c.codePointAt(0)! >= 0x7f && c.codePointAt(0)! <= 0x9f));
        // Flagged exactly when the path would not be one plain file inside the folder.
        expect(isUnusableLocalName(name), `${JSON.stringify(l)} → ${JSON.stringify(stored)}`).toBe(escapes || !plain);
      }),
      params,
    );
  });
});
