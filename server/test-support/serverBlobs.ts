import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import type { BlobStore } from '../files/blobStore';
import { LocalFolderBlobs } from '../files/localBlobs';
import { ObjectStoreBlobs, objectStoreClient, type ObjectStoreSettings } from '../files/s3Blobs';
import { startRelay, type Relay } from './relay';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the server suites of this project keep stored files: the data folder or a bucket. */
    serverBlobs: 'folder' | 'objects';
  }
}

/** The run's object store (see swiftSetup) with a bucket of the given name. */
export function objectStoreSettings(bucket: string): ObjectStoreSettings {
  const store = inject('objectStore');
  return {
    endpoint: store.endpoint,
    region: store.region,
    bucket,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    forcePathStyle: true,
    keyPrefix: '',
  };
}

/** The S3_… settings that make a server process keep its files in that store's bucket. */
export function objectStoreEnv(settings: ObjectStoreSettings): Record<string, string> {
  return {
    S3_ENDPOINT: settings.endpoint as string,
    S3_REGION: settings.region,
    S3_BUCKET: settings.bucket,
    S3_ACCESS_KEY_ID: settings.credentials!.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.credentials!.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  };
}

/** Makes a fresh bucket on the run's object store. */
export async function createTestBucket(): Promise<{ settings: ObjectStoreSettings; s3: S3Client }> {
  const settings = objectStoreSettings(`qelvo-${randomBytes(6).toString('hex')}`);
  const s3 = objectStoreClient(settings);
  await s3.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return { settings, s3 };
}

/** Empties the bucket, aborts what is open in it, and removes it. */
export async function removeTestBucket(s3: S3Client, bucket: string): Promise<void> {
  for (;;) {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
    for (const { Key } of page.Contents ?? []) {
      await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
    }
    if (!page.IsTruncated) break;
  }
  await new ObjectStoreBlobs(s3, { bucket, keyPrefix: '' }).sweepIncomplete(Date.now() + 60_000);
  await s3.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => undefined);
  s3.destroy();
}

/** A test server's bucket, reached through a relay that sees the requests on their way. */
interface ServerBucket {
  settings: ObjectStoreSettings;
  s3: S3Client;
  relay: Relay;
}
const buckets = new Map<string, Promise<ServerBucket>>();

async function serverBucket(): Promise<ServerBucket> {
  const { settings, s3 } = await createTestBucket();
  const relay = await startRelay(Number(new URL(settings.endpoint!).port));
  return { settings, s3, relay };
}

/**
 * The object store of a test server on `dataDir`: none (the data folder's `blobs`) unless the
 * project runs the suites on the object store; then a fresh bucket, the same one again for a
 * server started again on the same data folder.
 */
export async function objectStoreFor(dataDir: string): Promise<ObjectStoreSettings | null> {
  if (inject('serverBlobs') !== 'objects') return null;
  let bucket = buckets.get(dataDir);
  if (!bucket) {
    bucket = serverBucket();
    buckets.set(dataDir, bucket);
  }
  const { settings, relay } = await bucket;
  return { ...settings, endpoint: relay.url };
}

/** Removes the bucket of a test server's data folder once the test is done with both. */
export async function dropBucketOf(dataDir: string): Promise<void> {
  const bucket = buckets.get(dataDir);
  buckets.delete(dataDir);
  if (!bucket) return;
  const { settings, s3, relay } = await bucket;
  await relay.cut();
  await removeTestBucket(s3, settings.bucket);
}

/** The ids of the blobs a store holds, sorted. */
export async function storedBlobIds(blobs: BlobStore): Promise<string[]> {
  const ids: string[] = [];
  for await (const { id } of blobs.list()) ids.push(id);
  return ids.sort();
}

/** A test server as these helpers look at it, open or already stopped. */
type Served = { dataDir: string };

/** The stored blobs of a test server, seen from outside it (it may have stopped). */
export async function blobsOf(server: Served): Promise<string[]> {
  return storedBlobIds(await storeOf(server));
}

/** A test server's blob store as seen from outside the server. */
async function storeOf(server: Served): Promise<BlobStore> {
  const bucket = await buckets.get(server.dataDir);
  return bucket
    ? new ObjectStoreBlobs(bucket.s3, bucket.settings)
    : new LocalFolderBlobs(path.join(server.dataDir, 'blobs'));
}

/**
 * What uploads under way or left unfinished hold in a test server's store right now: the local
 * folder's files in `incoming/`; or, on the object store, each request whose body is on its way
 * to the store and each open multipart upload.
 */
export async function unfinishedUploads(server: Served): Promise<string[]> {
  const bucket = await buckets.get(server.dataDir);
  if (!bucket) {
    const names = await readdir(path.join(server.dataDir, 'blobs', 'incoming'));
    return names.filter((name) => !name.endsWith('.probe'));
  }
  const sending = bucket.relay.sending().map((bytes) => `a request sending ${bytes} bytes`);
  const open = await new ObjectStoreBlobs(bucket.s3, bucket.settings).openUploads();
  return [...sending, ...open];
}

/** The bytes of uploads reaching a test server's store at this moment (see unfinishedUploads). */
export async function arrivingBytes(server: Served): Promise<number> {
  const bucket = await buckets.get(server.dataDir);
  if (bucket) return bucket.relay.sending().reduce((sum, bytes) => sum + bytes, 0);
  const incoming = path.join(server.dataDir, 'blobs', 'incoming');
  let bytes = 0;
  for (const name of await readdir(incoming)) {
    bytes += (await stat(path.join(incoming, name)).catch(() => ({ size: 0 }))).size;
  }
  return bytes;
}

/** The S3_… settings of a test server's bucket for a command run beside it; none on the folder. */
export async function storeEnvFor(dataDir: string): Promise<Record<string, string>> {
  const store = await objectStoreFor(dataDir);
  return store ? objectStoreEnv(store) : {};
}

/** Removes one blob from a test server's store, from outside it, as a fault would. */
export async function removeBlobOf(server: Served, id: string): Promise<void> {
  await (await storeOf(server)).delete(id);
}
