/*
 * Checks the contract of a blob store against each implementation in a table, then the local
 * folder's own clean-up of unfinished uploads. Every test works on a fresh temporary folder that
 * is removed afterwards, so no blob carries over from one test to the next.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobStore } from './blobStore';
import { LocalFolderBlobs } from './localBlobs';
import { ReceiveError } from './receive';

// What every blob store must do; an S3-compatible one would join this table.
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qelvo-blobs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each entry holds a function, not a store, because the table is built before beforeEach has
 * assigned `dir`.
 */
const stores: [string, () => BlobStore][] = [['the local folder', () => new LocalFolderBlobs(dir)]];

/**
 * Each string arrives as a separate chunk, so a test can spread one body over several reads.
 */
const body = (...chunks: string[]) => Readable.from(chunks.map((c) => Buffer.from(c)));

describe.each(stores)('blob store on %s', (_name, open) => {
  it('streams a blob in and gives it back whole or by range, then removes it', async () => {
    const blobs = open();
    const size = await blobs.put('blob-1', body('0123', '456789'), {
      declaredBytes: 10,
      limitBytes: 100,
    });
    expect(size).toBe(10);
    expect(await blobs.stat('blob-1')).toEqual({ size: 10 });
    expect(await text((await blobs.get('blob-1')) as Readable)).toBe('0123456789');
    // Both ends of the range are inclusive: positions 3 to 5 of "0123456789" are the three bytes
    // "345".
    expect(await text((await blobs.get('blob-1', { start: 3, end: 5 })) as Readable)).toBe('345');
    await blobs.delete('blob-1');
    // The second delete must resolve too, since removing a missing blob is no failure.
    await blobs.delete('blob-1');
    expect(await blobs.stat('blob-1')).toBeNull();
    expect(await blobs.get('blob-1')).toBeNull();
  });

  it('keeps nothing of a body that is cut off or runs over', async () => {
    const blobs = open();
    // The body is always 10 bytes: the first pair declares 20, so it ends too early; the second
    // declares 5, so it runs past its declared size; the third declares the right size but exceeds
    // the limit of 5.
    for (const [declaredBytes, limitBytes] of [
      [20, 100],
      [5, 100],
      [10, 5],
    ] as const) {
      const failure = blobs.put('cut', body('0123456789'), { declaredBytes, limitBytes });
      await expect(failure).rejects.toBeInstanceOf(ReceiveError);
      expect(await blobs.stat('cut')).toBeNull();
    }
  });

  it('refuses an id that is not a plain name', async () => {
    const blobs = open();
    // As paths, the first two would lead out of the folder or into a subfolder, and the last two
    // would name the folder itself. The sizes given to put are valid, so only the id can cause the
    // rejection.
    for (const id of ['../escape', 'a/b', '', '.']) {
      await expect(blobs.stat(id)).rejects.toThrow(/Not a blob id/);
      await expect(blobs.put(id, body('x'), { declaredBytes: 1, limitBytes: 1 })).rejects.toThrow(
        /Not a blob id/,
      );
    }
  });
});

describe('the local folder', () => {
  it('sweeps incomplete uploads older than the given time and leaves recent ones', async () => {
    const blobs = new LocalFolderBlobs(dir);
    const incoming = path.join(dir, 'incoming');
    // The constructor has already created `incoming`, so the test can write into it directly.
    await writeFile(path.join(incoming, 'old.part'), 'x');
    await writeFile(path.join(incoming, 'new.part'), 'x');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // The sweep goes by modification time, so the file is backdated by an hour; with the cutoff
    // one minute ago, only this one is old enough.
    await utimes(path.join(incoming, 'old.part'), hourAgo, hourAgo);
    await blobs.sweepIncomplete(Date.now() - 60 * 1000);
    expect(await readdir(incoming)).toEqual(['new.part']);
  });
});
