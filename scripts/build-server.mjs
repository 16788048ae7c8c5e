// Compiles the server and the packages it uses into plain JavaScript, build/server/main.js and the
// chunks it imports later, so that `npm start` runs no TypeScript compiler and reads one file
// instead of hundreds (half of a cold start went to finding and reading modules).
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

// Chunks of an older build would stay beside the new ones.
rmSync('build/server/chunks', { recursive: true, force: true });
await build({
  // The PDF text reader runs in worker threads, from a script of its own beside main.js.
  entryPoints: ['server/main.ts', 'server/textsearch/extractWorker.ts'],
  outdir: 'build/server',
  entryNames: '[name]',
  // What only some starts or requests need (the PostgreSQL driver, the mailer, the avatars) is
  // imported when first used, from chunks of its own, so a start neither reads nor compiles it.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Native addons, optional ones, and pino, whose log transports start worker scripts beside it,
  // load from node_modules as they are.
  external: [
    'better-sqlite3',
    '@node-rs/argon2',
    'pg-native',
    'bufferutil',
    'utf-8-validate',
    'pino',
    // pdf.js loads its own worker script beside it.
    'pdfjs-dist',
  ],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as createRequireOfBundle } from 'node:module';\nconst require = createRequireOfBundle(import.meta.url);",
  },
  sourcemap: 'linked',
  logLevel: 'warning',
});
