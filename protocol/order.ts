import type { StoredDoc } from './records';

// The order of a live query's result set, the same on both sides: the server keeps its sets in
// it and the client keeps the sets it rebuilds from changes in it. It is the database's own order
// of `ORDER BY json_extract(data, '$.<orderBy>'), id`.

// In UTF-16, surrogates stand for the code points above U+FFFF, which come after U+E000–U+FFFF in
// code point order; moving the two ranges past each other gives code point order unit by unit.
const codePointOrder = (unit: number) =>
  unit < 0xd800 ? unit : unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;

/** Orders texts by code point, which is the binary order of their UTF-8. */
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

/** The order of two field values, as the database compares them. */
export function compareValues(a: unknown, b: unknown): number {
  const classA = classOf(a);
  const classB = classOf(b);
  if (classA !== classB) return classA - classB;
  if (classA === 0) return 0;
  if (classA === 1) return Number(a) - Number(b);
  return compareText(textOf(a), textOf(b));
}

/** The order of documents: by the `orderBy` field, ties by id; by id without it. */
export function documentOrder(
  orderBy: string | null | undefined,
): (a: StoredDoc, b: StoredDoc) => number {
  if (orderBy === undefined || orderBy === null) return (a, b) => compareText(a.id, b.id);
  return (a, b) => compareValues(a.data[orderBy], b.data[orderBy]) || compareText(a.id, b.id);
}
