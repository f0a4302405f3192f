/*
 * Runs the version check and the two catalogue downloads against a local test server, and checks
 * what they store, show and request. A test usually stores a known Settings, gives the server its
 * answer, calls one function with the harness context, and then compares the dialogs, the data in
 * memory and the settings file. Failures come in two kinds: some show a numbered alert and let the
 * call resolve, others reject and show nothing. In both kinds the stored catalogue must stay as it
 * was. Settings.self is shared by the tests and the code under test, so a test sets it up before
 * its first call.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLimits } from '../../src/limits';
import { configure } from '../../src/config';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { _isNewVersionAvaliable, checkVersion, updateCurrentLang, updateMainCSV } from '../../src/settings/updater';
import { closedPortUrl, crlf, freshSettings, serveFiles, useCatalogueHarness } from '../support/fixtures';

const t = useCatalogueHarness();

/**
 * Gives the open dialogs in order as title and detail pairs, so one comparison also proves how
 * many there are. The detail is null for alerts that carry none.
 */
const alerts = () => t.context.dialogs.map((d) => [d.title, d.additional]);
const settingsFile = () => readFile(path.join(t.root, 'settings.json'), 'utf8');

/** A loaded Settings holding version `version`, with its file written. */
async function stored(version: bigint, lists: [string, string][] = [], current: string | null = null) {
  // The save is awaited so that settings.json exists before a test reads it as its "before" text.
  // With the defaults there are no lists and none is chosen.
  const s = await freshSettings();
  s.data.version = version;
  s.data.languageList = new Map(lists);
  s.data.currentLanguage = current;
  await s.save();
  return s;
}

/**
 * The last empty string closes the file with a CRLF. That matters for a file without lists: split
 * at CRLF it then has three parts, the fewest the parser takes, where two would give Error (14).
 */
const main = (version: string, ...lists: string[]) => crlf(`version,${version}`, 'name,link', ...lists, '');

describe('checkVersion', () => {
  it('on a first run sets the flag and shows the notice without asking the server', async () => {
    // Nothing is saved here, unlike in stored(), and this is what makes it a first run.
    await freshSettings();
    await checkVersion(t.context);
    expect(Settings.self.isHaveNewVersion).toBe(true);
    expect(t.context.dialogs.map((d) => [d.title, d.message, d.actions.map((a) => a.label)])).toEqual([
      ['Update', 'New version is avaliable to update', ['Ok']],
    ]);
    expect(t.server.requests).toEqual([]);
    // Pressing the button has to take the dialog away, so the context ends up with none.
    t.context.dialogs[0].actions[0].onPress();
    expect(t.context.dialogs).toEqual([]);
  });

  it('waits for the stored settings before it reads the version', async () => {
    Settings._self = null;
    // The new object is reached through Settings.self, so it need not be kept. Its loading goes on
    // in the background, which is why the next line, run before any await, still sees isLoaded as
    // false.
    new Settings();
    expect(Settings.self.isLoaded).toBe(false);
    await checkVersion(t.context);
    expect(Settings.self.isLoaded).toBe(true);
    expect(Settings.self.isHaveNewVersion).toBe(true);
  });

  // The stored version is 5, so 6 is an update, while 5 and -3 are not. The last two rows show
  // that spaces around the number and a leading plus sign are accepted.
  it.each([
    ['greater', '6', true],
    ['equal', '5', false],
    ['smaller', '-3', false],
    ['with spaces around it', '  6 ', true],
    ['with a plus sign', '+6', true],
  ])('a server version %s than the stored one gives %s', async (_, v, expected) => {
    await stored(5n);
    t.server.handle(serveFiles({ 'main_settings.csv': main(v) }));
    await checkVersion(t.context);
    expect(Settings.self.isHaveNewVersion).toBe(expected);
    expect(t.context.dialogs.map((d) => d.title)).toEqual(expected ? ['Update'] : []);
  });

  // 9007199254740992 is 2^53, and as a double the next integer would round back to it and look
  // equal, so the comparison needs bigint. The second version is 2^63, one above the signed 64-bit
  // range: it gives Error (12) and counts as no update.
  it('compares versions above 2^53 exactly', async () => {
    await stored(9007199254740992n);
    t.server.handle(serveFiles({ 'main_settings.csv': main('9007199254740993') }));
    expect(await _isNewVersionAvaliable(t.context)).toBe(true);
    t.server.handle(serveFiles({ 'main_settings.csv': main('9223372036854775808') }));
    expect(await _isNewVersionAvaliable(t.context)).toBe(false);
    expect(alerts().at(-1)).toEqual(['Error (12)', '["version","9223372036854775808"]']);
  });

  // The order of the three answers matters. Version 6 against 5 first sets the flag, the invalid
  // byte then rejects while the flag is true and leaves it so, and only the handled Error (11)
  // clears it.
  it('a failed check after a successful one clears the flag; an unhandled one leaves it', async () => {
    await stored(5n);
    t.server.handle(serveFiles({ 'main_settings.csv': main('6') }));
    await checkVersion(t.context);
    expect(Settings.self.isHaveNewVersion).toBe(true);
    t.server.handle(serveFiles({ 'main_settings.csv': { body: new Uint8Array([0xff]), type: 'text/csv; charset=utf-8' } }));
    await expect(checkVersion(t.context)).rejects.toThrow(/UTF-8/);
    expect(Settings.self.isHaveNewVersion).toBe(true);
    t.server.handle(serveFiles({}));
    await checkVersion(t.context);
    expect(Settings.self.isHaveNewVersion).toBe(false);
    expect(alerts().at(-1)).toEqual(['Error (11)', null]);
  });
});

