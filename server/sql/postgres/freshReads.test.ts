import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test-support/postgres';
import { createAdminCheck, createAuthEvents, createCallerResolver } from '../../auth/caller';
import { disableAccount, enableAccount } from '../../auth/operator';
import { createSessions } from '../../auth/sessions';
import { ALL_MIGRATIONS } from '../migrations';
import type { Sql } from '../sql';
import { LISTENER_NAME, PostgresSql } from './sql';
import { PgStore } from './store';

// Two connections to one PostgreSQL, each with its own pool and listening connection, as two
// server processes have them: what one acknowledges, the other never reads as it was before,
// though it answers hot reads from memory.

let database: TestDatabase;
let a: PostgresSql;
let b: PostgresSql;
/** Statements B sent through its pool (the listening connection's round trips aside). */
let statementsOnB = 0;

/** B's database, counting what it asks. */
function counted(sql: PostgresSql): Sql {
  return new Proxy(sql, {
    get(target, property) {
      const value = Reflect.get(target, property) as unknown;
      if (typeof value !== 'function') return value;
      if (property === 'get' || property === 'all' || property === 'run') {
        return (...args: unknown[]) => ((statementsOnB += 1), value.apply(target, args));
      }
      return value.bind(target);
    },
  });
}

/** Ends B's listening connection from outside, as a restart of the database's side would. */
async function cutListener(): Promise<void> {
  const cut = await a.run(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = ? AND pid <> pg_backend_pid()
        AND backend_start = (SELECT max(backend_start) FROM pg_stat_activity
                              WHERE datname = current_database() AND application_name = ?)`,
    [LISTENER_NAME, LISTENER_NAME],
  );
  expect(cut).toBe(1);
}

beforeAll(async () => {
  database = await createTestDatabase(inject('postgresAdminUrl'));
  a = await PostgresSql.open(database.url);
  await a.migrate(ALL_MIGRATIONS);
  b = await PostgresSql.open(database.url);
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

/**
 * Which second reads of a round cost B no statement, among the rounds in which B's listening
 * connection was up throughout, from the first read on (while it is down, or coming back, every read asks the database).
 */
function steadyRounds() {
  const seen = { steady: 0, hot: 0 };
  return {
    start: () => ({ term: b.hearing.term(), statements: 0 }),
    /** Before the second read. */
    hot(at: { statements: number }) {
      at.statements = statementsOnB;
    },
    end(at: { term: number | null; statements: number }) {
      if (at.term === null || b.hearing.term() !== at.term) return;
      seen.steady += 1;
      if (statementsOnB === at.statements) seen.hot += 1;
    },
    expectHotWhenSteady() {
      expect(seen.steady).toBeGreaterThan(ROUNDS / 4);
      expect(seen.hot).toBe(seen.steady);
    },
  };
}

const ROUNDS = 150;
/** Rounds at which B's listening connection is cut. */
const CUTS = new Set([40, 100]);
/** Rounds after a cut during which reads may meet the listener down; then it is waited for. */
const DOWN_ROUNDS = 10;

/**
 * Cuts B's listener at the rounds of CUTS, and a few rounds later waits for it to be back, so
 * that the rounds with it up throughout are many however slowly a busy machine reconnects.
 */
async function cutOrAwaitListener(round: number): Promise<void> {
  if (CUTS.has(round)) await cutListener();
  if (CUTS.has(round - DOWN_ROUNDS)) {
    await vi.waitFor(() => expect(b.hearing.term()).not.toBeNull(), { timeout: 20_000 });
  }
}

describe('reads on one process right after a write on another', () => {
  it('never give a record another process deleted, and give hot records without a statement', async () => {
    const onA = new PgStore(a);
    const onB = new PgStore(counted(b));
    const rounds = steadyRounds();
    for (let round = 0; round < ROUNDS; round += 1) {
      await cutOrAwaitListener(round);
      const id = await onA.add('folders', { name: `round ${round}` });
      // A read while the notice of the add is on its way keeps nothing: let it arrive.
      await b.hearing.heardAll();
      const steady = rounds.start();
      expect((await onB.get('folders', id))?.json).toContain(`round ${round}`);
      rounds.hot(steady);
      expect((await onB.get('folders', id))?.json).toContain(`round ${round}`);
      rounds.end(steady);
      await onA.delete('folders', id);
      expect(await onB.get('folders', id), `round ${round}`).toBeNull();
      // None is remembered too: a restore under the same id must still be seen at once.
      expect(await onB.get('folders', id)).toBeNull();
      await onA.add('folders', { name: `round ${round} back` }, { id, writtenAt: 1 });
      expect((await onB.get('folders', id))?.json, `round ${round}`).toContain('back');
    }
    rounds.expectHotWhenSteady();
    await Promise.all([onA.close(), onB.close()]);
  });

  it('never take a session that another process ended as still signed in', async () => {
    const eventsA = createAuthEvents(a);
    const sessionsA = createSessions(a, eventsA);
    const callerOnB = createCallerResolver(
      counted(b),
      createAdminCheck([]),
      createAuthEvents(counted(b)),
    );
    await a.run(
      `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
       VALUES ('u1', 'reader@corvane.ac.in', 'x', 1, 1)`,
    );
    const rounds = steadyRounds();
    for (let round = 0; round < ROUNDS; round += 1) {
      await cutOrAwaitListener(round);
      const token = await sessionsA.start('u1');
      const steady = rounds.start();
      expect(await callerOnB(token)).toMatchObject({ uid: 'u1' });
      rounds.hot(steady);
      const caller = await callerOnB(token);
      rounds.end(steady);
      // Sign-out of this one session, of all of them (a reset), or an operator's disable.
      const ending = round % 3;
      if (ending === 0) await sessionsA.end('u1', caller!.sessionHash);
      else if (ending === 1) await sessionsA.endAll('u1');
      else await disableAccount(a, 'reader@corvane.ac.in', eventsA);
      expect(await callerOnB(token), `round ${round}`).toBeNull();
      if (ending === 2) await enableAccount(a, 'reader@corvane.ac.in');
    }
    rounds.expectHotWhenSteady();
  });

  it('hears again after the listening connection comes back', async () => {
    const onB = new PgStore(counted(b));
    const before = b.hearing.term();
    await cutListener();
    await vi.waitFor(
      () => {
        expect(b.hearing.term()).not.toBeNull();
        expect(b.hearing.term()).not.toBe(before);
      },
      { timeout: 10_000 },
    );
    const id = await new PgStore(a).add('folders', { name: 'after the cut' });
    await b.hearing.heardAll();
    await onB.get('folders', id);
    const statements = statementsOnB;
    await onB.get('folders', id);
    expect(statementsOnB).toBe(statements);
    await onB.close();
  });
});
