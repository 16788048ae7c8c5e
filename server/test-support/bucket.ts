import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll } from 'vitest';
import type { ObjectStoreSettings } from '../files/s3Blobs';
import { createTestBucket, objectStoreEnv, removeTestBucket } from './serverBlobs';

/** A bucket of the run's object store, for the calling test file. */
export interface TestBucket {
  readonly settings: ObjectStoreSettings;
  /** A client of the store, to look at the bucket from outside the server. */
  readonly s3: S3Client;
  /** The S3_… settings that make a server process keep its files in this bucket. */
  readonly env: Record<string, string>;
}

/** A fresh bucket for the calling test file, emptied and removed after its tests. */
export function bucketOfThisFile(): TestBucket {
  let made: { settings: ObjectStoreSettings; s3: S3Client } | null = null;
  beforeAll(async () => {
    made = await createTestBucket();
  });
  afterAll(async () => {
    if (made) await removeTestBucket(made.s3, made.settings.bucket);
  });
  const current = () => {
    if (!made) throw new Error('The test bucket exists only inside tests');
    return made;
  };
  return {
    get settings() {
      return current().settings;
    },
    get s3() {
      return current().s3;
    },
    get env() {
      return objectStoreEnv(current().settings);
    },
  };
}
