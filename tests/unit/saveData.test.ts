/*
 * Pins down the text of the saved document and the strict JSON reader beneath it. Text passes
 * through `decodeJson` into a tree in which objects are maps and numbers keep their source text,
 * and `SaveData` then takes its fields from that tree or throws. `toString` goes the other way, so
 * a document that is written, read and written again has to give the same text. The tables of bad
 * input separate the two stages: text that is no JSON fails in the reader, while well-formed JSON
 * with a wrong field fails in `SaveData`.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, decodeJson, type JsonValue } from '../../src/settings/json';
import { FormatException, SaveData } from '../../src/settings/saveData';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';

/**
 * Text that is not JSON already throws a `JsonSyntaxError` in `decodeJson`; the constructor sees a
 * decoded tree and nothing else.
 */
const parse = (text: string) => new SaveData({ jsonParsed: decodeJson(text) });

describe('SaveData', () => {
  it('writes the default document exactly', () => {
    expect(SaveData._internal().toString()).toBe('{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}');
  });

  it('round-trips every saved field, keeping the order of lists and favourites', () => {
    const data = SaveData._internal();
    // This is 2^63 - 1, the largest signed 64-bit number. A double would round it up by one, so it
    // survives only as a bigint and as the digits in the text.
    data.version = 9223372036854775807n;
    // Integer-like names would come first in a plain object; the map keeps insertion order.
    data.languageList = new Map([
      ['Zeta', 'z/l.csv'],
      ['2', 'two.csv'],
      ['1', 'one.csv'],
      ['Ünïcode "q"', 'u/l.csv'],
    ]);
    data.currentLanguage = '2';
    data.savedWFItems.push(new WatchFaceItem('/favorite/b.png', '/favorite/b.bin'), new WatchFaceItem('/favorite/a.png', '/favorite/a.bin'));
    // Set to show that it is not saved: the text below has no such member, and the document read
    // back has an empty list.
    data.currentWFItems = [new WatchFaceItem('http://x/a', 'http://x/b')];

    const text = data.toString();
    expect(text).toBe(
      '{"version":9223372036854775807,"languageList":{"Zeta":"z/l.csv","2":"two.csv","1":"one.csv","Ünïcode \\"q\\"":"u/l.csv"},' +
        '"currentLanguage":"2","savedWFItems":[{"linkImageFile":"/favorite/b.png","linkBinFile":"/favorite/b.bin"},' +
        '{"linkImageFile":"/favorite/a.png","linkBinFile":"/favorite/a.bin"}]}',
    );
    const back = parse(text);
    expect(back.version).toBe(9223372036854775807n);
    expect([...back.languageList]).toEqual([...data.languageList]);
    expect(back.currentLanguage).toBe('2');
    expect(back.savedWFItems.map((i) => i.toString())).toEqual(data.savedWFItems.map((i) => i.toString()));
    expect(back.currentWFItems).toEqual([]);
    expect(back.toString()).toBe(text);
  });

  it('writes the lists of the map in place at each write, one put in after another was written included', () => {
    const a = parse('{"version":1,"languageList":{"A":"a.csv"},"currentLanguage":"A","savedWFItems":[]}');
    const b = parse('{"version":1,"languageList":{"A":"a.csv","B":"b.csv"},"currentLanguage":"A","savedWFItems":[]}');
    expect(a.toString()).toContain('"languageList":{"A":"a.csv"},');
    // The first map of `a` has been written by now, so a text remembered from that write would
    // show here as a list of A alone. The right side is evaluated first, so `a` gets the map `b`
    // had before.
    [a.languageList, b.languageList] = [b.languageList, new Map([['C', 'c.csv']])];
    expect(a.toString()).toContain('"languageList":{"A":"a.csv","B":"b.csv"},');
    expect(b.toString()).toContain('"languageList":{"C":"c.csv"},');
  });

  it('drops a chosen list that is not in the map, and ignores extra members', () => {
    const data = parse('{"version":5,"languageList":{"A":"a.csv"},"currentLanguage":"B","savedWFItems":[],"extra":{"x":1}}');
    // The chosen name must be a key of `languageList` or null; "B" is not among the lists, so the
    // choice is dropped while the rest of the document stays.
    expect(data.currentLanguage).toBeNull();
    expect(data.version).toBe(5n);
    expect(data.toString()).toBe('{"version":5,"languageList":{"A":"a.csv"},"currentLanguage":null,"savedWFItems":[]}');
  });

  it('accepts a missing or null currentLanguage, and a repeated name with its last link', () => {
    expect(parse('{"version":1,"languageList":{},"savedWFItems":[]}').currentLanguage).toBeNull();
    // A repeated key overwrites the value in the map but keeps its first position, so A comes
    // before B and holds "3".
    const dup = parse('{"version":1,"languageList":{"A":"1","B":"2","A":"3"},"currentLanguage":null,"savedWFItems":[]}');
    expect([...dup.languageList]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
  });

  // The values are raw JSON text, not JavaScript values: 2.0 and 1e3 would otherwise turn into 2
  // and 1000 before the parser saw them.
  const ok = { version: '1', languageList: '{}', currentLanguage: 'null', savedWFItems: '[]' };
  // Replaces fields of the valid document, or leaves out those given as undefined. `doc({ version:
  // '2.5' })` gives {"version":2.5,"languageList":{},"currentLanguage":null,"savedWFItems":[]}.
  const doc = (over: Partial<Record<keyof typeof ok, string | undefined>>) =>
    '{' +
    Object.entries({ ...ok, ...over })
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',') +
    '}';

  // Apart from the two top-level rows, each document has one bad field among valid ones, so the
  // rejection can be put down to that field. A version has to be a plain integer literal: 2.0 and
  // 1e3 are refused although their values are whole.
  it.each([
    ['version missing', doc({ version: undefined })],
    ['version null', doc({ version: 'null' })],
    ['version 2.5', doc({ version: '2.5' })],
    ['version 2.0', doc({ version: '2.0' })],
    ['version 1e3', doc({ version: '1e3' })],
    ['version "2"', doc({ version: '"2"' })],
    ['version above 64 bits', doc({ version: '9223372036854775808' })],
    ['version below 64 bits', doc({ version: '-9223372036854775809' })],
    ['languageList missing', doc({ languageList: undefined })],
    ['languageList an array', doc({ languageList: '["a"]' })],
    ['languageList with a number', doc({ languageList: '{"A":1}' })],
    ['currentLanguage a number', doc({ currentLanguage: '3' })],
    ['savedWFItems null', doc({ savedWFItems: 'null' })],
    ['savedWFItems an object', doc({ savedWFItems: '{}' })],
    [
      'second favourite without linkBinFile',
      doc({ savedWFItems: '[{"linkImageFile":"/favorite/a","linkBinFile":"/favorite/b"},{"linkImageFile":"/favorite/c"}]' }),
    ],
    ['a favourite with a numeric link', doc({ savedWFItems: '[{"linkImageFile":1,"linkBinFile":"/favorite/b"}]' })],
    ['a favourite that is a string', doc({ savedWFItems: '["x"]' })],
    ['top level an array', '[]'],
    ['top level a string', '"x"'],
  ])('rejects %s', (_, text) => {
    expect(() => parse(text)).toThrow(FormatException);
  });

  // These are the last accepted values; the table above rejects the numbers one step beyond them.
  it.each(['-9223372036854775808', '9223372036854775807'])('takes version %s, an end of the 64-bit range', (version) => {
    expect(parse(doc({ version })).version).toBe(BigInt(version));
  });
});

