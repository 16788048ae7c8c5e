/*
 * Tests `LiveResultSet` by applying random writes to an in-memory SQLite table and feeding the set
 * only the differences between one query result and the next. After each batch the set's list must
 * equal the newest query result. Two fixed examples cover what the random runs do not show: which
 * objects are kept, and how texts are ordered. All runs share one table, so each run empties it
 * before it starts.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocData, StoredDoc } from '../../../../protocol/records';
import { compareText } from '../../../../protocol/order';
import { LiveResultSet } from './liveResults';

// The oracle is the database itself: the list kept from changes must equal what the same query,
// written as the server writes it, gives afresh.
const db = new Database(':memory:');
db.exec('CREATE TABLE documents (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
afterAll(() => db.close());

const upsert = db.prepare('INSERT OR REPLACE INTO documents (id, data) VALUES (?, ?)');
const remove = db.prepare('DELETE FROM documents WHERE id = ?');

function freshQuery(equals: string | null, orderBy: string | undefined): StoredDoc[] {
  // The id breaks ties between equal sort values, so each query has exactly one right order to
  // compare with.
  const order = orderBy ? `json_extract(data,'$.${orderBy}'), id` : 'id';
  // `IS` is needed for the null case, since `=` never matches NULL. `json_extract` gives NULL both
  // for a missing `folderId` and for one stored as null, so the query finds both.
  const rows = db
    .prepare(
      `SELECT id, data FROM documents WHERE json_extract(data,'$.folderId') IS ? ORDER BY ${order}`,
    )
    .all(equals) as { id: string; data: string }[];
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
}

/** What the server sends after a write: documents added or changed, ids removed. */
function changesBetween(before: StoredDoc[], after: StoredDoc[]) {
  // Data is compared as JSON text. A document new to the result has no old text, and undefined
  // differs from any string, so it counts as changed. One that moved to another folder is absent
  // from `after` and counts as removed.
  const old = new Map(before.map((doc) => [doc.id, JSON.stringify(doc.data)]));
  const now = new Set(after.map((doc) => doc.id));
  return {
    changed: after.filter((doc) => old.get(doc.id) !== JSON.stringify(doc.data)),
    removed: before.filter((doc) => !now.has(doc.id)).map((doc) => doc.id),
  };
}

// Few ids and few values, so that documents come, go, move and tie often.
const ids = fc.constantFrom('a', 'B', 'b', '_x', '-', 'a0', 'Z9', 'zz');
/**
 * Undefined leaves the field out of the document, while null stores it. Both belong to the query
 * for null.
 */
const folderIds = fc.constantFrom<string | null | undefined>('one', 'two', null, undefined);
/**
 * Values of different types are mixed to test the order between types as well as within one.
 * SQLite extracts `true` as 1, so it ties with the integer 1 and the id decides. NaN and the
 * infinities are excluded because JSON would turn them into null.
 */
const sortValues = fc.oneof(
  fc.constantFrom<unknown>(undefined, null, true, false, 'a', 'B', 'é', '\uffff', '😀', ''),
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ unit: 'binary', maxLength: 3 }),
);
const write = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), id: ids, folderId: folderIds, at: sortValues }),
  fc.record({ kind: fc.constant('delete' as const), id: ids }),
);

describe('a live result set kept from changes', () => {
  it('equals a fresh full query after any sequence of writes', () => {
    fc.assert(
      fc.property(
        fc.constantFrom<string | null>('one', null),
        fc.constantFrom<string | undefined>('createdAt', undefined),
        fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        (equals, orderBy, batches) => {
          db.exec('DELETE FROM documents');
          const kept = new LiveResultSet(orderBy);
          let last = freshQuery(equals, orderBy);
          let delivered = kept.replace(last);
          for (const batch of batches) {
            // The whole batch is written before the next query, so several writes to one id reach
            // the set as one change at most. A new document put and then deleted in the same batch
            // does not show at all.
            for (const op of batch) {
              if (op.kind === 'delete') {
                remove.run(op.id);
                continue;
              }
              const data: DocData = { name: op.id };
              if (op.folderId !== undefined) data.folderId = op.folderId;
              if (op.at !== undefined) data.createdAt = op.at;
              upsert.run(op.id, JSON.stringify(data));
            }
            const fresh = freshQuery(equals, orderBy);
            const { changed, removed } = changesBetween(last, fresh);
            delivered = kept.apply(changed, removed);
            expect(delivered).toEqual(fresh);
            last = fresh;
          }
          // A complete set sent again (after a reconnection) lands on the same list.
          expect(kept.replace(last)).toEqual(delivered);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the objects of unchanged documents and gives a new list each time', () => {
    const kept = new LiveResultSet('createdAt');
    const a = { id: 'a', data: { createdAt: '2' } };
    const b = { id: 'b', data: { createdAt: '1' } };
    const first = kept.replace([b, a]);
    // The new document sorts last, since '3' comes after '1' and '2', so `b` and `a` stay at
    // positions 0 and 1.
    const second = kept.apply([{ id: 'c', data: { createdAt: '3' } }], []);
    expect(second[0]).toBe(b);
    expect(second[1]).toBe(a);
    expect(second).not.toBe(first);
    // Both entries are new objects with known ids. The data of `b` is equal to what is held, so
    // the held object stays. That of `a` went from '2' to '9', so the new object takes its place.
    const again = kept.replace([
      { id: 'b', data: { createdAt: '1' } },
      { id: 'a', data: { createdAt: '9' } },
    ]);
    expect(again[0]).toBe(b);
    expect(again[1]).not.toBe(a);
  });

  it('orders texts by code point, as the database does', () => {
    const texts = ['\uffff', '😀', 'a', 'B', '', 'é', '\ue000'];
    const sql = db
      .prepare(`SELECT value FROM json_each(?) ORDER BY value`)
      .all(JSON.stringify(texts)) as { value: string }[];
    expect([...texts].sort(compareText)).toEqual(sql.map((row) => row.value));
  });
});
