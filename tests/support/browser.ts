import type { Browser, BrowserContext, Page } from 'playwright-core';
import { storedFile, writeStoredFile } from '../../tools/support/appStorage';
import { PHONE } from '../../tools/support/chromium';

/** A phone-sized page that records the app's debug log. */
export async function openPhone(browser: Browser, url: string, options: Parameters<Browser['newContext']>[0] = {}) {
  const context: BrowserContext = await browser.newContext({ ...PHONE, ...options });
  const page: Page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(url);
  return { context, page, log };
}

/**
 * Opens the app once so its storage exists, replaces the settings document
 * with `settings`, and starts the app again on it.
 */
export async function openWithSettings(browser: Browser, url: string, settings: string, files: Record<string, Uint8Array> = {}) {
  const phone = await openPhone(browser, url);
  await expectStored(phone.page);
  await writeStoredFile(phone.page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(phone.page, relative, bytes);
  phone.log.length = 0;
  await phone.page.reload();
  return phone;
}

async function expectStored(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await storedFile(page, '/settings.json')) !== null) return;
    await page.waitForTimeout(25);
  }
  throw new Error('The app did not store its settings');
}

/**
 * openWithSettings on a fresh page that `prepare` sees before the app first
 * loads, for what must be in place before the app opens its storage (Chromium
 * fixes an origin's storage quota when its database is first opened).
 */
export async function openPreparedWithSettings(
  browser: Browser,
  url: string,
  settings: string,
  files: Record<string, Uint8Array>,
  prepare: (page: Page, context: BrowserContext) => Promise<void>,
) {
  const context: BrowserContext = await browser.newContext({ ...PHONE });
  const page: Page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await prepare(page, context);
  await page.goto(url);
  await expectStored(page);
  await writeStoredFile(page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(page, relative, bytes);
  log.length = 0;
  await page.reload();
  return { context, page, log };
}

/** A one-finger swipe from `from` to `to` in ten steps, as the touch screen sends it (through CDP). */
export async function touchSwipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
