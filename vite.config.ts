import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { catalogueMiddleware } from './tools/catalogueServer';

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
  plugins: [react(), sampleCatalogue(path.resolve(__dirname, 'catalogue'))],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: false },
});
