import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { buildOutput } from './scripts/build-output';
import { liveReload } from './scripts/live-reload';
import { screenChunks } from './scripts/screen-chunks';
import { serviceWorker } from './scripts/service-worker';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    screenChunks(),
    serviceWorker(),
    // `npm run dev` asks for pages that reload themselves when a newer build is served.
    ...(process.env.QELVO_LIVE_RELOAD === '1' ? [liveReload()] : []),
    buildOutput(),
  ],
  // Every browser the portal serves fetches modulepreload links itself.
  // The router's package maps every import to its development build; the build takes its own
  // production copy, which leaves out the development checks.
  resolve: {
    alias: [
      {
        find: /^react-router$/,
        replacement: fileURLToPath(
          new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
        ),
      },
    ],
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    // Open tabs and a server not yet restarted still ask for the files of the build before; the
    // build clears those itself once they are old enough.
    emptyOutDir: false,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/7.x': 'http://127.0.0.1:8080',
    },
  },
});
