import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../sql/sql';
import { seedAccount, startTestServer, type TestServer } from '../test-support/server';
import { until } from '../../test/support/until';
import { createCallerResolver, type Caller } from './caller';

// Sessions asked for while a lookup of them is under way: the tabs of a student that sign in at
// once after a restart.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The server's database, whose lookups each read at once but answer only once `open` is called:
 * what a resolver does meanwhile is seen while its lookups are under way.
 */
function heldDatabase(db: Sql) {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const reads: string[] = [];
  const held = new Proxy(db, {
    get(target, key) {
      if (key === 'get') {
        return async (text: string, params?: readonly unknown[]) => {
          reads.push(text);
          const row = await target.get(text, params);
          await gate;
          return row;
        };
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return { held, reads, open };
}

const resolverOn = (db: Sql) => createCallerResolver(db, server.ctx.isAdmin, server.ctx.authEvents);

describe('a session asked for while its lookup is under way', () => {
  it('is looked up once where answers are remembered, and all who asked share the caller', async () => {
    const account = await seedAccount(server, 'tabs.cse23@corvane.ac.in', true);
    const { held, reads, open } = heldDatabase(server.ctx.db);
    const callerOf = resolverOn(held);
    const asked = Array.from({ length: 25 }, () => callerOf(account.token));
    open();
    const callers = await Promise.all(asked);
    expect(callers.map((caller) => caller?.uid)).toEqual(callers.map(() => account.uid));
    // PostgreSQL, shared by processes that may not have heard of each other's changes, is asked
    // every time.
    const remembers = server.ctx.db.outsideCommits() !== null;
    expect(reads).toHaveLength(remembers ? 1 : callers.length);
    expect(new Set(callers).size).toBe(remembers ? 1 : callers.length);
  });

  it('is looked up again once a change to its account is told meanwhile', async () => {
    const account = await seedAccount(server, 'disabled.cse23@corvane.ac.in', true);
    const { held, open } = heldDatabase(server.ctx.db);
    const callerOf = resolverOn(held);
    const heard: (string | null)[] = [];
    const stop = server.ctx.authEvents.onAccountChanged((uid) => heard.push(uid));
    try {
      // Read while the account was enabled; answered only after it was disabled.
      const before = callerOf(account.token);
      await server.ctx.db.run('UPDATE accounts SET disabled_at = ? WHERE uid = ?', [
        Date.now(),
        account.uid,
      ]);
      await server.ctx.authEvents.accountChanged(account.uid);
      await until(() => heard.includes(account.uid), { what: 'the change to be told' });
      const after = callerOf(account.token);
      open();
      expect(((await before) as Caller).uid).toBe(account.uid);
      expect(await after).toBeNull();
    } finally {
      stop();
    }
  });
});
