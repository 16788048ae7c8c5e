// Compiles the server and the packages it uses into one plain JavaScript module,
// build/server/main.js, so that `npm start` runs no TypeScript compiler and reads one file instead
// of hundreds (half of a cold start went to finding and reading modules).
import { build } from 'esbuild';

await build({
  entryPoints: ['server/main.ts'],
  outfile: 'build/server/main.js',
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
  ],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as createRequireOfBundle } from 'node:module';\nconst require = createRequireOfBundle(import.meta.url);",
  },
  sourcemap: 'linked',
  logLevel: 'warning',
});
