import { createHash } from 'node:crypto';

/** A digest of a result set: each document's id and data text, in id order. */
export function digest(rows: readonly { id: string; json: string }[]): string {
  const hash = createHash('sha256');
  for (const row of [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    hash.update(`${row.id}\n${row.json}\n`);
  }
  return hash.digest('hex');
}
