import type { CollectionRecord } from '../../../protocol/records';
import { addDocument } from '../../shell/backend/docs';
import { storableAddress } from '../../shell/backend/fileAddress';
import { getDownloadURL, uploadFile } from '../../shell/backend/storage';
import type { BackendError } from '../../shell/backend/types';
import { COLLECTIONS } from '../../shell/constants';
import { creationTimeText, storedFilePath } from '../folderModel';
import type { NamedFolder } from '../folderModel';

/**
 * Hears the file now being sent with its whole-number percentage. Each report names its file, so
 * a panel shared by overlapping batches never shows one file's name beside another's percentage.
 */
export type BatchProgress = (name: string, percent: number) => void;

/** How a batch ended; a stop that the administrator must act on says why. */
export type BatchOutcome = { done: true } | { done: false; reason: string | null };

/**
 * The failures of a transfer that are the server's to report: a full store keeps refusing every
 * later upload until an operator frees space, so the panel says so beside the stopped file.
 */
const STORE_CONDITIONS: ReadonlySet<string> = new Set(['storage/full']);

const stopReason = (error: unknown): string | null => {
  const { code, message } = (error as Partial<BackendError> | null) ?? {};
  return code && STORE_CONDITIONS.has(code) && message ? message : null;
};

export type FileRecordData = CollectionRecord<'files'>;

/** Hears a File record the store refused: its file is stored, and listed only once it is written. */
export type RecordRefused = (record: FileRecordData, reason: string) => void;

/** What a failure says, for the administrator. */
export const failureText = (error: unknown): string =>
  (error as Partial<BackendError> | null)?.message || 'The record could not be written';

/** Bytes sent as a whole percentage, the fraction cut off. */
export function wholePercent(bytesSent: number, totalBytes: number): number | null {
  if (!(totalBytes > 0)) return null;
  return Math.min(100, Math.max(0, Math.floor((bytesSent / totalBytes) * 100)));
}

/**
 * Sends the files one after another into `target`, fixed for the whole batch, and writes a File
 * record for each stored file without waiting for the write. The first transfer or address that
 * fails stops the batch, so later files are not sent. A refused record goes to `refused`, so that
 * a stored file is never left unlisted without the administrator knowing it.
 */
export async function uploadBatch(
  files: readonly File[],
  target: NamedFolder,
  progress: BatchProgress,
  refused: RecordRefused,
): Promise<BatchOutcome> {
  for (const file of files) {
    progress(file.name, 0);
    const path = storedFilePath(target, file.name);
    let url: string;
    try {
      await uploadFile(path, file, (bytesSent, totalBytes) => {
        const value = wholePercent(bytesSent, totalBytes);
        if (value !== null) progress(file.name, value);
      });
      // An empty file has no ratio to show; once it is sent it is all there.
      if (file.size === 0) progress(file.name, 100);
      // Kept without the page's origin, so the record opens under any name of this server.
      url = storableAddress(await getDownloadURL(path));
    } catch (error) {
      console.error(`Uploading "${file.name}" failed:`, error);
      return { done: false, reason: stopReason(error) };
    }
    const record: FileRecordData = {
      url,
      name: file.name,
      createdAt: creationTimeText(),
      folderId: target.id,
    };
    addDocument(COLLECTIONS.files, record).catch((error: unknown) => {
      console.error(`Writing the record of "${file.name}" failed:`, error);
      refused(record, failureText(error));
    });
  }
  return { done: true };
}
