import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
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

const buckets = new Map<string, Promise<{ settings: ObjectStoreSettings; s3: S3Client }>>();

/**
 * The object store of a test server on `dataDir`: none (the data folder's `blobs`) unless the
 * project runs the suites on the object store; then a fresh bucket, the same one again for a
 * server started again on the same data folder.
 */
export async function objectStoreFor(dataDir: string): Promise<ObjectStoreSettings | null> {
  if (inject('serverBlobs') !== 'objects') return null;
  let bucket = buckets.get(dataDir);
  if (!bucket) {
    bucket = createTestBucket();
    buckets.set(dataDir, bucket);
  }
  return (await bucket).settings;
}

/** Removes the bucket of a test server's data folder once the test is done with both. */
export async function dropBucketOf(dataDir: string): Promise<void> {
  const bucket = buckets.get(dataDir);
  buckets.delete(dataDir);
  if (!bucket) return;
  const { settings, s3 } = await bucket;
  await removeTestBucket(s3, settings.bucket);
}

/** The ids of the blobs a store holds, sorted. */
export async function storedBlobIds(blobs: BlobStore): Promise<string[]> {
  const ids: string[] = [];
  for await (const { id } of blobs.list()) ids.push(id);
  return ids.sort();
}

/**
 * What unfinished uploads hold in a store right now: the local folder's files in `incoming/`, or
 * the object store's open multipart uploads.
 */
export async function unfinishedUploads(blobs: BlobStore): Promise<string[]> {
  if (blobs instanceof LocalFolderBlobs) {
    return (await readdir(path.join(blobs.dir, 'incoming'))).filter((n) => !n.endsWith('.probe'));
  }
  if (blobs instanceof ObjectStoreBlobs) return blobs.openUploads();
  throw new Error('A blob store of no known kind');
}
