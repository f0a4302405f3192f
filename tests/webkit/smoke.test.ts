import { readFileSync } from 'node:fs';
import path from 'node:path';
import { error, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATALOGUE_DIR, judgeListFile, judgeMainFile, MAIN_FILE } from '../../src/catalogue/format';
import { startAppServer, type AppServer } from '../../tools/support/appServer';
import { openSession } from './webkit';

const SAMPLE = path.resolve('catalogue', CATALOGUE_DIR);
const served = (rel: string) => ({ status: 200, contentType: 'text/csv; charset=utf-8', body: readFileSync(path.join(SAMPLE, rel)) });
const main = judgeMainFile(served(MAIN_FILE));
if (main.kind !== 'ok') throw new Error('The sample catalogue is broken');
const sampleMain = main.file;
const [listName, listLink] = [...sampleMain.lists.entries()][0];
const list = judgeListFile(served(listLink), (image, bin, folder) => ({ image: folder + image, bin: folder + bin }));
if (list.kind !== 'ok') throw new Error(`Sample list ${listLink} is broken`);
const firstFace = list.file.faces[0];
const imageName = firstFace.image.split('/').pop()!;

const unavailable = inject('webkitUnavailable');

/** Elements matching `css` whose text or accessible label is `name`. */
function all(driver: WebDriver, css: string, name?: string): Promise<WebElement[]> {
  return driver.executeScript(
    `const [css, name] = arguments;
     return [...document.querySelectorAll(css)].filter((e) => name === null ||
       e.getAttribute('aria-label') === name || e.textContent.trim() === name);`,
    css,
    name ?? null,
  );
}

async function one(driver: WebDriver, css: string, name?: string): Promise<WebElement> {
  await expect.poll(async () => (await all(driver, css, name)).length, { message: `${css} "${name ?? ''}"` }).toBe(1);
  return (await all(driver, css, name))[0];
}

/**
 * Clicks the one element matching, as a person would once it can be reached:
 * WebDriver refuses a click while a closing menu or dialog still covers it.
 */
async function press(driver: WebDriver, css: string, name?: string): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          const found = await all(driver, css, name);
          if (found.length !== 1) return `${found.length} found`;
          await found[0].click();
          return 'clicked';
        } catch (e) {
          if (!(
            e instanceof error.ElementClickInterceptedError ||
            e instanceof error.ElementNotInteractableError ||
            e instanceof error.StaleElementReferenceError
          ))
            throw e;
          return e.name;
        }
      },
      { message: `click ${css} "${name ?? ''}"` },
    )
    .toBe('clicked');
}

/** Nothing sticks out sideways of the 360 px page. */
const fitsWidth = (driver: WebDriver) =>
  driver.executeScript('return document.documentElement.scrollWidth <= innerWidth && document.body.scrollWidth <= innerWidth');

const count = async (driver: WebDriver, css: string, name?: string) => (await all(driver, css, name)).length;

/** The dialog whose title is `title`. */
async function dialog(driver: WebDriver, title: string): Promise<WebElement> {
  await one(driver, '[role="dialog"] h2', title);
  return one(driver, '[role="dialog"]', undefined);
}

/** A favourite's preview is drawn from its stored file (a blob: address of it) once decoded, and shown. */
function decodedFromStorage(driver: WebDriver, alt: string): Promise<boolean> {
  return driver.executeScript(
    `const img = document.querySelector('img[alt="' + arguments[0] + '"]');
     return !!img && img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:') && getComputedStyle(img).visibility === 'visible';`,
    alt,
  );
}

