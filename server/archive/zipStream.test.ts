/*
 * Writes temporary files into archives with zipStream and reads them back through unzipped, so a
 * separate ZIP reader judges the result. Both format cases share the entries built once in
 * beforeAll, which works because read opens a new stream on each call.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unzipped } from './zipTestKit';
import { zipStream, type ZipEntry } from './zipStream';

let dir: string;
let entries: ZipEntry[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qelvo-zip-'));
  // An empty file and one long enough to arrive in many chunks; all ASCII, so text.length is also
  // the size in bytes.
  const files = { 'a.pdf': '%PDF-1.4 first', 'b.pdf': '', 'c.pdf': 'x'.repeat(3 * 1024 * 1024) };
  entries = [];
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(dir, name), text);
    entries.push({
      name: `Home/Ünits/${name}`,
      size: text.length,
      read: async () => createReadStream(path.join(dir, name)),
      modified: new Date(2024, 9, 2, 9, 30),
    });
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it.each([
  ['ordinary fields', undefined],
  // Every size and offset past the bound, as in an archive beyond 4 GiB.
  ['ZIP64 fields', 0],
])('writes an archive that another reader takes whole, with %s', async (_case, zip64From) => {
  // With undefined the default bound applies; 0 puts even the empty file past it, since sizes are
  // compared with >=.
  const archive = await buffer(zipStream(entries, { zip64From }));
  expect((await unzipped(archive)).map(({ name, bytes }) => [name, bytes])).toEqual([
    ['Home/Ünits/a.pdf', 14],
    ['Home/Ünits/b.pdf', 0],
    ['Home/Ünits/c.pdf', 3 * 1024 * 1024],
  ]);
});

it('writes an empty archive for no files', async () => {
  const archive = await buffer(zipStream([]));
  // The end record alone: no entries means no local headers and a directory of 0 bytes.
  expect(archive.length).toBe(22);
  expect(await unzipped(archive)).toEqual([]);
});
