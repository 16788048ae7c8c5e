import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './scripts/precompress';
import { screenChunks } from './scripts/screen-chunks';
import { serviceWorker } from './scripts/service-worker';

export default defineConfig({
  plugins: [react(), tailwindcss(), screenChunks(), serviceWorker(), precompress()],
  build: { outDir: 'dist', assetsDir: 'assets', sourcemap: false },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/7.x': 'http://127.0.0.1:8080',
    },
  },
});
