/*
 * Runs sortRecords over one fixed listing in each order, comparing only the resulting ids.
 */
import { describe, expect, it } from 'vitest';
import { sortRecords, type SortOrder } from './sortOrder';

const folder = (id: string, name: string) => ({ id, name });
// As a live list delivers them: text order of `createdAt`, which is not time order.
const LISTED = [
  folder('a', 'Unit 10'),
  folder('b', 'unit 2'),
  folder('c', 'Écologie'),
  folder('d', 'Unit 1'),
  folder('e', 'Zoology'),
];
/**
 * The equal times of a and e show that ties keep the listed order in both directions; the null of
 * c makes it the oldest.
 */
const WRITTEN: Record<string, number | null> = { a: 300, b: 100, c: null, d: 200, e: 300 };

describe('sorting a folder listing', () => {
  it.each<[SortOrder, string[]]>([
    ['listed', ['a', 'b', 'c', 'd', 'e']],
    ['name', ['c', 'd', 'b', 'a', 'e']],
    ['newest', ['a', 'e', 'd', 'b', 'c']],
    ['oldest', ['c', 'b', 'd', 'a', 'e']],
  ])('%s', (order, ids) => {
    const sorted = sortRecords(LISTED, order, (id) => WRITTEN[id]);
    expect(sorted.map((record) => record.id)).toEqual(ids);
    // The rows share LISTED, so sorting it in place would spoil later ones.
    expect(LISTED.map((record) => record.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
