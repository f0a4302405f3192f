/*
 * Checks that `check`, `serve` and `init` keep to the catalogue folder when it holds symbolic
 * links. `folders` puts a catalogue next to a folder that lies outside it, and `links` adds links
 * that lead out, links that run in a loop, and links that stay inside and must go on working. Each
 * test then runs one command and compares its findings, HTTP answers or written files. The
 * catalogue has to be built before the links, because some are placed in folders it creates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, type Running } from '../../tools/catalogue';
import { useTempDirs } from '../support/fixtures';

const tempDir = useTempDirs('vexo-links-');
const crlf = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

/**
 * `<tmp>/outside/` holds a secret and a watch face; `<tmp>/cat/` is the
 * catalogue, with links to a file and to a folder outside, a loop, a link
 * into itself, and a link inside that is fine.
 */
function folders(catalogue: Record<string, string>): { tmp: string; cat: string; outside: string } {
  // The two folders are siblings, so "outside" is a real, readable place: when a tool refuses it,
  // the reason is where it lies and not a missing file.
  const tmp = tempDir();
  const outside = path.join(tmp, 'outside');
  const cat = path.join(tmp, 'cat');
  fs.mkdirSync(outside);
  fs.mkdirSync(cat);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(outside, 'far.png'), 'png outside');
  fs.writeFileSync(path.join(outside, 'far.bin'), 'bin outside');
  for (const [rel, content] of Object.entries(catalogue)) {
    fs.mkdirSync(path.dirname(path.join(cat, rel)), { recursive: true });
    fs.writeFileSync(path.join(cat, rel), content);
  }
  return { tmp, cat, outside };
}

/**
 * The folder `list` must already exist in `cat`, since making a link does not create its parent.
 */
function links(cat: string, outside: string, list: string): void {
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(cat, list, 'link.bin'));
  fs.symlinkSync(outside, path.join(cat, 'dirlink'));
  fs.mkdirSync(path.join(cat, 'l'));
  // A relative target is resolved from the folder that holds the link, so ".." here is `cat`
  // itself, and l/up/l/up/... could go on without end.
  fs.symlinkSync('..', path.join(cat, 'l', 'up'));
  // Names itself as its target, so it never resolves to a file.
  fs.symlinkSync('self', path.join(cat, 'self'));
  // Leads to x.png in the same folder. This is the harmless case: it must cause no finding and be
  // served as usual.
  fs.symlinkSync('x.png', path.join(cat, list, 'alias.png'));
  // A loop of two links: p/to-q leads to q, and q/to-p back to p.
  fs.mkdirSync(path.join(cat, 'p'));
  fs.mkdirSync(path.join(cat, 'q'));
  fs.writeFileSync(path.join(cat, 'q', 'x.png'), 'png in q');
  // Following p/to-q is fine by itself and reaches q. Only the next step, p/to-q/to-p, comes back
  // to p, so that is the path to be reported.
  fs.symlinkSync('../q', path.join(cat, 'p', 'to-q'));
  fs.symlinkSync('../p', path.join(cat, 'q', 'to-p'));
}

async function cli(...args: string[]) {
  const out: string[] = [];
  // Both streams go into one array, so a message is found whichever of the two it was printed to.
  const result = await runCli(args, { out: (t) => void out.push(t), err: (t) => void out.push(t) });
  return { result, stdout: out.join('\n') };
}

/**
 * Names only, without contents or subfolders, which is enough to notice a list file newly written
 * to the folder.
 */
const files = (dir: string) => fs.readdirSync(dir).sort();