describe('failures of a main settings download', () => {
  // Passing undefined as the type keeps the UTF-8 default, so a row can change the status alone.
  const body = (b: string | Uint8Array, type = 'text/csv; charset=utf-8', status = 200) => ({ 'main_settings.csv': { body: b, type, status } });

  // Error (11) stands for a status other than 200, even with a good body as in the 500 row. Error
  // (14) means fewer than three parts after splitting at CRLF: an empty body is one part, and bare
  // line feeds do not split at all. Error (12) means the first line is not exactly "version" and a
  // decimal 64-bit integer, and its detail is the fields as JSON. The line count is checked before
  // the header, so the bare line feed row gives 14 and not 12.
  it.each([
    ['status 404', body('', undefined, 404), 'Error (11)', null],
    ['status 204', body('', undefined, 204), 'Error (11)', null],
    ['status 500', body(main('9'), undefined, 500), 'Error (11)', null],
    ['an empty body', body(''), 'Error (14)', 'Lines length: 1'],
    ['lines ending in a bare line feed', body('version,9\nname,link\nA,a.csv\n'), 'Error (14)', 'Lines length: 1'],
    ['two lines', body('version,9\r\nname,link'), 'Error (14)', 'Lines length: 2'],
    ['a third header field', body(main('9,x')), 'Error (12)', '["version","9","x"]'],
    ['a header in another case', body(crlf('Version,9', '', '')), 'Error (12)', '["Version","9"]'],
    ['a hexadecimal version', body(crlf('version,0x10', '', '')), 'Error (12)', '["version","0x10"]'],
    ['an exponent', body(crlf('version,1e3', '', '')), 'Error (12)', '["version","1e3"]'],
    ['a fraction', body(crlf('version,1.0', '', '')), 'Error (12)', '["version","1.0"]'],
    ['an empty version', body(crlf('version,', '', '')), 'Error (12)', '["version",""]'],
    // The app keeps a UTF-8 byte order mark as part of the first field.
    ['a byte order mark before the header', body(`\uFEFF${main('9')}`), 'Error (12)', '["\uFEFFversion","9"]'],
    ['a version below 64 bits', body(main('-9223372036854775809')), 'Error (12)', '["version","-9223372036854775809"]'],
    ['one header field', body(crlf('version', '', '')), 'Error (12)', '["version"]'],
    ['quotes and a tab in the header', body(crlf('"version"\t,1', '', '')), 'Error (12)', '["\\"version\\"\\t","1"]'],
  ])('%s: alert and nothing changes', async (_, files, title, additional) => {
    const s = await stored(5n, [['A', 'a.csv']]);
    const before = await settingsFile();
    t.server.handle(serveFiles(files));
    await updateMainCSV(t.context);
    expect(alerts()).toEqual([[title, additional]]);
    expect(s.data.version).toBe(5n);
    expect([...s.data.languageList]).toEqual([['A', 'a.csv']]);
    // Saving again writes whatever is in memory, so an unchanged file also shows that no other
    // stored field was altered.
    await s.save();
    expect(await settingsFile()).toBe(before);
    // The check reads the same bad file and must find no update. It comes last because it may add
    // an alert of its own to those compared above.
    expect(await _isNewVersionAvaliable(t.context)).toBe(false);
  });

  it('a refused connection gives alert 13', async () => {
    await stored(5n);
    // Nothing listens at this address, so the connection itself fails. The check and the download
    // each show their own alert and neither rejects.
    configure({ catalogueBaseUrl: await closedPortUrl() });
    expect(await _isNewVersionAvaliable(t.context)).toBe(false);
    await updateMainCSV(t.context);
    expect(alerts()).toEqual([
      ['Error (13)', null],
      ['Error (13)', null],
    ]);
  });

  it('an address that cannot be parsed rejects without an alert', async () => {
    await stored(5n);
    // The bracket opens an IPv6 host and is never closed, so parsing the URL throws before any
    // connection is tried. This rejects instead of turning into alert 13.
    configure({ catalogueBaseUrl: 'http://[bad/' });
    await expect(updateMainCSV(t.context)).rejects.toMatchObject({ name: 'TypeError', code: 'ERR_INVALID_URL' });
    expect(alerts()).toEqual([]);
  });
});

