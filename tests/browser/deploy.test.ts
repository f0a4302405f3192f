/*
 * Takes a catalogue from a folder on disk to the app's screen. The setup fills a folder with
 * lists, lets the command-line tool write the catalogue files and deploy them to an S3 test
 * server, then builds the app against that bucket and serves it from a second origin. The test
 * uses the built app in a browser and later deploys a higher version from the same folder. The
 * variables filled by beforeAll are shared by the deploy helper, the test and the teardown, so
 * nothing may deploy before the server and folder exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MAIN_FILE } from '../../src/catalogue/format';
import { runCli } from '../../tools/catalogue';
import { startAppServer, type AppServer } from '../../tools/support/appServer';
import { storedFile } from '../../tools/support/appStorage';
import { launchBrowser } from '../../tools/support/chromium';
import { openFirstList } from '../../tools/support/firstRun';
import { openPhone } from '../support/browser';
import { s3Environment, startS3Server, withEnvironment, type S3TestServer } from '../support/s3Server';

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
const LIST = 'Café crème';
let browser: Browser;
let s3: S3TestServer;
let app: AppServer;
let folder: string;
let dist: string;
let restoreEnv: () => void;
const quiet = { out: () => {}, err: () => {} };

/**
 * The arguments are put together at call time, so the second deploy sends whatever the folder
 * holds after the bump.
 */
const deploy = () => runCli(['deploy', folder, 's3://cdn/shop/', '--endpoint', s3.proxyUrl, '--region', 'us-east-1', '--path-style'], quiet);

beforeAll(async () => {
  [browser, s3] = await Promise.all([launchBrowser(inject('chromium')), startS3Server(['cdn'])]);
  // Stays in force until afterAll, because the test itself deploys once more.
  restoreEnv = withEnvironment(s3Environment());
  // Enough lists with long non-ASCII names that the main file, too, is stored compressed.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-deploy-app-'));
  const lists = [LIST, ...Array.from({ length: 14 }, (_, i) => `Été numéro ${i + 1} l’autre collection`)];
  for (const [i, list] of lists.entries()) {
    fs.mkdirSync(path.join(folder, list));
    // The first list gets two faces, the other fourteen one each, "Midi 1" to "Midi 14".
    for (const name of i === 0 ? ['Matin', 'Nuit étoilée'] : [`Midi ${i}`]) {
      fs.copyFileSync(path.join(SAMPLE, name === 'Matin' ? 'ivory.png' : 'navy.png'), path.join(folder, list, `${name}.png`));
      fs.copyFileSync(path.join(SAMPLE, 'ivory.bin'), path.join(folder, list, `${name}.watchface`));
    }
  }
  expect(await runCli(['init', folder], quiet)).toBe(0);
  expect(fs.statSync(path.join(folder, MAIN_FILE)).size).toBeGreaterThan(1024);
  expect(await deploy()).toBe(0);
  const main = await fetch(`${s3.url}cdn/shop/orvanevexo/${MAIN_FILE}`);
  // Fetch unpacks the body by itself but leaves this header readable, so the header shows how the
  // file is stored.
  expect(main.headers.get('content-encoding')).toBe('gzip');

  // The app pointed at the bucket, served from another origin: it reads the catalogue across origins.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-deploy-dist-'));
  // Vite writes VITE_ variables into the bundle, so the address must be set before the build. The
  // finally block puts the environment back even if the build throws.
  const restoreBuildEnv = withEnvironment({ VITE_CATALOGUE_BASE_URL: `${s3.proxyUrl}/cdn/shop/`, NODE_ENV: 'production' });
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    restoreBuildEnv();
  }
  app = await startAppServer(dist);
});
afterAll(async () => {
  // The optional calls cover a setup that stopped partway, with later variables still undefined.
  restoreEnv?.();
  await browser?.close();
  await app?.close();
  await s3?.close();
  for (const dir of [folder, dist]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app reads a deployed catalogue from the object store', () => {
  it('update, a list with a non-ASCII name from gzip-stored files, a favourite; then a new version is offered', async () => {
    const { page, context } = await openPhone(browser, app.url);
    // The setup has already used this server; counting from here leaves its entries out.
    const from = s3.log.length;
    // The option is found by its exact name only if the compressed main file was read as UTF-8.
    await openFirstList(page, 'Version: 1', LIST);
    const image = page.getByAltText('Nuit étoilée.png', { exact: true });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(
      s3.log
        .slice(from)
        .filter((r) => r.method === 'GET')
        .map((r) => r.key),
    ).toEqual(expect.arrayContaining(['shop/orvanevexo/main_settings.csv', `shop/orvanevexo/${LIST}/list.csv`, `shop/orvanevexo/${LIST}/Nuit étoilée.png`]));

    // This list shows two faces, and the last button belongs to "Nuit étoilée".
    await page.getByRole('button', { name: 'Add to favourites' }).last().click();
    // Until the file exists, the '{}' fallback gives undefined, which does not match, so the poll
    // goes on instead of throwing.
    await expect
      .poll(async () => JSON.parse((await storedFile(page, '/settings.json')) ?? '{}').savedWFItems)
      .toEqual([{ linkImageFile: '/favorite/Nuit étoilée.png', linkBinFile: '/favorite/Nuit étoilée.watchface' }]);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expect.poll(() => page.getByAltText('Nuit étoilée.png').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // A new version deployed: the start-up check reads the compressed main file and offers the update.
    expect(await runCli(['init', folder, '--bump'], quiet)).toBe(0);
    expect(await deploy()).toBe(0);
    await page.reload();
    await expect.poll(() => page.getByRole('dialog', { name: 'Update' }).textContent()).toContain('New version is avaliable to update');
    await context.close();
  });
});
