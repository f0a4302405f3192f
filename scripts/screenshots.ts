// Writes every picture the README shows: docs/screenshot-{list,favourites,settings}.png,
// the three tabs of a phone-sized window with the sample catalogue loaded and one
// favourite kept, then docs/screenshot-publisher.png (publisherScreenshot.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findChromium, launchBrowser, PHONE } from '../tools/support/chromium';
import { startAppServer } from '../tools/support/appServer';
import { openFirstList } from '../tools/support/firstRun';

/**
 * The build goes to a fresh temporary folder, so each run serves its own build; `emptyOutDir` is
 * explicit because Vite doesn't empty a folder outside the project root by default.
 */
const outDir = await mkdtemp(path.join(tmpdir(), 'vexo-shots-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const app = await startAppServer(outDir);
const browser = await launchBrowser(await findChromium());
try {
  const width = Number(process.env.SHOT_WIDTH ?? PHONE.viewport.width);
  const height = Number(process.env.SHOT_HEIGHT ?? PHONE.viewport.height);
  const page = await browser.newPage({ ...PHONE, viewport: { width, height } });
  await page.goto(app.url);
  // The pattern matches the sample's "Version: 3" but not "Version: 0".
  await openFirstList(page, /Version: [1-9]/);
  await page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();
  // `nth` counts from zero, so this clicks the second matching button.
  await page.getByRole('button', { name: 'Add to favourites' }).nth(1).click();
  await page.waitForTimeout(800);
  const suffix = process.env.SHOT_SUFFIX ?? '';
  // Tabs are shot in turn on the same page, so the favourite kept above is still there. `docs`
  // resolves against the working directory; a suffix of "-wide" gives
  // `docs/screenshot-list-wide.png`.
  const shoot = async (tab: string, file: string) => {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.resolve('docs', `screenshot-${file}${suffix}.png`) });
    console.log(`docs/screenshot-${file}${suffix}.png`);
  };
  await shoot('List', 'list');
  await shoot('Favourites', 'favourites');
  await shoot('Settings', 'settings');
} finally {
  // Runs after a failed step too; the build folder goes last, once browser and server are closed.
  await browser.close();
  await app.close();
  await rm(outDir, { recursive: true, force: true });
}

// The publisher's picture, taken as `npm run screenshot:publisher` takes it alone.
await import('./publisherScreenshot');
