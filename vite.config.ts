import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogueMiddleware } from './tools/catalogueServer.ts';

// `npm start` serves the sample catalogue beside the app, so the default base
// address (the page's own origin) finds it.
function sampleCatalogue(root: string): Plugin {
  const handle = catalogueMiddleware(root);
  return {
    name: 'sample-catalogue',
    configureServer(server) {
      server.middlewares.use(handle);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handle);
    },
  };
}

// Where this build writes, as resolved (a test or the bench builds elsewhere), for reading its page back.
let outDir = path.resolve('dist');
const buildFolder: Plugin = {
  name: 'build-folder',
  configResolved(config) {
    outDir = path.resolve(config.root, config.build.outDir);
  },
};

/**
 * The offline shell is the page and the scripts and styles it loads; the icons
 * and the old-WebView page are for the browser online or for the phone shells.
 * Each file once. The page is precached under the address the app is opened at,
 * so the worker revalidates the copy the visit just loaded (see sw.ts).
 */
type ManifestTransform = NonNullable<NonNullable<NonNullable<Parameters<typeof VitePWA>[0]>['injectManifest']>['manifestTransforms']>[number];
const shellOnly: ManifestTransform = (entries) => {
  const kept = entries.filter((e, i) => /^assets\/.+\.(js|css)$/.test(e.url) && entries.findIndex((o) => o.url === e.url) === i);
  const page = readFileSync(path.join(outDir, 'index.html'));
  const revision = createHash('sha256').update(page).digest('hex').slice(0, 32);
  return { manifest: [...kept, { url: './', revision, size: page.length }] };
};

export default defineConfig({
  plugins: [
    buildFolder,
    react(),
    sampleCatalogue(path.resolve(import.meta.dirname, 'catalogue')),
    VitePWA({
      // Registered by the web platform only: the phone app has no service worker.
      injectRegister: null,
      // A new version installs in the background and waits: it is taken at the next start, when no page of the
      // app is open, never by reloading a page in use (an add running then would be cut off).
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        name: 'Vexo WatchFace',
        short_name: 'Vexo WatchFace',
        description: 'Watch faces for your smartwatch: browse, keep favourites offline, open them on the watch.',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#121212',
        background_color: '#121212',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker (src/platform/web/sw.ts), given the list of the shell's files. The app shell only:
      // catalogue files must come from the server, so the version check and the list always see what it publishes.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['assets/**/*.{js,css}'],
        manifestTransforms: [shellOnly],
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: false },
});
