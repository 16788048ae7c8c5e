import { documentOrder } from '../../../../protocol/order';
import type { StoredDoc } from '../../../../protocol/records';

// The client's copy of one live query's result set. The server sends the complete set first and
// then only what changed; this keeps the set in the server's order so that every delivery to the
// screens is still the complete, ordered list.

/**
 * One result set, kept ordered. Documents that did not change keep their object from delivery to
 * delivery, so a screen can tell what changed by identity.
 */
export class LiveResultSet {
  private docs: StoredDoc[] = [];
  private readonly byId = new Map<string, StoredDoc>();
  private readonly order: (a: StoredDoc, b: StoredDoc) => number;

  constructor(orderBy: string | undefined) {
    this.order = documentOrder(orderBy);
  }

  /** Takes a complete result set in place of the one held; gives the ordered list. */
  replace(docs: readonly StoredDoc[]): StoredDoc[] {
    const previous = this.byId;
    const next = docs.map((doc) => {
      const kept = previous.get(doc.id);
      return kept && sameData(kept, doc) ? kept : doc;
    });
    this.byId.clear();
    for (const doc of next) this.byId.set(doc.id, doc);
    // The server sends the set in this order already, so the sort only checks it.
    this.docs = next.sort(this.order);
    return this.docs.slice();
  }

  /** Applies documents added or changed and ids removed; gives the ordered list. */
  apply(changed: readonly StoredDoc[], removed: readonly string[]): StoredDoc[] {
    for (const id of removed) this.remove(id);
    for (const doc of changed) {
      this.remove(doc.id);
      this.docs.splice(this.insertionIndex(doc), 0, doc);
      this.byId.set(doc.id, doc);
    }
    return this.docs.slice();
  }

  private remove(id: string): void {
    const doc = this.byId.get(id);
    if (!doc) return;
    this.byId.delete(id);
    this.docs.splice(this.insertionIndex(doc) - 1, 1);
  }

  /** The index after every held document that orders before or at `doc`. */
  private insertionIndex(doc: StoredDoc): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.order(this.docs[middle] as StoredDoc, doc) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function sameData(a: StoredDoc, b: StoredDoc): boolean {
  return JSON.stringify(a.data) === JSON.stringify(b.data);
}
