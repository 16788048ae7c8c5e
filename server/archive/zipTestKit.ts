/*
 * Turns an archive buffer back into names, texts and byte counts for tests, in two passes: it
 * first collects the directory's entries, then reads and checks the contents of each, throwing at
 * the first mismatch.
 */
import { crc32 } from 'node:zlib';
import yauzl, { type Entry } from 'yauzl';

export interface UnzippedEntry {
  name: string;
  text: string;
  bytes: number;
}

/**
 * Reads an archive with an independent ZIP reader, checking every entry's stored checksum, size
 * and method (stored, not deflated) against its bytes.
 */
export async function unzipped(archive: Buffer): Promise<UnzippedEntry[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true });
  const all: Entry[] = await new Promise((resolve, reject) => {
    const found: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      found.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(found));
    zip.on('error', reject);
    // With lazyEntries nothing is emitted until asked for, so this call, made after the listeners
    // are set, starts the chain; each entry then requests the next until "end" resolves the list.
    zip.readEntry();
  });
  const entries: UnzippedEntry[] = [];
  for (const entry of all) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    if (crc32(bytes) !== entry.crc32) throw new Error(`Checksum of ${entry.fileName} is wrong`);
    if (entry.compressionMethod !== 0) throw new Error(`${entry.fileName} is not stored`);
    entries.push({ name: entry.fileName, text: bytes.toString('utf8'), bytes: bytes.length });
  }
  zip.close();
  return entries;
}
