import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats worth compressing; pictures, fonts and icons are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    // Dot folders hold the build's own records (its manifest), which the server reads from disk.
    entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? filesUnder(full) : [full];
      }),
  );
  return nested.flat();
}

/** Writes `file.br` and `file.gz` beside `file`, each only when it is smaller than the original. */
export async function precompressFile(file: string): Promise<void> {
  const original = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipped(original, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < original.length ? writeFile(`${file}.br`, br) : null,
    gz.length < original.length ? writeFile(`${file}.gz`, gz) : null,
  ]);
}

/**
 * Compresses every text asset of the build once, at the highest levels, so the server sends the
 * copy a browser accepts without compressing anything per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qelvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // The page document is filled in per request from index.html; the server compresses the
      // result once in memory, so a copy of the unfilled template would never be sent.
      const template = path.join(outDir, 'index.html');
      const files = (await filesUnder(outDir)).filter(
        (file) => COMPRESSIBLE.test(file) && file !== template,
      );
      const large = await Promise.all(
        files.map(async (file) => ((await stat(file)).size >= MIN_BYTES ? file : null)),
      );
      await Promise.all(large.filter((file) => file !== null).map(precompressFile));
    },
  };
}
