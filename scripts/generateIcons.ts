// Renders the app icons from the one source image, assets/icon.svg, with the
// Chromium the browser tests use. Run after changing the source; the PNGs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium, launchBrowser } from '../tests/support/browser';

const SIZES: { file: string; size: number; padding: number }[] = [
  { file: 'icon-192.png', size: 192, padding: 0 },
  { file: 'icon-512.png', size: 512, padding: 0 },
  // Maskable icons keep their content inside the central 80% safe zone.
  { file: 'icon-maskable-512.png', size: 512, padding: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, padding: 0 },
  { file: 'favicon-32.png', size: 32, padding: 0 },
];

const svg = await readFile(path.resolve('assets/icon.svg'), 'utf8');
const browser = await launchBrowser(findChromium());
try {
  for (const { file, size, padding } of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inset = Math.round(size * padding);
    await page.setContent(
      `<body style="margin:0;background:#121212"><div style="padding:${inset}px;width:${size - 2 * inset}px;height:${size - 2 * inset}px">` +
        svg.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body>',
    );
    await writeFile(path.resolve('public', file), await page.screenshot({ type: 'png' }));
    await page.close();
    console.log(`public/${file}`);
  }
} finally {
  await browser.close();
}
