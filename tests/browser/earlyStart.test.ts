import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { SAMPLE_VERSION } from '../../scripts/sampleCatalogue';
import { storedFile, writeStoredFile } from '../../tools/support/appStorage';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

describe("index.html's app bar, drawn before the app's code runs", () => {
  // Channels that differ by more than a few units: at fractional densities an
  // anti-aliased edge pixel may round one way or the other between two paints,
  // while a moved, resized or recoloured bar differs by far more.
  const TOLERANCE = 4;
  const differing = (a: Buffer, b: Buffer) => {
    const [pa, pb] = [PNG.sync.read(a), PNG.sync.read(b)];
    if (pa.width !== pb.width || pa.height !== pb.height) return Infinity;
    let count = 0;
    for (let i = 0; i < pa.data.length; i++) if (Math.abs(pa.data[i] - pb.data[i]) > TOLERANCE) count++;
    return count;
  };

  it.each([
    [360, 740, 1],
    [412, 915, 2.625],
  ])(
    'is the app bar pixel for pixel (%i × %i, device pixel ratio %d), hidden from assistive technology until the app replaces it',
    async (width, height, scale) => {
      const context = await suite.browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, hasTouch: true });
      const page = await context.newPage();
      await page.goto(suite.app.url);
      // The stored version is the server's: no notice over the bar.
      await expect.poll(() => storedFile(page, '/settings.json')).not.toBeNull();
      await writeStoredFile(page, '/settings.json', JSON.stringify({ version: SAMPLE_VERSION, languageList: {}, currentLanguage: null, savedWFItems: [] }));

      await page.route('**/assets/*.js', (route) => route.abort());
      await page.reload();
      // The bar and its shadow.
      const clip = { x: 0, y: 0, width, height: 70 };
      const early = await page.screenshot({ clip });
      expect(await page.getByRole('heading').count()).toBe(0);
      expect(await page.getByRole('tab').count()).toBe(0);

      await page.unroute('**/assets/*.js');
      await page.reload();
      await page.getByRole('tab', { name: 'Favourites' }).waitFor();
      await expect.poll(async () => differing(await page.screenshot({ clip }), early)).toBe(0);
      expect(await page.locator('header').count()).toBe(1);
      expect(await page.getByRole('heading', { name: 'Vexo WatchFace' }).count()).toBe(1);
      await context.close();
    },
  );
});
