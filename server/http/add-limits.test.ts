/*
 * Fills two separate limits on adding records up to their maximum and checks that the next add
 * gets a 429 with its own code and a Retry-After. One limit counts contact messages per client,
 * the other counts adds per signed-in account. The maxima come from STORE_LIMITS, so the loops
 * follow a changed setting, but the expected waiting times are written out here and have to be
 * adjusted by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_LIMITS } from './docs';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

const message = { email: 'visitor@example.org', subject: 'Hello', message: 'A message' };

/** Posts a record and returns the status, the code and the Retry-After header. */
async function add(server: TestServer, collection: string, data: unknown, token?: string) {
  const response = await fetch(`${server.url}/api/docs/${collection}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { code?: string };
  return {
    status: response.status,
    code: body.code,
    retryAfter: response.headers.get('retry-after'),
  };
}

describe('the contact form limit', () => {
  it('is kept in the database: a restarted server still refuses the client, with Retry-After', async () => {
    // The test makes the folder itself and hands it to both servers, so that the data outlives the
    // first one.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-contact-'));
    try {
      const first = await startTestServer({ dataDir });
      for (let i = 0; i < STORE_LIMITS.openAddsPerClient.max; i += 1) {
        expect((await add(first, 'contactus', message)).status).toBe(200);
      }
      // Closed before the second start, so that whatever the limit remembers can only come from
      // the data folder.
      await first.close();

      const restarted = await startTestServer({ dataDir });
      try {
        const refused = await add(restarted, 'contactus', message);
        expect(refused).toMatchObject({ status: 429, code: 'store/too-many-requests' });
        // Retry-After is in seconds: right after the last allowed message, more than 540 of them
        // must still be left.
        expect(Number(refused.retryAfter)).toBeGreaterThan(9 * 60);
      } finally {
        await restarted.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the per-account limit on adds', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The address is a parameter because an account may add a profile only for its own address.
  const profile = (email: string) => ({
    userName: 'Ana Rao',
    userEmail: email,
    userBranch: 'CSE',
    userSemester: 3,
    userEnrollNum: 220012,
  });

  it('refuses a looping account with its own code once it has added 1000 records in an hour', async () => {
    const email = 'looping@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    // Refused records use up nothing.
    const invalid = await add(server, 'users', { ...profile(email), userSemester: 9 }, token);
    expect(invalid.status).toBe(400);

    const max = STORE_LIMITS.addsPerAccount.max;
    const statuses: number[] = [];
    // Sends 50 adds at once, so a limit of 1000 takes 20 rounds. Running them side by side also
    // shows that concurrent adds are neither lost nor refused too early.
    for (let done = 0; done < max; done += 50) {
      const batch = Array.from({ length: 50 }, () => add(server, 'users', profile(email), token));
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(max);

    const refused = await add(server, 'users', profile(email), token);
    expect(refused).toMatchObject({ status: 429, code: 'store/too-many-adds' });
    // More than 3540 of the hour's 3600 seconds must remain.
    expect(Number(refused.retryAfter)).toBeGreaterThan(59 * 60);
    const stored = (await server.ctx.db.get(
      "SELECT count(*) AS n FROM documents WHERE collection = 'users'",
    )) as { n: number };
    // Neither the invalid record nor the one over the limit may have been stored.
    expect(stored.n).toBe(max);

    // Another account, and a visitor of the contact form, are not held back.
    const other = await signUp(server, 'other@corvane.ac.in', 'password1');
    expect((await add(server, 'users', profile('other@corvane.ac.in'), other.token)).status).toBe(
      200,
    );
    expect(
      (await callApi(server, 'POST', '/api/docs/contactus', { body: { data: message } })).status,
    ).toBe(200);
  });
});
