/*
 * Checks that a running server turns a database outage into a 503 for writes and recovers without
 * a restart. The database, the server on it and the seeded accounts are set up once, in that
 * order, and shared by the cases. Each case sends its write before, during and after a pause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startPostgres, type TestPostgres } from '../test-support/postgres';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

// A PostgreSQL of its own, stopped under a running server: the shared one of the run serves
// every other test file meanwhile.

let postgres: TestPostgres;
let server: TestServer;
let admin: Account;

beforeAll(async () => {
  postgres = await startPostgres();
  const database = await createTestDatabase(postgres.adminUrl);
  server = await startTestServer({ databaseUrl: database.url });
  admin = (await seedCallers(server)).admin;
});
afterAll(async () => {
  // `?.` lets the cleanup run even when the setup failed before assigning these.
  await server?.close();
  await postgres?.stop();
});

/**
 * Makes every request distinct: the folder case sends F1, F2 and F3, then the sign-ups use 4, 5
 * and 6.
 */
let n = 0;
const writes: [string, () => Promise<Awaited<ReturnType<typeof request>>>][] = [
  [
    'a folder added',
    () =>
      request(server, 'POST', '/api/docs/folders', {
        token: admin.token,
        json: {
          data: {
            name: `F${(n += 1)}`,
            UserId: admin.uid,
            createdAt: '10/2/2024, 9:00:00 AM',
            parentId: null,
            path: [],
          },
        },
      }),
  ],
  [
    'a sign-up',
    () =>
      request(server, 'POST', '/api/auth/signup', {
        json: { email: `someone${(n += 1)}@corvane.ac.in`, password: 'password1' },
      }),
  ],
];

describe('while PostgreSQL refuses connections', () => {
  it.each(writes)(
    'answers %s with 503 and a time to try again, and takes it once the database is back',
    async (_name, write) => {
      // Succeeds first, so the 503 below can be put down to the pause.
      expect((await write()).status).toBe(200);
      await postgres.pause();
      try {
        const refused = await write();
        expect(refused.status).toBe(503);
        expect(refused.body).toEqual({
          code: 'database/unavailable',
          message: 'The database cannot be reached at the moment. Try again shortly.',
        });
        // A missing header gives `Number(null)`, which is 0, and text that is not a number gives
        // NaN; both fail here.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(server.logs.some((entry) => entry.msg === 'the database cannot be reached')).toBe(
          true,
        );
      } finally {
        // Resumed even when an expectation fails, or the next case would start with the database
        // down.
        await postgres.resume();
      }
      expect((await write()).status).toBe(200);
    },
  );
});
