import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats worth compressing; pictures, fonts and icons are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/** The names of a file's compressed copies, which the server sends in its place. */
export const copiesOf = (file: string) => [`${file}.br`, `${file}.gz`];

/**
 * Writes `file.br` and `file.gz` beside `file`, each only when it is smaller than the original; a
 * copy left from an older content of the file is removed when no smaller one replaces it.
 */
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
  const [brFile, gzFile] = copiesOf(file) as [string, string];
  const keep = (copy: string, body: Buffer) =>
    body.length < original.length ? writeFile(copy, body) : rm(copy, { force: true });
  await Promise.all([keep(brFile, br), keep(gzFile, gz)]);
}

/**
 * Compresses the text files among `files` once, at the highest levels, so the server sends the copy
 * a browser accepts without compressing anything per request.
 */
export async function precompressFiles(files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        if ((await stat(file)).size >= MIN_BYTES) return precompressFile(file);
        await Promise.all(copiesOf(file).map((copy) => rm(copy, { force: true })));
      }),
  );
}