describe('the publisher tools stay inside their folder', () => {
  const catalogue = {
    'main_settings.csv': crlf('version,1', 'name,link', 'A,a/list.csv'),
    'a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'alias.png,y.bin', 'y.png,link.bin'),
    'a/x.png': 'png',
    'a/x.bin': 'bin',
    'a/y.png': 'png',
    'a/y.bin': 'bin',
  };

  it('check reads no file through a link that leads outside or round a loop, and names each', async () => {
    const { cat, outside } = folders(catalogue);
    links(cat, outside, 'a');
    const { result, stdout } = await cli('check', cat);
    expect(result).toBe(1);
    // Keeps only lines shaped like a finding and drops those about files no list names, which are
    // not the subject here. The comparison is with the complete list, so a finding about alias.png
    // or p/to-q would fail it.
    const findings = stdout.split('\n').filter((l) => /: (error|warning): /.test(l) && !l.includes('no list names this file'));
    expect(findings).toEqual([
      `a/list.csv:5: error: the watch-face file "a/link.bin" is a link to ${path.join(outside, 'secret.txt')}, outside the catalogue folder, never served: making this watch face a favourite fails`,
      `dirlink:1: warning: "dirlink" is a link to ${outside}, outside the catalogue folder: left out`,
      'l/up:1: warning: "l/up" is a link that leads round in a loop: left out',
      'p/to-q/to-p:1: warning: "p/to-q/to-p" is a link that leads round in a loop: left out',
      'self:1: warning: "self" is a link that leads round in a loop: left out',
    ]);
  });

  it('check refuses a main file that is a link to outside', async () => {
    const { cat, outside } = folders({});
    // The target has a proper version line and header, so the refusal comes from the link and not
    // from its content.
    fs.writeFileSync(path.join(outside, 'main_settings.csv'), crlf('version,1', 'name,link'));
    fs.symlinkSync(path.join(outside, 'main_settings.csv'), path.join(cat, 'main_settings.csv'));
    const { result, stdout } = await cli('check', cat);
    expect(result).toBe(1);
    expect(stdout).toContain(
      `main_settings.csv:1: error: cannot read the file: it is a link to ${path.join(outside, 'main_settings.csv')}, outside the catalogue folder`,
    );
  });

  it('serve sends nothing through a link that leads outside or round a loop; a link inside is served', async () => {
    const { cat, outside } = folders(catalogue);
    links(cat, outside, 'a');
    // With `--catalogue-only` the catalogue sits at the root of the address, so the paths below
    // carry no prefix.
    const server = (await runCli(['serve', cat, '--catalogue-only', '--port', '0'], { out: () => {}, err: () => {} })) as Running;
    try {
      const get = async (p: string) => {
        const res = await fetch(server.url + p);
        return [res.status, await res.text()];
      };
      expect(await get('a/alias.png')).toEqual([200, 'png']);
      expect(await get('a/x.png')).toEqual([200, 'png']);
      // Goes through one link of the two-link loop and stops, which stays inside and must work;
      // the same file reached by going round once more is refused below.
      expect(await get('p/to-q/x.png')).toEqual([200, 'png in q']);
      for (const p of [
        'a/link.bin',
        'dirlink/secret.txt',
        'dirlink/far.png',
        'l/up/a/x.png',
        'l/up/l/up/a/x.png',
        'self',
        'self/x',
        'p/to-q/to-p/to-q/x.png',
      ]) {
        // The path is part of the compared value, so a failure shows which one it was. Status and
        // text are the same for each kind of refused link.
        expect([p, ...(await get(p))]).toEqual([p, 404, 'Not found']);
      }
    } finally {
      await server.close();
    }
  });

  it('init takes no list folder through a link outside and writes nothing there; its check survives a loop', async () => {
    const { cat, outside } = folders({ 'a/x.png': 'png', 'a/x.bin': 'bin' });
    // The outside folder holds far.png and far.bin, which pair by base name. If the link were
    // taken as a list folder, a list.csv would be written there.
    fs.symlinkSync(outside, path.join(cat, 'far'));
    fs.symlinkSync('a', path.join(cat, 'again'));
    fs.symlinkSync('..', path.join(cat, 'a', 'up'));
    // The image is a link to outside while w.bin is a real file, so the names do pair and only the
    // link's target keeps w out of the list.
    fs.symlinkSync(path.join(outside, 'far.png'), path.join(cat, 'a', 'w.png'));
    fs.writeFileSync(path.join(cat, 'a', 'w.bin'), 'bin');
    // Taken before `init`, so that any file it adds outside shows up as an extra name.
    const before = files(outside);
    const { result, stdout } = await cli('init', cat);
    expect(result).toBe(0);
    expect(files(outside)).toEqual(before);
    expect(fs.readFileSync(path.join(cat, 'main_settings.csv'), 'utf8')).toBe(crlf('version,1', 'name,link', 'a,a/list.csv'));
    expect(fs.readFileSync(path.join(cat, 'a', 'list.csv'), 'utf8')).toBe(crlf('path,a/', 'image,watchface', 'x.png,x.bin'));
    expect(stdout).toContain(`  far: a link to ${outside}, outside the catalogue folder`);
    expect(stdout).toContain('  again/: a link to the list folder "a/": one list per folder');
    expect(stdout).toContain('  a/up: a link that leads round in a loop');
    expect(stdout).toContain(`  a/w.png: a link to ${path.join(outside, 'far.png')}, outside the catalogue folder`);
    // What init has said it left out is not reported again by its check.
    expect(stdout).toContain('check: OK: no errors, no warnings.');
  });
});
