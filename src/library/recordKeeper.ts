import type { StoredDoc } from '../../protocol/records';
import { formatedDoc } from './folderModel';

/**
 * Turns each delivery of a live list into records, keeping the record object of every document
 * that did not change since the last delivery, so that a memoised tile of it is not drawn again.
 */
export function recordKeeper<T extends { id: string }>(): (docs: readonly StoredDoc[]) => T[] {
  let kept = new Map<string, { doc: StoredDoc; json: string | null; record: T }>();
  return (docs) => {
    const next = new Map<string, { doc: StoredDoc; json: string | null; record: T }>();
    const records = docs.map((doc) => {
      const old = kept.get(doc.id);
      let entry = old;
      if (old && old.doc !== doc) {
        // A backend may deliver an unchanged document as a new object: compare what it holds.
        old.json ??= JSON.stringify(old.doc.data);
        const json = JSON.stringify(doc.data);
        entry = json === old.json ? { doc, json, record: old.record } : undefined;
      }
      entry ??= { doc, json: null, record: formatedDoc<T>(doc) };
      next.set(doc.id, entry);
      return entry.record;
    });
    kept = next;
    return records;
  };
}