describe('decodeJson', () => {
  // Some of these, such as the trailing comma, the comment and the single quotes, pass in more
  // lenient readers; here they must not.
  it.each(['', '{', '{"a":1,}', '// c\n{}', '{"a":01}', "{'a':1}", '{"a":1} x', 'NaN'])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  // Numbers as their text, objects as their members in order.
  const shape = (v: JsonValue): unknown =>
    v instanceof JsonNumber ? `#${v.source}` : v instanceof Map ? [...v].map(([k, x]) => [k, shape(x)]) : Array.isArray(v) ? v.map(shape) : v;
  // `nested(2)` is the text [[-0.0E+01]] and `wrapped(2)` is the shape [['#-0.0E+01']] expected of
  // it. The odd spelling of zero shows whether the source text is kept, since its value alone
  // would lose it.
  const nested = (levels: number) => '['.repeat(levels) + '-0.0E+01' + ']'.repeat(levels);
  const wrapped = (levels: number): unknown => (levels === 0 ? '#-0.0E+01' : [wrapped(levels - 1)]);

  // Objects are expected as arrays of pairs, because `toEqual` ignores the order of members in
  // plain objects. The first number is 2^53 + 1, which a double would turn into 9007199254740992.
  it.each([
    [
      'numbers past 2^53 and 2^64, exactly as written',
      '[9007199254740993, -18446744073709551617, 1.10e-7]',
      ['#9007199254740993', '#-18446744073709551617', '#1.10e-7'],
    ],
    [
      'members in written order, integer-like keys too',
      '{"b":1,"2":true,"a":null}',
      [
        ['b', '#1'],
        ['2', true],
        ['a', null],
      ],
    ],
    [
      'a repeated key at its first place with its last value',
      '{"a":1,"b":2,"a":[]}',
      [
        ['a', []],
        ['b', '#2'],
      ],
    ],
    ['escapes, an escaped quote and backslash among them', ' {"p\\\\":"x\\\\\\"y\\u00e9\\ud800"} ', [['p\\', 'x\\"y\u00e9\ud800']]],
    ['raw text outside ASCII', '["é\u2028😀"]', ['é\u2028😀']],
    ['a document deeper than most', nested(300), wrapped(300)],
    [
      'each member in the object it was written in, after values nested in other members',
      '{"a":{"b":[1,{"c":2}],"e":{}},"d":3}',
      [
        [
          'a',
          [
            ['b', ['#1', [['c', '#2']]]],
            ['e', []],
          ],
        ],
        ['d', '#3'],
      ],
    ],
  ])('reads %s', (_, text, expected) => {
    expect(shape(decodeJson(text))).toEqual(expected);
  });

  // Offsets count from zero: in {"a":1,} the closing brace, where a name was due, stands at 7. An
  // error inside a string is reported at its opening quote, so the bad escape gives 5 although the
  // backslash stands at 6.
  it.each([
    ['{"a":1,}', 'PropertyNameExpected at offset 7'],
    ['{"a":"\\x"}', 'InvalidEscapeCharacter at offset 5'],
    ['{"a":"b\u0001"}', 'InvalidCharacter at offset 5'],
    ['[1 2]', 'CommaExpected at offset 3'],
    ['{"a":1}}', 'EndOfFileExpected at offset 7'],
    ['[truex]', 'InvalidSymbol at offset 1'],
  ])('tells where %j goes wrong', (text, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would be
    // satisfied by a part of it.
    expect(() => decodeJson(text)).toThrow(new JsonSyntaxError(message));
  });

  it('rejects 100,000 levels of nesting as too deep to read, whatever stack the test runs on', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => decodeJson(deep)).toThrow(new JsonSyntaxError('Nested too deeply to read'));
    // The same nesting inside a member that `SaveData` ignores is refused too, since the reader
    // goes through the whole text before a field is picked.
    expect(() => decodeJson(`{"version":1,"languageList":{},"savedWFItems":[],"extra":${deep}}`)).toThrow(new JsonSyntaxError('Nested too deeply to read'));
  });
});
