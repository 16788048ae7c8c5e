/*
 * Holds two blob stores, a local folder and an S3-compatible bucket, to one shared set of checks,
 * then tests what concerns only one of them. Each shared test opens a store through a factory,
 * streams a body in with put and looks at the result through stat, get and list. Bodies that break
 * off or run over must be rejected and leave no blob behind. The folder is made anew for each
 * test, while the bucket serves the whole file and is divided by key prefixes.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bucketOfThisFile } from '../test-support/bucket';
import { freePort } from '../test-support/ports';
import type { BlobStore } from './blobStore';
import { LocalFolderBlobs } from './localBlobs';
import { ReceiveError } from './receive';
import {
  ObjectStoreBlobs,
  objectStoreClient,
  objectStoreProblem,
  PART_BYTES,
  type ObjectStoreSettings,
} from './s3Blobs';

// What every blob store must do, on the local folder and on a real S3-compatible store.
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qelvo-blobs-'));
});
// The promise is returned so that the runner waits for the removal; `force` lets it pass if the
// folder is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));
const bucket = bucketOfThisFile();
const inBucket = (keyPrefix: string) =>
  new ObjectStoreBlobs(bucket.s3, { bucket: bucket.settings.bucket, keyPrefix });

/**
 * Factories instead of finished stores, because `dir` has no value until beforeEach runs, long
 * after this table is built.
 */
const stores: [string, () => BlobStore][] = [
  ['the local folder', () => new LocalFolderBlobs(dir)],
  // A prefix of its own per test, so that one test's listing never holds another's blobs.
  ['an object store', () => inBucket(`t${Math.random().toString(36).slice(2)}/`)],
];

/**
 * One chunk per string, so a test can choose where the chunk borders fall.
 */
const body = (...chunks: string[]) => Readable.from(chunks.map((c) => Buffer.from(c)));

/** `bytes` bytes of a repeating pattern, in chunks of 60 kB, then (optionally) a failure. */
function bigBody(bytes: number, failAfter?: number): Readable {
  // 60 000 is a multiple of the pattern's six characters, so the chunks join without a seam and
  // the body equals one buffer filled with the pattern.
  const chunk = Buffer.alloc(6 * 10_000, 'qelvo-');
  let sent = 0;
  return new Readable({
    read() {
      // Looked at only between chunks, so the break comes at the first chunk border at or after
      // `failAfter`: 100 000 breaks after 120 000 bytes.
      if (failAfter !== undefined && sent >= failAfter) {
        this.destroy(new Error('connection lost'));
        return;
      }
      // The last chunk is shortened to fit, and a size of 0 ends the stream: 150 000 bytes go out
      // as 60 000, 60 000 and 30 000, then null.
      const size = Math.min(chunk.length, bytes - sent);
      sent += size;
      this.push(size > 0 ? chunk.subarray(0, size) : null);
    },
  });
}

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
    // `end` is inclusive, so 3 to 5 is three bytes; the range also crosses the border between the
    // two chunks.
    expect(await text((await blobs.get('blob-1', { start: 3, end: 5 })) as Readable)).toBe('345');
    await blobs.delete('blob-1');
    // Deleting a blob that is already gone must succeed, so a removal can be repeated.
    await blobs.delete('blob-1');
    expect(await blobs.stat('blob-1')).toBeNull();
    expect(await blobs.get('blob-1')).toBeNull();
  });

  it('keeps nothing of a body that is cut off or runs over', async () => {
    const blobs = open();
    // The body has 10 bytes each time: fewer than the 20 declared, more than the 5 declared, and
    // as declared but over the limit of 5.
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

  it('takes a body longer than one part, and keeps nothing of one that breaks off on the way', async () => {
    const blobs = open();
    // Two full parts and a short third, so that the last part is not a full one.
    const bytes = 2 * PART_BYTES + 12345;
    const size = { declaredBytes: bytes, limitBytes: bytes };
    expect(await blobs.put('large', bigBody(bytes), size)).toBe(bytes);
    expect(await blobs.stat('large')).toEqual({ size: bytes });
    // The last six bytes; since `end` is inclusive, it is one less than the size.
    const tail = await text((await blobs.get('large', { start: bytes - 6, end: bytes - 1 }))!);
    expect(tail).toBe(
      Buffer.alloc(bytes, 'qelvo-')
        .subarray(bytes - 6)
        .toString(),
    );
    // The first break comes before one part is full, the second once there is more than a part's
    // worth of data.
    for (const failAfter of [PART_BYTES / 2, PART_BYTES + 1]) {
      const cut = blobs.put('broken', bigBody(bytes, failAfter), size);
      // The stream's own 'connection lost' error must not come through; the caller sees an aborted
      // receive.
      await expect(cut).rejects.toEqual(new ReceiveError('aborted'));
      expect(await blobs.stat('broken')).toBeNull();
    }
    // The declared size is honest here, but the limit is one byte lower, so the limit alone
    // refuses the body.
    const over = blobs.put('over', bigBody(bytes), { declaredBytes: bytes, limitBytes: bytes - 1 });
    await expect(over).rejects.toEqual(new ReceiveError('too-large'));
    expect(await blobs.stat('over')).toBeNull();
  });

  it('lists the blobs it holds with the time each was stored', async () => {
    const blobs = open();
    // Two seconds of leeway on both sides, as a store may round its times to whole seconds or run
    // on another clock.
    const before = Date.now() - 2000;
    for (const id of ['one', 'two']) {
      await blobs.put(id, body('x'), { declaredBytes: 1, limitBytes: 1 });
    }
    const listed = [];
    for await (const blob of blobs.list()) listed.push(blob);
    // Sorted first, because the order of a listing is not part of what is checked.
    expect(listed.map((blob) => blob.id).sort()).toEqual(['one', 'two']);
    for (const { storedAt } of listed) {
      expect(storedAt).toBeGreaterThan(before);
      expect(storedAt).toBeLessThan(Date.now() + 2000);
    }
    await expect(blobs.check()).resolves.toBeUndefined();
  });

  it('refuses an id that is not a plain name', async () => {
    const blobs = open();
    // As a path, such an id could reach outside the store's folder or name the folder itself.
    // Reading and writing must both refuse it, as a rejected promise.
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
    // The test writes here without making the folder, so the constructor must already have made
    // it.
    const incoming = path.join(dir, 'incoming');
    await writeFile(path.join(incoming, 'old.part'), 'x');
    await writeFile(path.join(incoming, 'new.part'), 'x');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Sets the modification time back an hour. With the limit a minute ago, this file is swept and
    // the one just written stays.
    await utimes(path.join(incoming, 'old.part'), hourAgo, hourAgo);
    await blobs.sweepIncomplete(Date.now() - 60 * 1000);
    expect(await readdir(incoming)).toEqual(['new.part']);
  });
});

