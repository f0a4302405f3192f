// Renders every app icon from the one source image, assets/icon.svg, with the
// Chromium the browser tests use: the web app's, Android's launcher icons and
// iOS's app icon. Run after changing the source; the PNGs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium, launchBrowser } from '../tools/support/chromium';

type Shape = 'square' | 'round' | 'foreground';
interface Target {
  file: string;
  size: number;
  /** Share of the size left clear on each side. */
  padding: number;
  shape: Shape;
}

const ANDROID_DENSITIES: [string, number][] = [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]];
const RES = 'android/app/src/main/res';

const TARGETS: Target[] = [
  { file: 'public/icon-192.png', size: 192, padding: 0, shape: 'square' },
  { file: 'public/icon-512.png', size: 512, padding: 0, shape: 'square' },
  // Maskable icons keep their content inside the central 80% safe zone.
  { file: 'public/icon-maskable-512.png', size: 512, padding: 0.1, shape: 'square' },
  { file: 'public/apple-touch-icon.png', size: 180, padding: 0, shape: 'square' },
  { file: 'public/favicon-32.png', size: 32, padding: 0, shape: 'square' },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, padding: 0, shape: 'square' },
  ...ANDROID_DENSITIES.flatMap(([density, size]): Target[] => [
    { file: `${RES}/mipmap-${density}/ic_launcher.png`, size, padding: 0, shape: 'square' },
    { file: `${RES}/mipmap-${density}/ic_launcher_round.png`, size, padding: 0, shape: 'round' },
    // Adaptive icons: 108 dp layers, of which the launcher shows the inner 72 dp at most.
    { file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, size: (size * 108) / 48, padding: 0.2, shape: 'foreground' },
  ]),
];

const source = await readFile(path.resolve('assets/icon.svg'), 'utf8');
// The adaptive icon's background layer is a colour (ic_launcher_background); its foreground has none.
const foreground = source.replace(/<rect [^>]*\/>/, '');

const browser = await launchBrowser(await findChromium());
try {
  for (const { file, size, padding, shape } of TARGETS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inset = Math.round(size * padding);
    const svg = (shape === 'foreground' ? foreground : source).replace('<svg ', '<svg width="100%" height="100%" ');
    const clip = shape === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
    await page.setContent(
      `<body style="margin:0;background:transparent"><div style="box-sizing:border-box;padding:${inset}px;width:${size}px;height:${size}px">` +
        `<div style="width:100%;height:100%;${clip}">${svg}</div></div></body>`,
    );
    await writeFile(path.resolve(file), await page.screenshot({ type: 'png', omitBackground: shape !== 'square' }));
    await page.close();
    console.log(file);
  }
} finally {
  await browser.close();
}
