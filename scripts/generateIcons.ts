// Renders every app icon from the one source image, assets/icon.svg, with the
// Chromium the browser tests use: the web app's, Android's launcher icons and
// iOS's app icon, and the phones' launch images (the icon on the app's
// background). Run after changing the source; the PNGs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium, launchBrowser } from '../tools/support/chromium';

type Shape = 'square' | 'round' | 'foreground' | 'splash';
interface Target {
  file: string;
  size: number;
  /** Launch images only; icons are square. */
  height?: number;
  /** Share of the size left clear on each side. */
  padding: number;
  shape: Shape;
}

const ANDROID_DENSITIES: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];
const RES = 'android/app/src/main/res';
// The colour behind the app (theme, web view, launch screens).
const BACKGROUND = '#121212';
// Android's launch images for the splash screen of Android 11 and older, portrait only as the app is.
const ANDROID_SPLASH: [string, number, number][] = [
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];
const IOS_SPLASH = 'ios/App/App/Assets.xcassets/Splash.imageset';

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
  // The icon at a fifth of the shorter side, centred.
  { file: `${RES}/drawable/splash.png`, size: 320, height: 480, padding: 0, shape: 'splash' },
  ...ANDROID_SPLASH.map(([density, size, height]): Target => ({
    file: `${RES}/drawable-port-${density}/splash.png`,
    size,
    height,
    padding: 0,
    shape: 'splash',
  })),
  // iOS fills the screen with the middle of this square (aspect fill).
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Target => ({
    file: `${IOS_SPLASH}/${name}`,
    size: 2732,
    height: 2732,
    padding: 0,
    shape: 'splash',
  })),
];

const source = await readFile(path.resolve('assets/icon.svg'), 'utf8');
// The adaptive icon's background layer is a colour (ic_launcher_background); its foreground has none.
const foreground = source.replace(/<rect [^>]*\/>/, '');

const browser = await launchBrowser(await findChromium());
try {
  for (const { file, size, height = size, padding, shape } of TARGETS) {
    const page = await browser.newPage({ viewport: { width: size, height } });
    const inset = Math.round(size * padding);
    const svg = (shape === 'foreground' ? foreground : source).replace('<svg ', '<svg width="100%" height="100%" ');
    const clip = shape === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
    if (shape === 'splash') {
      const icon = Math.round(Math.min(size, height) / 5);
      await page.setContent(
        `<body style="margin:0;background:${BACKGROUND};display:flex;align-items:center;justify-content:center;width:${size}px;height:${height}px">` +
          `<div style="width:${icon}px;height:${icon}px;border-radius:22%;overflow:hidden">${svg}</div></body>`,
      );
    } else {
      await page.setContent(
        `<body style="margin:0;background:transparent"><div style="box-sizing:border-box;padding:${inset}px;width:${size}px;height:${size}px">` +
          `<div style="width:100%;height:100%;${clip}">${svg}</div></div></body>`,
      );
    }
    await writeFile(path.resolve(file), await page.screenshot({ type: 'png', omitBackground: shape !== 'square' }));
    await page.close();
    console.log(file);
  }
} finally {
  await browser.close();
}
