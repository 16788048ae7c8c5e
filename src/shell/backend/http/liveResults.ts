import type { StoredDoc } from '../../../../protocol/records';

// The client's copy of one live query's result set. The server sends the complete set first and
// then only what changed; this keeps the set in the server's order so that every delivery to the
// screens is still the complete, ordered list.

// In UTF-16, surrogates stand for the code points above U+FFFF, which come after U+E000–U+FFFF in
// code point order; moving the two ranges past each other gives code point order unit by unit.
const codePointOrder = (unit: number) =>
  unit < 0xd800 ? unit : unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;

/** Orders texts by code point, which is the server's order (the binary order of their UTF-8). */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrder(x) - codePointOrder(y);
  }
  return a.length - b.length;
}

/** Missing and null first, then numbers (true and false as 1 and 0), then texts. */
function classOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'boolean') return 1;
  return 2;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** The server's order of two field values, as its database compares them. */
export function compareValues(a: unknown, b: unknown): number {
  const classA = classOf(a);
  const classB = classOf(b);
  if (classA !== classB) return classA - classB;
  if (classA === 0) return 0;
  if (classA === 1) return Number(a) - Number(b);
  return compareText(textOf(a), textOf(b));
}

/** The server's order of documents: by the `orderBy` field, ties by id; by id without it. */
export function documentOrder(orderBy: string | undefined): (a: StoredDoc, b: StoredDoc) => number {
  if (orderBy === undefined) return (a, b) => compareText(a.id, b.id);
  return (a, b) => compareValues(a.data[orderBy], b.data[orderBy]) || compareText(a.id, b.id);
}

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
