// The same 100,000-face list with full-size previews and with the card-sized
// copies `init --previews` writes: what a phone downloads to fill a list's
// first screen, and the frames of flings at CPU 4×.
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { cardPreview } from '../tools/cardPreviews';
import type { AppServer } from '../tools/support/appServer';
import { openPage, pressTabUntil, waitMark } from './browser';
import { longShare, scrollRound, seed, serve, undrivenContext, undrivenListToScroll, type Preview } from './largeList';
import { count, kB, MB, percent, spread, type Row } from './measure';

const FACES = 100_000;
const ROUNDS = 4;
const FLING_PX = 45_000;
const RENDER_PX = 1600;

/**
 * A publisher's render as a PNG of several MB: a smooth gradient with a fine
 * grain and a coarser texture of 8 px blocks, which a card-sized copy keeps
 * (a fine grain alone would vanish from it and flatter the copy).
 */
async function fullSizeRender(): Promise<Buffer> {
  const px = Buffer.alloc(RENDER_PX * RENDER_PX * 3);
  let state = 1;
  const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5;
  const perRow = RENDER_PX / 8;
  const texture = Array.from({ length: perRow * perRow }, () => random() * 24);
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < RENDER_PX; y++) {
    for (let x = 0; x < RENDER_PX; x++) {
      const d = Math.hypot(x - RENDER_PX / 2, y - RENDER_PX / 2) / (RENDER_PX / 2);
      const i = (y * RENDER_PX + x) * 3;
      const g = random() * 12 + texture[(y >> 3) * perRow + (x >> 3)];
      px[i] = clamp(40 + 180 * (1 - d) + g);
      px[i + 1] = clamp(30 + 90 * (x / RENDER_PX) + g);
      px[i + 2] = clamp(80 + 120 * (y / RENDER_PX) * (1 - d) + g);
    }
  }
  return sharp(px, { raw: { width: RENDER_PX, height: RENDER_PX, channels: 3 } })
    .png()
    .toBuffer();
}

const size = (bytes: number) => (bytes < 100_000 ? kB(bytes) : MB(bytes));

// No HTTP cache between rounds: both kinds answer the same addresses.
const preview = (body: Uint8Array, type: string): Preview => ({ body, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' } });

/** In the page: once every card on screen shows its image, the previews fetched so far and their bytes. */
const firstScreen = () =>
  new Promise<{ images: number; bytes: number; onScreen: number }>((resolve) => {
    const check = () => {
      const rows = [...document.querySelectorAll('[aria-label="Watch faces"] [data-wfitem]')].filter((r) => {
        const box = r.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.height > 0;
      });
      const images = rows.map((r) => r.querySelector('img'));
      if (rows.length === 0 || images.some((img) => !img || !img.complete || img.naturalWidth === 0)) return void setTimeout(check, 20);
      const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'img');
      resolve({ images: fetched.length, bytes: fetched.reduce((n, e) => n + e.encodedBodySize, 0), onScreen: rows.length });
    };
    check();
  });

export async function previewBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const full = await fullSizeRender();
  const card = await cardPreview(full);
  const kinds = [
    { name: `full-size previews (a ${RENDER_PX} × ${RENDER_PX} PNG render, ${size(full.length)} each)`, preview: preview(full, 'image/png') },
    { name: `card-sized previews (its init --previews copy, ${size(card.length)} each)`, preview: preview(card, 'image/webp') },
  ];
  const screens = kinds.map(() => [] as { images: number; bytes: number; onScreen: number }[]);
  const flings = kinds.map(() => [] as number[]);

  const context = await seed(browser, app);
  const own = await browser.newBrowserCDPSession();
  try {
    const undriven = await undrivenContext(own, app);
    for (let round = 0; round < ROUNDS; round++) {
      // The two kinds take turns in which goes first, so a busy moment of the machine falls on both alike.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const k of order) {
        serve(app, FACES, kinds[k].preview);
        const { page } = await openPage(context, 1);
        await page.goto(app.url);
        await waitMark(page, 'bar');
        await pressTabUntil(page, 'List', 'listCard', 120_000);
        screens[k].push(await page.evaluate(firstScreen));
        await page.close();
      }
      for (const k of order) {
        serve(app, FACES, kinds[k].preview);
        const page = await undrivenListToScroll(own, undriven, app.url, 4);
        try {
          const from = Math.round(((round + 0.5) * FACES * 150) / (ROUNDS + 1));
          const { intervals } = await scrollRound(
            (f, arg) => page.run(f, arg),
            (method) => page.send(method),
            from,
            FLING_PX,
            'fling',
          );
          flings[k].push(longShare(intervals));
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await own.detach();
    await context.close();
    app.resetCatalogue();
  }

  const rows: Row[] = [];
  for (const [k, kind] of kinds.entries()) {
    const bytes = spread(screens[k].map((s) => s.bytes));
    rows.push({
      group: 'Previews, CPU 1×',
      measure: `${count(FACES)}-face list, ${kind.name}: bytes downloaded to fill the list's first screen`,
      result: bytes.show(bytes.median < 100_000 ? kB : MB),
      reference: `previews fetched by then (the cards on screen and the rows the list keeps ready beyond it): ${spread(screens[k].map((s) => s.images)).show(count)}, cards on screen ${spread(screens[k].map((s) => s.onScreen)).show(count)}; the image bodies' encoded sizes (resource timing) when every card on screen shows its image, a fresh page each round at 360 × 740`,
      goal: '—',
      pass: null,
    });
  }
  for (const [k, kind] of kinds.entries()) {
    rows.push({
      group: 'Previews, CPU 4×',
      measure: `${count(FACES)}-face list, ${kind.name}: frames over 16.7 ms, scrolling in flings`,
      result: spread(flings[k]).show(percent),
      reference: `${ROUNDS} rounds of ${count(FLING_PX)} px at different places, each in a fresh undriven page with the tab pressed by touch (as the large list's scroll rounds), the two kinds taking turns; every preview downloaded anew (no-store)`,
      goal: '—',
      pass: null,
    });
  }
  return rows;
}
