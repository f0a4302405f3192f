// Writes docs/screenshot-publisher.png: a publisher's own folder, made into a
// catalogue by `vexo-catalogue init` and opened in the app that
// `vexo-catalogue serve` serves (built once if needed), as the README shows it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCli } from '../tools/catalogue';
import { findChromium, launchBrowser, PHONE } from '../tools/support/chromium';
import { openFirstList } from '../tools/support/firstRun';

const SAMPLE = path.resolve('catalogue/orvanevexo');
const FACES: [string, string][] = [
  ['classic/ivory', 'Morning'],
  ['sport/volt', 'Track day'],
  ['classic/navy', 'Night sky'],
  ['minimal/dawn', 'Sunrise'],
];

/**
 * A new, uniquely named folder for each run, removed again in the `finally` block.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-publisher-'));
const list = path.join(folder, 'My faces');
fs.mkdirSync(list);
for (const [from, to] of FACES) {
  // Both files of a face take the same new name: `classic/ivory` becomes `Morning.png` and
  // `Morning.bin`. The wait before the screenshot looks for `Morning.png`, so renaming that face
  // means changing both places.
  fs.copyFileSync(path.join(SAMPLE, `${from}.png`), path.join(list, `${to}.png`));
  fs.copyFileSync(path.join(SAMPLE, `${from}.bin`), path.join(list, `${to}.bin`));
}
if ((await runCli(['init', folder])) !== 0) throw new Error('init failed');

/**
 * Port 0 has the system pick a free port, so the address is known only from the server's output.
 * That is why stdout is piped while errors go straight to the terminal.
 */
const serve = spawn(process.execPath, ['tools/catalogue-bin.mjs', 'serve', folder, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const browser = await launchBrowser(await findChromium());
try {
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive split at any point, so the chunks are gathered and the whole text is
    // searched each time for an indented address alone on its line.
    let out = '';
    serve.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString();
      const m = /^ {2}(http:\/\/\S+\/)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Ends the wait if the server stops before printing its address. Once the promise has
    // resolved, the exit caused by the `kill` below no longer affects it.
    serve.on('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  const page = await browser.newPage({ ...PHONE });
  await page.goto(url);
  await openFirstList(page, 'Version: 1', 'My faces');
  await page.getByAltText('Morning.png', { exact: true }).waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.resolve('docs', 'screenshot-publisher.png') });
  console.log('docs/screenshot-publisher.png');
} finally {
  await browser.close();
  serve.kill('SIGTERM');
  fs.rmSync(folder, { recursive: true, force: true });
}
