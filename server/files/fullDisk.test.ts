/*
 * Runs the local blob store against a real disk small enough to fill. One server and one admin
 * account are shared by the tests, with the small disk mounted over the server's blob folder after
 * it has started. Two tests go through HTTP, so they cover the readiness probe and the upload
 * answer, and the last calls `receiveToFile` directly on the same disk. Each test relies on the
 * stored blobs being removed after the one before.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { receiveToFile, ReceiveError } from './receive';
import { mountSmallDisk, type SmallDisk } from '../test-support/smallDisk';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

const KIB = 1024;
const DISK_BYTES = 2048 * KIB;
/**
 * One 1600 KiB upload leaves at most 2048 - 1600 = 448 KiB, which is under this floor and also too
 * little for a second upload of 1024 KiB.
 */
const MIN_FREE_BYTES = 512 * KIB;

let server: TestServer;
let admin: Account;
let disk: SmallDisk;
let blobs: string;

beforeAll(async () => {
  server = await startTestServer({ blobMinFreeBytes: MIN_FREE_BYTES });
  admin = (await seedCallers(server)).admin;
  // The server's blob folder, now on a disk of its own that a couple of uploads fill.
  blobs = path.join(server.dataDir, 'blobs');
  disk = await mountSmallDisk(blobs, DISK_BYTES);
  // The store creates `incoming` only when constructed or checked, and the new mount lacks it; an
  // upload's exclusive open would fail without the folder.
  await mkdir(path.join(blobs, 'incoming'));
});
afterAll(async () => {
  await disk?.unmount();
  await server?.close();
});

const upload = (p: string, bytes: number) =>
  request(server, 'PUT', `/api/storage/object?path=${encodeURIComponent(p)}`, {
    token: admin.token,
    body: Buffer.alloc(bytes, 7),
    headers: { 'content-type': 'application/pdf' },
  });
const ready = async () => (await request(server, 'GET', '/api/health/ready')).body;
const storedNames = () => readdirSync(blobs).filter((name) => name !== 'incoming');

/**
 * Deletes files behind the server's back: index rows stay, but a later upload gets a fresh id.
 * `incoming` must survive, since `rm` without `recursive` rejects a folder.
 */
const makeRoom = async () => {
  for (const name of storedNames()) await rm(path.join(blobs, name));
};

describe('a blob folder that runs out of space', () => {
  afterEach(makeRoom);

  it('fails the readiness probe before it is full, and passes again once room is made', async () => {
    expect(await ready()).toEqual({ ok: true });
    // Fits, but leaves less free than the probe asks for.
    expect((await upload('Home/big.pdf', 1600 * KIB)).status).toBe(200);
    expect(await ready()).toEqual({ ok: false, failing: ['blobs'] });
    expect(server.logs.some((entry) => entry.msg.includes('check of the blobs failed'))).toBe(true);
    await makeRoom();
    expect(await ready()).toEqual({ ok: true });
  });

  it('answers an upload that does not fit as the store’s fault, keeps nothing of it, and takes the next once room is made', async () => {
    expect((await upload('Home/filler.pdf', 1600 * KIB)).status).toBe(200);
    const refused = await upload('Home/too-big.pdf', 1024 * KIB);
    expect(refused.status).toBe(507);
    expect(refused.body).toEqual({
      code: 'storage/full',
      message: 'The file store is full: the upload was not kept',
    });
    expect(readdirSync(path.join(blobs, 'incoming'))).toEqual([]);
    const url = await request(server, 'GET', '/api/storage/url?path=Home%2Ftoo-big.pdf', {
      token: admin.token,
    });
    // The blob store rejects before the index transaction begins, so the path was never recorded.
    expect(url.status).toBe(404);
    await makeRoom();
    expect((await upload('Home/too-big.pdf', 1024 * KIB)).status).toBe(200);
  });

  it('stops receiving a body the disk cannot hold and removes what was written', async () => {
    const target = path.join(blobs, 'incoming', 'direct.part');
    const chunks = Array.from({ length: 48 }, () => Buffer.alloc(64 * KIB, 1));
    // The body is 48 * 64 = 3072 KiB, exactly as declared and far below the 1 GiB limit, so only
    // the 2048 KiB disk can stop it.
    const error = await receiveToFile(Readable.from(chunks), target, 48 * 64 * KIB, 1 << 30).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ReceiveError);
    expect((error as ReceiveError).reason).toBe('full');
    expect(existsSync(target)).toBe(false);
  });
});
