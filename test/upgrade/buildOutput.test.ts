import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KEEP_EARLIER_FILES_MS } from '../../scripts/build-output';
import { liveReload } from '../../scripts/live-reload';
import { BUILD_ID_FILE } from '../../server/pages/builtFiles';
import { buildFolder, buildWebRelease } from '../../server/test-support/webRelease';

// Real builds of the web app with the project's configuration, one release after another into
// one folder, as `npm run build` makes them under a running server. A build takes seconds, more on
// a busy machine.
const BUILDS_MS = 120_000;

let outDir: string;
beforeAll(async () => {
  outDir = await buildFolder();
});
afterAll(async () => {
  vi.useRealTimers();
  await rm(outDir, { recursive: true, force: true });
});

const exists = (file: string) => existsSync(path.join(outDir, file));
const withCopies = (files: string[]) =>
  files.flatMap((file) => [file, `${file}.br`, `${file}.gz`]).filter(exists);
const read = (file: string) => readFile(path.join(outDir, file), 'utf8');

describe('a rebuild', () => {
  it(
    "keeps the earlier build's hashed files for a day, out of the offline worker's list, then clears them",
    async () => {
      const first = await buildWebRelease(outDir, 1);
      const firstId = await read(BUILD_ID_FILE);
      const firstWithCopies = withCopies(first.files);
      expect(firstWithCopies.some((file) => file.endsWith('.br'))).toBe(true);
      // What an earlier version left that no build makes any more: gone at the next build.
      await writeFile(path.join(outDir, 'assets', 'Retired.png'), 'a picture no build has');
      await writeFile(path.join(outDir, 'notes.txt'), 'a file no build has');

      const second = await buildWebRelease(outDir, 2);
      expect(await read(BUILD_ID_FILE)).not.toBe(firstId);
      const onlyFirst = first.files.filter((file) => !second.files.includes(file));
      expect(onlyFirst).toContain(first.entry);
      expect(second.entry).not.toBe(first.entry);
      expect(withCopies(first.files)).toEqual(firstWithCopies);
      expect(exists('assets/Retired.png')).toBe(false);
      expect(exists('notes.txt')).toBe(false);
      const worker = await read('sw.js');
      expect(worker).toContain(`"/${second.entry}"`);
      for (const file of onlyFirst) expect(worker).not.toContain(`/${file}"`);

      // A day later the files of the first build go, with their compressed copies; those of the
      // second, out of the build only since now, stay for a day more.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + KEEP_EARLIER_FILES_MS + 60_000 });
      const third = await buildWebRelease(outDir, 3);
      vi.useRealTimers();
      expect(withCopies(onlyFirst)).toEqual([]);
      expect(exists(second.entry)).toBe(true);
      expect(exists(third.entry)).toBe(true);
      const kept = [...first.files, ...second.files].filter((file) => exists(file));
      expect(kept.every((file) => second.files.includes(file))).toBe(true);
    },
    BUILDS_MS,
  );

  it(
    'adds the reloading script only to the builds of npm run dev',
    async () => {
      const tag = /<script src="\/live-reload\.js" data-build="([0-9a-f]{16})" defer><\/script>/;
      const dev = await buildWebRelease(outDir, 5, [liveReload()]);
      expect(dev.html).toMatch(tag);
      expect(await read('live-reload.js')).toContain('location.reload()');
      const devBuild = tag.exec(dev.html)?.[1];
      const nextDev = await buildWebRelease(outDir, 6, [liveReload()]);
      expect(tag.exec(nextDev.html)?.[1]).not.toBe(devBuild);

      expect((await buildWebRelease(outDir, 7)).html).not.toContain('live-reload');
      expect(exists('live-reload.js')).toBe(false);
    },
    BUILDS_MS,
  );
});
