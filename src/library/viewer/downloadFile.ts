import { readableAddress } from '../../shell/backend/fileAddress';
import type { FileFields } from './fetchFileData';

// The browser reads the object link after the click returns; keep it alive a while past that.
const RELEASE_DELAY_MS = 10_000;

/**
 * Saves the file under its record's name. Failures (no record yet, an error status, no
 * connection) go to the debug log and save nothing.
 */
export async function downloadFile(record: FileFields | null): Promise<void> {
  try {
    if (!record?.url) throw new Error('The file record has not arrived');
    const response = await fetch(readableAddress(record.url));
    if (!response.ok) throw new Error(`The file store answered ${response.status}`);
    const blob = await response.blob();
    const objectUrl = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = record.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), RELEASE_DELAY_MS);
  } catch (error) {
    console.error('Downloading the file failed:', error);
  }
}