describe('the object store', () => {
  // The answer has no Uploads field when none are open, so that case becomes an empty list.
  const uploadsOf = async (prefix: string) =>
    (
      await bucket.s3.send(
        new ListMultipartUploadsCommand({ Bucket: bucket.settings.bucket, Prefix: prefix }),
      )
    ).Uploads ?? [];

  it('leaves no multipart upload open when a long body fails, and sweeps those a crash left', async () => {
    const blobs = inBucket('sweep/');
    // The body breaks at two of its three parts, so a multipart upload is already under way and
    // has to be aborted.
    const bytes = 3 * PART_BYTES;
    const cut = blobs.put('cut', bigBody(bytes, PART_BYTES * 2), {
      declaredBytes: bytes,
      limitBytes: bytes,
    });
    await expect(cut).rejects.toBeInstanceOf(ReceiveError);
    expect(await uploadsOf('sweep/')).toEqual([]);

    // What a process killed in the middle of an upload leaves behind.
    await bucket.s3.send(
      new CreateMultipartUploadCommand({ Bucket: bucket.settings.bucket, Key: 'sweep/crashed' }),
    );
    // The upload was started just now, so a limit one minute back must spare it: it could still be
    // running.
    await blobs.sweepIncomplete(Date.now() - 60_000);
    expect(await uploadsOf('sweep/')).toHaveLength(1);
    // A limit in the future makes the same upload count as old without any waiting.
    await blobs.sweepIncomplete(Date.now() + 60_000);
    expect(await uploadsOf('sweep/')).toEqual([]);
  });

  it('keeps each blob under the key prefix and lists only its own', async () => {
    // Both stores share one bucket and use the same id, so only the prefix keeps the two blobs
    // apart.
    const [a, b] = [inBucket('portal-a/'), inBucket('portal-b/')];
    await a.put('same-id', body('a'), { declaredBytes: 1, limitBytes: 1 });
    await b.put('same-id', body('bb'), { declaredBytes: 2, limitBytes: 2 });
    const keys = await bucket.s3.send(
      new ListObjectsV2Command({ Bucket: bucket.settings.bucket, Prefix: 'portal-' }),
    );
    expect(keys.Contents?.map((object) => object.Key).sort()).toEqual([
      'portal-a/same-id',
      'portal-b/same-id',
    ]);
    expect(await text((await a.get('same-id'))!)).toBe('a');
    // Deleting in one store must leave the other's blob of the same id, still 2 bytes long.
    await a.delete('same-id');
    expect(await b.stat('same-id')).toEqual({ size: 2 });
  });

  it('names the setting to fix when the store, the bucket or the key is wrong, never the secret', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused.
    const closed = `http://127.0.0.1:${await freePort()}`;
    // Each case changes only the named settings of a working configuration; the first changes
    // nothing and expects no problem.
    const cases: [string, Partial<ObjectStoreSettings>, RegExp][] = [
      ['right', {}, /^$/],
      ['no store there', { endpoint: closed }, /^Setting S3_ENDPOINT: .* does not answer/],
      ['no such bucket', { bucket: 'qelvo-not-made' }, /^Setting S3_BUCKET: there is no bucket/],
      [
        'wrong secret',
        { credentials: { accessKeyId: bucket.env.S3_ACCESS_KEY_ID!, secretAccessKey: 'nope-x' } },
        /^Setting S3_ACCESS_KEY_ID or S3_SECRET_ACCESS_KEY: .* refused the key/,
      ],
    ];
    for (const [, change, expected] of cases) {
      const settings = { ...bucket.settings, ...change };
      const s3 = objectStoreClient(settings);
      // Null means no problem; as an empty string it can go through the same checks as a message.
      const problem = (await objectStoreProblem(s3, settings)) ?? '';
      expect(problem).toMatch(expected);
      // Neither the real secret nor the made-up wrong one may appear in the message.
      expect(problem).not.toContain(bucket.settings.credentials!.secretAccessKey);
      expect(problem).not.toContain('nope-x');
      expect(problem.includes('\n')).toBe(false);
      const check = new ObjectStoreBlobs(s3, settings).check();
      // Whatever objectStoreProblem reports must also make check() fail; the working case is
      // covered by the shared tests.
      if (problem) await expect(check).rejects.toBeTruthy();
      // Each case opens a client of its own, so its connections are released here.
      s3.destroy();
    }
  });
});
