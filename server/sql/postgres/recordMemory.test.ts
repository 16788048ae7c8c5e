/*
 * Drives the shared record memory with a listening connection and a database worked by hand, so
 * that a test decides the exact order in which round trips and reads end. A test starts a read
 * without awaiting it, changes the term, the row or the memory meanwhile, then lets the answers
 * through. The row given and the count of database reads show whether memory or the database
 * served it.
 */
import { describe, expect, it } from 'vitest';
import type { Hearing } from '../sql';
import type { StoredRow } from '../../store/store';
import { SharedRecordMemory } from './recordMemory';

/** A listening connection driven by hand: its term, and round trips that end when told. */
function handHearing() {
  const state = { term: 1 as number | null, trips: [] as (() => void)[] };
  const hearing: Hearing = {
    term: () => state.term,
    heardAll: () =>
      new Promise((resolve) => {
        // The term is taken when the trip starts and compared when it ends, so a connection that
        // changed in between answers null, which no held record's term matches.
        const term = state.term;
        state.trips.push(() => resolve(state.term === term ? term : null));
      }),
  };
  const answerTrips = () => state.trips.splice(0).forEach((answer) => answer());
  return { state, hearing, answerTrips };
}

/** The database's one record, read by hand: each read waits until `answerReads`. */
function handDatabase() {
  const db = { row: { id: 'x', json: '"old"' } as StoredRow | null, reads: 0 };
  const waiting: (() => void)[] = [];
  const readNow = () =>
    new Promise<StoredRow | null>((resolve) => {
      db.reads += 1;
      // Seen when asked, not when answered: a change to `db.row` in between leaves this read with
      // the earlier row, as a commit just after the database looked would.
      const seen = db.row;
      waiting.push(() => resolve(seen));
    });
  const answerReads = () => waiting.splice(0).forEach((answer) => answer());
  return { db, readNow, answerReads };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the record memory beside a shared PostgreSQL', () => {
  it('gives a hot record without a read, once every notification before the read is heard', async () => {
    const { hearing, answerTrips } = handHearing();
    const { db, readNow, answerReads } = handDatabase();
    const memory = new SharedRecordMemory(hearing);
    // Nothing is held yet, so `read` calls `readNow` before it returns, and `answerReads` finds it
    // waiting without a tick.
    const first = memory.read('c', 'x', readNow);
    answerReads();
    expect(await first).toEqual({ id: 'x', json: '"old"' });

    let given: StoredRow | null | undefined;
    void memory.read('c', 'x', readNow).then((row) => (given = row));
    await tick();
    // Not before the round trip: a notification may still be on its way.
    expect(given).toBeUndefined();
    answerTrips();
    await tick();
    expect(given).toEqual({ id: 'x', json: '"old"' });
    expect(db.reads).toBe(1);
  });

  // Each case: what happens while a read (or a round trip) is on its way, and what that read
  // must not leave behind or give.
  it.each([
    [
      'a notification for the key while its read is on its way',
      (memory: SharedRecordMemory) => memory.forget('c', 'x'),
    ],
    ['the listening connection lost while it is on its way', () => {}, 'lost'],
    ['every record forgotten (notifications missed)', (m: SharedRecordMemory) => m.forgetAll()],
  ] as const)(
    'keeps nothing read before %s',
    async (_name, meanwhile: (memory: SharedRecordMemory) => void, lost?: string) => {
      const { state, hearing, answerTrips } = handHearing();
      const { db, readNow, answerReads } = handDatabase();
      const memory = new SharedRecordMemory(hearing);
      const read = memory.read('c', 'x', readNow);
      await tick();
      // The change commits after the database answered this read, before the answer is back.
      db.row = null;
      if (lost) state.term = null;
      meanwhile(memory);
      answerReads();
      // The caller still gets what its read saw; only keeping it is refused.
      expect(await read).toEqual({ id: 'x', json: '"old"' });
      if (lost) state.term = 2;

      const again = memory.read('c', 'x', readNow);
      // Where the term is still 1, a row kept by mistake would come out after this trip as "old",
      // with one read counted instead of two.
      answerTrips();
      await tick();
      answerReads();
      expect(await again).toBeNull();
      expect(db.reads).toBe(2);
    },
  );

  it('gives nothing held from a term that ended, nor while the connection is down', async () => {
    const { state, hearing, answerTrips } = handHearing();
    const { db, readNow, answerReads } = handDatabase();
    const memory = new SharedRecordMemory(hearing);
    const first = memory.read('c', 'x', readNow);
    answerReads();
    await first;
    db.row = { id: 'x', json: '"new"' };

    for (const term of [null, 2]) {
      state.term = term;
      const read = memory.read('c', 'x', readNow);
      answerTrips();
      // The row held from term 1 makes `read` wait for the round trip first; only after this tick
      // has it asked the database, so that `answerReads` has something to answer.
      await tick();
      answerReads();
      expect(await read).toEqual({ id: 'x', json: '"new"' });
    }
    expect(db.reads).toBe(3);
  });

  it('holds at most a bounded amount and never a huge record', async () => {
    const { hearing, answerTrips } = handHearing();
    const memory = new SharedRecordMemory(hearing);
    let reads = 0;
    // Its size counts as 3 for the key, 100,000 for the text and 128 for the entry: 100,131, over
    // the limit of 65,536, so both reads reach the database.
    const huge = async () => ((reads += 1), { id: 'h', json: 'x'.repeat(100_000) });
    for (let i = 0; i < 2; i += 1) {
      const read = memory.read('c', 'h', huge);
      answerTrips();
      await read;
    }
    expect(reads).toBe(2);
  });
});