describe('updateMainCSV', () => {
  it('puts in the lists in file order, skipping lines without exactly two fields', async () => {
    const s = await stored(1n, [['Old', 'old.csv']], 'Old');
    s.isHaveNewVersion = true;
    // "trailing,comma," has three fields, while the blank line and "no comma" have one, so all
    // three are skipped. An empty name still counts as a field and is kept. Zeta comes twice: the
    // Map keeps its first position but takes the later link, z2/list.csv.
    t.server.handle(
      serveFiles({
        'main_settings.csv': main('12', 'Zeta,z/list.csv', 'trailing,comma,', '', 'Alpha,a/list.csv', 'Zeta,z2/list.csv', ',empty-name.csv', 'no comma'),
      }),
    );
    await updateMainCSV(t.context);
    expect(alerts()).toEqual([]);
    expect(s.data.version).toBe(12n);
    expect([...s.data.languageList]).toEqual([
      ['Zeta', 'z2/list.csv'],
      ['Alpha', 'a/list.csv'],
      ['', 'empty-name.csv'],
    ]);
    expect(s.isHaveNewVersion).toBe(false);
    // The chosen name is kept although the new file no longer lists it, so currentLanguage may
    // name a list without a link.
    expect(s.data.currentLanguage).toBe('Old');
    await s.save();
    // The version is a bigint in memory but a plain JSON number in the file, hence 12 and not 12n.
    expect(JSON.parse(await settingsFile())).toMatchObject({ version: 12, currentLanguage: 'Old' });
    expect(t.server.requests).toEqual(['/orvanevexo/main_settings.csv']);
  });

  it('saves the new catalogue by itself, once it is put in', async () => {
    const s = await stored(1n, [['Old', 'old.csv']]);
    t.server.handle(serveFiles({ 'main_settings.csv': main('12', 'Alpha,a/list.csv') }));
    await updateMainCSV(t.context);
    // The test never calls save itself, and the write may still be running when updateMainCSV
    // resolves, so the file is polled until it matches the data in memory.
    await vi.waitFor(async () => expect(await settingsFile()).toBe(s.data.toString()));
    expect(JSON.parse(await settingsFile())).toMatchObject({ version: 12, languageList: { Alpha: 'a/list.csv' } });
  });

  describe('with a limit of two lists', () => {
    afterEach(() => setLimits());

    it('takes two names, one of them given twice', async () => {
      const s = await stored(1n);
      setLimits({ catalogueMaxLists: 2 });
      // The limit counts different names, not lines: three lines with A, B and A again make two
      // lists.
      t.server.handle(serveFiles({ 'main_settings.csv': main('2', 'A,a.csv', 'B,b.csv', 'A,a2.csv') }));
      await updateMainCSV(t.context);
      expect([...s.data.languageList]).toEqual([
        ['A', 'a2.csv'],
        ['B', 'b.csv'],
      ]);
    });

    it('refuses a third name without an alert and changes nothing, stored or checked', async () => {
      const s = await stored(1n, [['Old', 'old.csv']], 'Old');
      s.isHaveNewVersion = true;
      const before = await settingsFile();
      setLimits({ catalogueMaxLists: 2 });
      t.server.handle(serveFiles({ 'main_settings.csv': main('2', 'A,a.csv', 'B,b.csv', 'C,c.csv') }));
      const refusal = `The main settings file names more than 2 lists, the most the app takes: ${t.server.base}orvanevexo/main_settings.csv`;
      await expect(updateMainCSV(t.context)).rejects.toThrow(refusal);
      // The flag stays true as well, whereas a successful update clears it.
      expect([s.data.version, [...s.data.languageList.keys()], s.data.currentLanguage, s.isHaveNewVersion]).toEqual([1n, ['Old'], 'Old', true]);
      // A check finds no update it could take, and says why.
      await expect(checkVersion(t.context)).rejects.toThrow(refusal);
      expect(alerts()).toEqual([]);
      await s.save();
      expect(await settingsFile()).toBe(before);
    });
  });

  // These are -2^63 and 2^63 - 1, and both ends are included. The lower one is far below the
  // stored 1 and is still taken: updateMainCSV does not compare versions, only the check does.
  it.each(['-9223372036854775808', '9223372036854775807'])('takes version %s, an end of the 64-bit range', async (version) => {
    const s = await stored(1n);
    t.server.handle(serveFiles({ 'main_settings.csv': main(version) }));
    await updateMainCSV(t.context);
    expect(alerts()).toEqual([]);
    expect(s.data.version).toBe(BigInt(version));
  });

  // Splitting gives "version,0", "x" and an empty part, which is just enough. The second line is
  // passed over whatever it holds, and with no list lines after it the stored list A is removed.
  it('accepts a file of only a header, a second line and a closing CRLF', async () => {
    const s = await stored(1n, [['A', 'a.csv']]);
    t.server.handle(serveFiles({ 'main_settings.csv': 'version,0\r\nx\r\n' }));
    await updateMainCSV(t.context);
    expect(s.data.version).toBe(0n);
    expect(s.data.languageList.size).toBe(0);
  });

  // A missing or unknown charset falls back to ISO-8859-1, where each byte maps to the code point
  // of the same number. The bytes 0x80 and 0x93 tell this apart from windows-1252, which
  // TextDecoder uses for the latin1 labels and which would give a euro sign and a curly quote.
  it.each([
    ['no charset (ISO-8859-1)', 'text/csv', [0xc9, 0x80, 0x9f], 'É\u0080\u009f'],
    ['an unknown charset', 'text/csv; charset=x-klingon', [0xe9], 'é'],
    ['latin1 alias, any case', 'text/csv; charset=LATIN1', [0x93], '\u0093'],
    ['quoted ISO-8859-1', 'text/csv; charset="ISO-8859-1"', [0xe9], 'é'],
    ['UTF-8', 'text/csv; charset=UTF-8', [0xc3, 0xa9, 0xe2, 0x82, 0xac], 'é€'],
    ['us-ascii of plain bytes', 'text/plain; charset=us-ascii', [0x41], 'A'],
  ])('decodes by %s', async (_, type, nameBytes, name) => {
    const s = await stored(1n);
    const head = Buffer.from('version,2\r\nx\r\n');
    const body = Buffer.concat([head, Buffer.from(nameBytes), Buffer.from(',l.csv\r\n')]);
    t.server.handle(serveFiles({ 'main_settings.csv': { body: new Uint8Array(body), type } }));
    await updateMainCSV(t.context);
    expect([...s.data.languageList.keys()]).toEqual([name]);
  });

  // The first line takes 11 bytes with its CRLF and the second 3, so the bad byte sits at offset
  // 14, counted from zero. In UTF-8, 0xE9 opens a three-byte character, and the comma after it
  // cannot continue one.
  it.each([
    ['invalid UTF-8', 'text/csv; charset=utf-8', /UTF-8/],
    ['a high byte in US-ASCII', 'text/csv; charset=US-ASCII', 'The body is not valid US-ASCII: byte 0xE9 at offset 14'],
  ])('rejects %s without an alert and changes nothing', async (_, type, error) => {
    const s = await stored(1n, [['A', 'a.csv']]);
    const body = new Uint8Array([...Buffer.from('version,2\r\nx\r\n'), 0xe9, ...Buffer.from(',l.csv')]);
    t.server.handle(serveFiles({ 'main_settings.csv': { body, type } }));
    await expect(updateMainCSV(t.context)).rejects.toThrow(error);
    expect(alerts()).toEqual([]);
    expect(s.data.version).toBe(1n);
    expect([...s.data.languageList.keys()]).toEqual(['A']);
  });
});

