/*
 * Runs the catalogue tool as a publisher would, on a temporary folder of their own, and opens the
 * served address in a phone-sized browser. The browser and the folder are made once before the
 * test and removed after it. `init` has to come before `serve`, which works on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runCli, type Running } from '../../tools/catalogue';
import { launchBrowser } from '../../tools/support/chromium';
import { openFirstList } from '../../tools/support/firstRun';
import { openPhone } from '../support/browser';

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
let browser: Browser;
let folder: string;
beforeAll(async () => {
  browser = await launchBrowser(inject('chromium'));
  // A publisher's own folder: one list of two watch faces, named as they like.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-publish-'));
  fs.mkdirSync(path.join(folder, 'My faces'));
  // Each pair is a sample's name and its new one: ivory.png becomes "Morning.png" and ivory.bin
  // "Morning.watchface", so neither the names nor the extension are the sample's.
  for (const [from, to] of [
    ['ivory', 'Morning'],
    ['navy', 'Night sky'],
  ]) {
    fs.copyFileSync(path.join(SAMPLE, `${from}.png`), path.join(folder, 'My faces', `${to}.png`));
    fs.copyFileSync(path.join(SAMPLE, `${from}.bin`), path.join(folder, 'My faces', `${to}.watchface`));
  }
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const quiet = { out: () => {}, err: () => {} };

describe('a publisher sees their own catalogue in the app', () => {
  it('init, then serve: the one printed address shows the list with its previews', async () => {
    expect(await runCli(['init', folder], quiet)).toBe(0);
    const out: string[] = [];
    // Port 0 lets the system pick a free port, so the address is known only from the running
    // server.
    const server = (await runCli(['serve', folder, '--port', '0', '--app', inject('distDir')], { out: (t) => void out.push(t), err: () => {} })) as Running;
    try {
      // Matches a whole printed entry: two spaces, then the address and nothing else.
      expect(out).toContain(`  ${server.url}`);
      const { page, context } = await openPhone(browser, server.url!);
      // The list carries the name of the subfolder made above.
      await openFirstList(page, 'Version: 1', 'My faces');
      for (const name of ['Morning.png', 'Night sky.png']) {
        const image = page.getByAltText(name, { exact: true });
        await image.waitFor();
        await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      }
      await context.close();
    } finally {
      // Runs when a check fails too, so the server does not go on listening after the test.
      await server.close();
    }
  });
});
