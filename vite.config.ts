import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CATALOGUE_DIR } from './src/catalogue/files.ts';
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

export default defineConfig({
  plugins: [
    react(),
    sampleCatalogue(path.resolve(import.meta.dirname, 'catalogue')),
    VitePWA({
      // Registered by the web platform only: the phone app has no service worker.
      injectRegister: null,
      // A new version installs in the background and waits: it is taken at the next start, when no page of the
      // app is open, never by reloading a page in use (an add running then would be cut off).
      registerType: 'prompt',
      includeAssets: ['favicon-32.png', 'apple-touch-icon.png'],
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
      workbox: {
        // The app shell only. Catalogue files must come from the server, so
        // the version check and the list always see what it publishes.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [new RegExp(`^/${CATALOGUE_DIR}/`)],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so it works offline from then on. An update waits
        // for the next start all the same: nothing tells a waiting worker to skip it.
        clientsClaim: true,
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: false },
});