describe('updateCurrentLang', () => {
  const list = (...lines: string[]) => crlf(...lines, '');

  it('builds the addresses from the prefix and both fields', async () => {
    const s = await stored(1n, [['EN', 'en/list.csv']], 'EN');
    // Each address is the catalogue base, the prefix en/ and the field, joined as they are: the
    // space is not escaped and %20 is not decoded. The line with three fields is dropped, an empty
    // image field leaves just the prefix, and the repeated pair is kept twice, unlike repeated
    // list names.
    t.server.handle(
      serveFiles({
        'en/list.csv': list('path,en/', 'image,file', 'a.png,b.bin', 'c d.png,e%20f.bin', 'g.png,h.bin,', ',only-bin.bin', 'a.png,b.bin'),
      }),
    );
    await updateCurrentLang(t.context);
    expect(alerts()).toEqual([]);
    expect(s.data.currentWFItems.map((i) => [i.linkImageFile, i.linkBinFile])).toEqual([
      [`${t.server.base}orvanevexo/en/a.png`, `${t.server.base}orvanevexo/en/b.bin`],
      [`${t.server.base}orvanevexo/en/c d.png`, `${t.server.base}orvanevexo/en/e%20f.bin`],
      [`${t.server.base}orvanevexo/en/`, `${t.server.base}orvanevexo/en/only-bin.bin`],
      [`${t.server.base}orvanevexo/en/a.png`, `${t.server.base}orvanevexo/en/b.bin`],
    ]);
    expect(t.server.requests).toEqual(['/orvanevexo/en/list.csv']);
  });

  it('uses the fields alone under an empty prefix, and nothing is saved', async () => {
    const s = await stored(1n, [['EN', 'list.csv']], 'EN');
    const before = await settingsFile();
    t.server.handle(serveFiles({ 'list.csv': list('path,', '', 'a.png,b.bin') }));
    await updateCurrentLang(t.context);
    expect(s.data.currentWFItems.map((i) => i.linkImageFile)).toEqual([`${t.server.base}orvanevexo/a.png`]);
    // The faces live in memory only, so loading a list must not touch the settings file.
    expect(await settingsFile()).toBe(before);
  });

  // Here 15 is the header alert, shown without the fields, and 16 the one for too few lines. The
  // count is again checked first: with bare line feeds the whole body is one line and gives 16.
  it.each([
    ['a header in another case', list('Path,en/', '', 'a,b'), 'Error (15)', null],
    ['a third header field', list('path,en/,x', '', 'a,b'), 'Error (15)', null],
    ['two lines', 'path,en/\r\nx', 'Error (16)', 'Lines length: 2'],
    ['bare line feeds', 'path,en/\n\na,b\n', 'Error (16)', 'Lines length: 1'],
  ])('%s: alert, and the previous list stays', async (_, body, title, additional) => {
    const s = await stored(1n, [['EN', 'l.csv']], 'EN');
    const previous = [new WatchFaceItem('i', 'b')];
    s.data.currentWFItems = previous;
    t.server.handle(serveFiles({ 'l.csv': body }));
    await updateCurrentLang(t.context);
    expect(alerts()).toEqual([[title, additional]]);
    // Compared by identity: a failed download must not even put an equal copy in place of the
    // array.
    expect(s.data.currentWFItems).toBe(previous);
  });

  // Each piece written after a pause, so that the client reads it on its own.
  const inPieces =
    (type: string, ...pieces: Uint8Array[]) =>
    (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': type });
      // Writes piece i and goes on to the next one 15 ms after that write is done, then ends the
      // response once i reaches the number of pieces.
      const next = (i: number) => (i === pieces.length ? res.end() : res.write(pieces[i], () => setTimeout(() => next(i + 1), 15)));
      next(0);
    };
  const bytes = (text: string, encoding: BufferEncoding = 'utf8') => new Uint8Array(Buffer.from(text, encoding));

  // Only a full CRLF ends a line, even when its two bytes come in different pieces. In the first
  // row the lone "\r" therefore stays inside the field "c\rd". In the second, "a,b\rc,d" is a
  // single line with three fields, so it is skipped and no face remains. The third body has no
  // closing CRLF, and its last line still counts.
  it.each([
    [
      'UTF-8, cut inside a line end and inside a character',
      'text/csv; charset=utf-8',
      ['path,p/\r', '\n\r\na€', '.png,b.bin\r', '\nc\r', 'd,e\r\n'].map((p) => bytes(p)),
      [
        ['p/a€.png', 'p/b.bin'],
        ['p/c\rd', 'p/e'],
      ],
    ],
    ['a "\\r" at a piece\'s end that no "\\n" follows', 'text/csv; charset=utf-8', ['path,\r\n\r\na,b\r', 'c,d\r\n'].map((p) => bytes(p)), []],
    ['ISO-8859-1, a high byte in a later piece', 'text/csv; charset=iso-8859-1', [bytes('path,\r\n\r\n'), bytes('\u00e9,b', 'latin1')], [['\u00e9', 'b']]],
  ])('a list that arrives in pieces, %s, reads as the whole file', async (_, type, pieces, expected) => {
    const s = await stored(1n, [['EN', 'l.csv']], 'EN');
    t.server.handle(inPieces(type, ...pieces));
    await updateCurrentLang(t.context);
    expect(alerts()).toEqual([]);
    expect(s.data.currentWFItems.map((i) => [i.linkImageFile, i.linkBinFile])).toEqual(
      expected.map((face) => face.map((f) => `${t.server.base}orvanevexo/${f}`)),
    );
  });

  it('invalid US-ASCII in a later piece is named at its offset in the whole body, and the previous list stays', async () => {
    const s = await stored(1n, [['EN', 'l.csv']], 'EN');
    const previous = [new WatchFaceItem('i', 'b')];
    s.data.currentWFItems = previous;
    // The first piece is 9 bytes long and "a" takes offset 9, so the bad byte is at 10. An offset
    // counted within the second piece would be 1.
    t.server.handle(inPieces('text/csv; charset=us-ascii', bytes('path,\r\n\r\n'), bytes('a\u00ff', 'latin1')));
    await expect(updateCurrentLang(t.context)).rejects.toThrow('byte 0xFF at offset 10');
    expect(s.data.currentWFItems).toBe(previous);
  });

  it('replaces the list with an empty one when the file has no faces', async () => {
    const s = await stored(1n, [['EN', 'l.csv']], 'EN');
    s.data.currentWFItems = [new WatchFaceItem('i', 'b')];
    // Header, blank line and closing CRLF make three parts, so the file is valid. No faces is a
    // proper result here, not a failure that would keep the old list.
    t.server.handle(serveFiles({ 'l.csv': list('path,x/', '') }));
    await updateCurrentLang(t.context);
    expect([...s.data.currentWFItems]).toEqual([]);
  });

  it.each([
    ['no list is chosen', null, 'No list has been chosen'],
    ['the chosen list has no stored link', 'Gone', 'No list file is stored for the list "Gone"'],
  ])('rejects without a request when %s', async (_, current, message) => {
    const s = await stored(1n, [['EN', 'l.csv']]);
    // Both cases are caught before anything is sent. The second can arise in use, because a main
    // settings update keeps the chosen name even when its list is gone.
    s.data.currentLanguage = current;
    await expect(updateCurrentLang(t.context)).rejects.toThrow(message);
    expect(t.server.requests).toEqual([]);
    expect(alerts()).toEqual([]);
  });
});
