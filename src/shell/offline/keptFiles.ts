import { readableAddress } from '../backend/fileAddress';
import { MAX_KEPT_PDFS, NOTE_PATH, pdfCacheOf } from './offlineCaches';

// Each function takes the signed-in account's uid: its copies are its own (accountData.ts).

/** What the viewer needs of a File record to show it again without a network. */
export interface KeptRecord {
  url: string;
  name: string;
  createdAt: string;
  folderId: string | null;
}

interface Note {
  record: KeptRecord;
  /** Where the file lies in the library ("Home / Sem 3 / Physics"), when it could be read. */
  place?: string;
  /** The whole address the contents are kept under. */
  contentsUrl: string;
  keptAt: number;
}

const available = () => typeof caches !== 'undefined';
const noteAddress = (fileId: string) =>
  new URL(`${NOTE_PATH}${encodeURIComponent(fileId)}`, location.href).href;

async function notes(cache: Cache): Promise<{ address: string; fileId: string; note: Note }[]> {
  const found = [];
  for (const request of await cache.keys()) {
    const { pathname } = new URL(request.url);
    if (!pathname.startsWith(NOTE_PATH)) continue;
    const note = (await (await cache.match(request))?.json()) as Note | undefined;
    const fileId = decodeURIComponent(pathname.slice(NOTE_PATH.length));
    if (note) found.push({ address: request.url, fileId, note });
  }
  return found;
}

/** Drops the files opened longest ago beyond the limit, and contents no note refers to. */
async function trim(cache: Cache): Promise<void> {
  const all = (await notes(cache)).sort((a, b) => b.note.keptAt - a.note.keptAt);
  const kept = all.slice(0, MAX_KEPT_PDFS);
  for (const { address } of all.slice(MAX_KEPT_PDFS)) await cache.delete(address);
  const referenced = new Set(kept.map(({ note }) => note.contentsUrl));
  for (const request of await cache.keys()) {
    const isNote = new URL(request.url).pathname.startsWith(NOTE_PATH);
    if (!isNote && !referenced.has(request.url)) await cache.delete(request);
  }
}

/**
 * Keeps an opened PDF on this device, with its record, so that it opens again without a network.
 * The newest opened are kept; a failure only means the file is not kept.
 */
export async function keepForOffline(
  uid: string,
  fileId: string,
  record: KeptRecord,
  place?: string,
): Promise<void> {
  if (!available()) return;
  try {
    const cache = await caches.open(pdfCacheOf(uid));
    // Under the address the viewer asks for, which the worker answers from this cache.
    const contentsUrl = new URL(readableAddress(record.url), location.href).href;
    if (!(await cache.match(contentsUrl))) {
      const answer = await fetch(contentsUrl);
      if (answer.status !== 200) return;
      await cache.put(contentsUrl, answer);
    }
    const note: Note = { record, place, contentsUrl, keptAt: Date.now() };
    await cache.put(noteAddress(fileId), Response.json(note));
    await trim(cache);
  } catch (error) {
    console.error('Keeping the file for offline reading failed:', error);
  }
}

/** The record of a file kept on this device, or null. */
export async function keptRecord(uid: string, fileId: string): Promise<KeptRecord | null> {
  if (!available()) return null;
  const note = await (await caches.open(pdfCacheOf(uid))).match(noteAddress(fileId));
  return note ? ((await note.json()) as Note).record : null;
}

/** A file kept on this device, as the offline library lists it. */
export interface KeptFile {
  fileId: string;
  record: KeptRecord;
  place: string | null;
}

/** The files kept on this device, the one opened last first. */
export async function keptFiles(uid: string): Promise<KeptFile[]> {
  if (!available()) return [];
  const all = await notes(await caches.open(pdfCacheOf(uid)));
  return all
    .sort((a, b) => b.note.keptAt - a.note.keptAt)
    .map(({ fileId, note }) => ({ fileId, record: note.record, place: note.place ?? null }));
}

/** How many files are kept for offline reading. */
export async function keptFileCount(uid: string): Promise<number> {
  if (!available()) return 0;
  return (await notes(await caches.open(pdfCacheOf(uid)))).length;
}

/** Forgets every file kept for offline reading. */
export async function clearKeptFiles(uid: string): Promise<void> {
  if (available()) await caches.delete(pdfCacheOf(uid));
}