// Where WebKit cannot start the title carries the reason into the run's summary.
describe.skipIf(unavailable !== '')(unavailable ? `WebKit (skipped: ${unavailable})` : 'WebKit: the main flows', () => {
  let app: AppServer;
  let driver: WebDriver;
  beforeAll(async () => {
    app = await startAppServer(inject('webkitDistDir'));
    driver = await openSession(inject('webkitDriverUrl'));
  });
  afterAll(async () => {
    await driver?.quit();
    await app?.close();
  });

  it('first start, update, a list, a favourite, a reload and a reload without the network', async () => {
    await driver.get(app.url);
    expect(await driver.executeScript('return innerWidth')).toBe(360);

    // First start: the Update notice, then the empty favourites page.
    const notice = await dialog(driver, 'Update');
    expect(await notice.getAttribute('textContent')).toContain('New version is avaliable to update');
    await press(driver, '[role="dialog"] button', 'Ok');
    await expect.poll(() => count(driver, '[role="dialog"]')).toBe(0);
    expect(await count(driver, 'svg[role="img"]', 'No favourites yet')).toBe(1);

    // Update fetches the main file and shows its version.
    await press(driver, '[role="tab"]', 'Settings');
    await one(driver, 'h6, p, span', 'Version: 0');
    await press(driver, 'button', 'Update');
    await one(driver, 'h6, p, span', `Version: ${sampleMain.version}`);
    expect(await (await one(driver, 'button', 'Update')).isEnabled()).toBe(false);
    expect(app.requests).toEqual([`/${CATALOGUE_DIR}/${MAIN_FILE}`]);
    expect(await fitsWidth(driver)).toBe(true);

    // Choosing a list from the drop-down.
    await press(driver, '[role="combobox"]');
    await press(driver, '[role="option"]', listName);
    await expect.poll(() => count(driver, 'p, span', 'Choose list')).toBe(0);
    await one(driver, '[role="combobox"]', listName);

    // The list tab shows the chosen list; the heart stores the first face.
    await press(driver, '[role="tab"]', 'List');
    await one(driver, `img[alt="${imageName}"]`);
    expect(app.requests).toContain(`/${CATALOGUE_DIR}/${listLink}`);
    const before = await count(driver, 'button[aria-label="Add to favourites"]');
    expect(before).toBeGreaterThan(1);
    expect(await fitsWidth(driver)).toBe(true);
    await press(driver, `[role="listitem"]:has(img[alt="${imageName}"]) button[aria-label="Add to favourites"]`);
    await expect.poll(() => count(driver, `img[alt="${imageName}"]`)).toBe(0);
    expect(await count(driver, 'button[aria-label="Add to favourites"]')).toBe(before - 1);
    expect(app.requests).toEqual(expect.arrayContaining([`/${CATALOGUE_DIR}/${firstFace.image}`, `/${CATALOGUE_DIR}/${firstFace.bin}`]));
    await press(driver, '[role="tab"]', 'Favourites');
    await expect.poll(() => decodedFromStorage(driver, imageName)).toBe(true);

    // A reload keeps the favourite and the chosen list.
    await driver.navigate().refresh();
    await expect.poll(() => decodedFromStorage(driver, imageName)).toBe(true);
    await press(driver, '[role="tab"]', 'Settings');
    await one(driver, 'h6, p, span', `Version: ${sampleMain.version}`);
    await one(driver, '[role="combobox"]', listName);
    await press(driver, '[role="tab"]', 'Favourites');

    // Without the network the service worker starts the app from its cache,
    // the favourite comes from storage, and the start-up check says it is offline.
    await expect.poll(() => driver.executeScript('return navigator.serviceWorker.controller !== null')).toBe(true);
    await app.close();
    await driver.navigate().refresh();
    await expect.poll(() => decodedFromStorage(driver, imageName)).toBe(true);
    await dialog(driver, 'Error (13)');
    await press(driver, '[role="dialog"] button', 'Ok');
    await expect.poll(() => count(driver, '[role="dialog"]')).toBe(0);
    expect(await count(driver, 'button[aria-label="Remove from favourites"]')).toBe(1);
    expect(await count(driver, `img[alt="${imageName}"]`)).toBe(1);
  });
});
