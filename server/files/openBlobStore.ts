import { StartError } from '../dataDir';
import type { Settings } from '../settings';
import type { BlobStore } from './blobStore';
import { blobFolder, LocalFolderBlobs } from './localBlobs';

/** Where the stored files' bytes live, and how to let go of it. */
export interface OpenedBlobStore {
  blobs: BlobStore;
  close(): void;
}

/**
 * The blob store the settings name: the bucket of S3_BUCKET, or else the data folder's `blobs`.
 * A bucket that cannot be reached stops the start with a StartError naming the setting to fix.
 */
export async function openBlobStore(
  settings: Pick<Settings, 'dataDir' | 'blobMinFreeBytes' | 'objectStore'>,
): Promise<OpenedBlobStore> {
  const store = settings.objectStore;
  if (!store) {
    const blobs = new LocalFolderBlobs(blobFolder(settings.dataDir), settings.blobMinFreeBytes);
    return { blobs, close: () => undefined };
  }
  // The object store's SDK loads only here: a server on the data folder never needs it.
  const { ObjectStoreBlobs, objectStoreClient, objectStoreProblem } = await import('./s3Blobs');
  const s3 = objectStoreClient(store);
  const problem = await objectStoreProblem(s3, store);
  if (problem) {
    s3.destroy();
    throw new StartError(problem);
  }
  return { blobs: new ObjectStoreBlobs(s3, store), close: () => s3.destroy() };
}
