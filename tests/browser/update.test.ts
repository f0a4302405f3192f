import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { PHONE } from '../../tools/support/chromium';
import { openFirstList } from '../../tools/support/firstRun';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

// A second build of the same sources, told apart by a mark in its page.
const MARK = '<meta name="vexo-build" content="second">';
const marked: Plugin = { name: 'mark-second-build', transformIndexHtml: (html) => html.replace('</head>', `${MARK}</head>`) };
let secondDir = '';

beforeAll(async () => {
  secondDir = await mkdtemp(path.join(tmpdir(), 'vexo-dist-second-'));
  // Vitest runs with NODE_ENV=test, which would make Vite build the development flavour.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', plugins: [marked], build: { outDir: secondDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
});
afterAll(async () => {
  suite.app.setBuild(inject('distDir'));
  await rm(secondDir, { recursive: true, force: true });
});

const isSecond = (page: Page) => page.evaluate(() => document.querySelector('meta[name="vexo-build"]') !== null);

/** A start of the installed app: a new page of the same browser profile; counts its page loads. */
async function start(context: BrowserContext) {
  const page = await context.newPage();
  let loads = 0;
  // A document loaded, not a history entry of the page's own.
  page.on('load', () => void loads++);
  await page.goto(suite.app.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
  return { page, loads: () => loads };
}

it('a new version installs in the background and is taken at the next start, never by reloading the page in use', async () => {
  const context = await suite.browser.newContext({ ...PHONE });
  const first = await start(context);
  expect(await isSecond(first.page)).toBe(false);
  await first.page.close();

  suite.app.setBuild(secondDir);
  const opened = Date.now();
  const using = await start(context);
  // The user's road: the notice, the catalogue, a list chosen, the List tab.
  await openFirstList(using.page, 'Version: 3');
  await using.page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();
  // The second version is there, waiting, while the first one goes on.
  await using.page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, undefined, { timeout: 15000 });
  await using.page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - opened)));
  expect(using.loads()).toBe(1);
  expect(await using.page.getByRole('tab', { name: 'List' }).getAttribute('aria-selected')).toBe('true');
  expect(await isSecond(using.page)).toBe(false);
  await using.page.close();

  // The next start, without the network: the second version runs, its shell whole in the cache.
  await context.setOffline(true);
  const next = await start(context);
  await expect.poll(() => isSecond(next.page)).toBe(true);
  await next.page.getByRole('tab', { name: 'Favourites' }).waitFor();
  await context.close();
});
