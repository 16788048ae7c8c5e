import { createHash } from 'node:crypto';

/** A 32-bit FNV-1a hash of a text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A digest of a result set: each document's id and the hash of its data text, in id order. */
export function digest(rows: readonly { id: string; hash: number }[]): string {
  const sha = createHash('sha256');
  for (const row of [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    sha.update(`${row.id}\n${row.hash}\n`);
  }
  return sha.digest('hex');
}
