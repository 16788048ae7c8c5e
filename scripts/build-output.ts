import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_ID_FILE, isHashedAsset } from '../server/pages/builtFiles';
import { precompressFiles } from './precompress';

/**
 * How long the files of an earlier build stay beside the current one: a tab opened before an
 * upgrade fetches the screens it has not shown yet under their old names, and a server still
 * running the older release (between the build and its restart) names them too.
 */
export const KEEP_EARLIER_FILES_MS = 24 * 60 * 60 * 1000;
/** Since when each file of an earlier build has no longer been part of the current one. */
const RETIRED_FILE = '.vite/retired.json';
const COPY_SUFFIX = /\.(br|gz)$/;

/** The files under `dir`, as paths relative to it with "/", leaving out dot names. */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => {
        const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
        return entry.isDirectory() ? filesUnder(dir, relative) : [relative];
      }),
  );
  return nested.flat();
}

async function readRetired(outDir: string): Promise<Map<string, number>> {
  try {
    const record = JSON.parse(await readFile(path.join(outDir, RETIRED_FILE), 'utf8')) as unknown;
    if (typeof record !== 'object' || record === null) return new Map();
    return new Map(
      Object.entries(record).filter((entry): entry is [string, number] =>
        Number.isFinite(entry[1]),
      ),
    );
  } catch {
    return new Map();
  }
}

/**
 * Clears what the current build (`current`, paths relative to `outDir`) did not write: a hashed
 * asset of an earlier build, with its compressed copies, stays until it has been out of the
 * current build for `keepForMs`; anything else goes at once.
 */
export async function clearEarlierBuilds(
  outDir: string,
  current: ReadonlySet<string>,
  keepForMs = KEEP_EARLIER_FILES_MS,
): Promise<void> {
  const now = Date.now();
  const before = await readRetired(outDir);
  const retired: Record<string, number> = {};
  for (const file of await filesUnder(outDir)) {
    const owner = file.replace(COPY_SUFFIX, '');
    if (current.has(file) || current.has(owner)) continue;
    if (isHashedAsset(owner)) {
      const since = before.get(owner) ?? now;
      if (now - since < keepForMs) {
        retired[owner] = since;
        continue;
      }
    }
    await rm(path.join(outDir, file), { force: true });
  }
  await mkdir(path.dirname(path.join(outDir, RETIRED_FILE)), { recursive: true });
  await writeFile(path.join(outDir, RETIRED_FILE), `${JSON.stringify(retired, null, 2)}\n`);
}

/**
 * Finishes each build in place (the configuration keeps Vite from emptying the folder first, so
 * the files that open tabs ask for are there while the new ones are written): the earlier builds'
 * files are cleared as clearEarlierBuilds says, the text files of this build compressed, and the
 * build's id written last, for a running server to notice.
 */
export function buildOutput(): Plugin {
  let outDir = 'dist';
  let publicDir = '';
  return {
    name: 'qelvo-build-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.build.copyPublicDir ? config.publicDir : '';
    },
    async writeBundle(_options, bundle) {
      const current = new Set([
        ...Object.keys(bundle),
        ...(publicDir ? await filesUnder(publicDir) : []),
      ]);
      await clearEarlierBuilds(outDir, current);
      // The page document is filled in per request from index.html; the server compresses the
      // result once in memory, so a copy of the unfilled template would never be sent. Dot
      // folders hold the build's own records, which the server reads from disk.
      await precompressFiles(
        [...current]
          .filter(
            (file) => file !== 'index.html' && !file.split('/').some((s) => s.startsWith('.')),
          )
          .map((file) => path.join(outDir, file)),
      );
      const idFile = path.join(outDir, BUILD_ID_FILE);
      await writeFile(`${idFile}.new`, `${randomBytes(8).toString('hex')}\n`);
      await rename(`${idFile}.new`, idFile);
    },
  };
}
