/*
 * Posts records over HTTP until the server refuses them, and checks the status, the error code and
 * the waiting time it gives. Limits are tried per client, per account and per day's bytes, and the
 * rule of one profile per account is tried with many requests at once. Each describe block has
 * servers of its own, because the counts and stored records of one would upset the next. Where the
 * real limits would take too many requests, the server is started with small ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPED_TEXT_MAX } from '../../protocol/records';
import { STORE_LIMITS } from './docs';
import {
  ADMIN_EMAIL,
  seedAccount,
  signUp,
  startTestServer,
  type TestServer,
} from '../test-support/server';

/**
 * Valid as it stands. Sent without a token it counts against the client, with one against the
 * account.
 */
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
  // An answer without an error has no code, and a missing header gives null. Number(null) is 0, so
  // the checks on the waiting time fail if the header is absent.
  return {
    status: response.status,
    code: body.code,
    retryAfter: response.headers.get('retry-after'),
  };
}

describe('the contact form limit', () => {
  it('is kept in the database: a restarted server still refuses the client, with Retry-After', async () => {
    // The directory belongs to the test and not to a server, so the database outlives the first
    // server and the second one opens it again.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-contact-'));
    try {
      const first = await startTestServer({ dataDir });
      // Uses up the whole allowance, read from the server's own limits so that the test follows
      // when they change.
      for (let i = 0; i < STORE_LIMITS.openAddsPerClient.max; i += 1) {
        expect((await add(first, 'contactus', message)).status).toBe(200);
      }
      await first.close();

      const restarted = await startTestServer({ dataDir });
      try {
        const refused = await add(restarted, 'contactus', message);
        expect(refused).toMatchObject({ status: 429, code: 'store/too-many-requests' });
        // Retry-After is in seconds, so more than 540 of them must be left.
        expect(Number(refused.retryAfter)).toBeGreaterThan(9 * 60);
      } finally {
        // Closed before the outer finally deletes the directory that holds its database.
        await restarted.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

const profile = (email: string, userName = 'Ana Rao') => ({
  userName,
  userEmail: email,
  userBranch: 'CSE',
  userSemester: 3,
  userEnrollNum: 220012,
});

/**
 * The uid has to be that of the account that sends it, or the answer is 403 before any limit
 * shows.
 */
const folder = (uid: string, name: string) => ({
  name,
  UserId: uid,
  createdAt: '1/2/2025, 10:00:00 AM',
  parentId: null,
  path: [],
});

/**
 * Counts the collection over all accounts of the server, so a test that expects an exact number
 * needs the collection to itself.
 */
const storedCount = async (server: TestServer, collection: string) =>
  (
    (await server.ctx.db.get('SELECT count(*) AS n FROM documents WHERE collection = ?', [
      collection,
    ])) as { n: number }
  ).n;

describe('the per-account limits on adds', () => {
  let server: TestServer;
  // Small enough to reach in a few requests: three adds for a student, eight for an administrator,
  // and 2000 bytes a day.
  const limits = { addsPerAccountPerHour: 3, adminAddsPerHour: 8, accountRecordBytesPerDay: 2000 };
  beforeAll(async () => {
    server = await startTestServer(limits);
  });
  afterAll(() => server.close());

  it('refuses a looping student account with its own code, counting no refused record', async () => {
    const { token } = await signUp(server, 'looping@corvane.ac.in', 'password1');
    // A number as the email fails the record's checks. Had this attempt counted, only two of the
    // five sent next would get through.
    const invalid = await add(server, 'contactus', { ...message, email: 7 }, token);
    expect(invalid.status).toBe(400);
    // Five at once with room for three: the limit has to hold for requests that overlap. Which
    // three succeed is open, so the answers are sorted by status and not by position.
    const answers = await Promise.all(
      Array.from({ length: limits.addsPerAccountPerHour + 2 }, () =>
        add(server, 'contactus', message, token),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(
      limits.addsPerAccountPerHour,
    );
    const refused = answers.filter((answer) => answer.status !== 200);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 429, code: 'store/too-many-adds' });
      // The adds were made moments ago and the limit runs for an hour, so nearly all of its 3600
      // seconds must remain; 3540 leaves a minute of slack.
      expect(Number(answer.retryAfter)).toBeGreaterThan(59 * 60);
    }

    // Another account, and a visitor of the contact form, are not held back.
    const other = await signUp(server, 'other@corvane.ac.in', 'password1');
    expect((await add(server, 'contactus', message, other.token)).status).toBe(200);
    expect((await add(server, 'contactus', message)).status).toBe(200);
  });

  it("lets an administrator add far beyond the students' limit, up to a limit of its own", async () => {
    const admin = await seedAccount(server, ADMIN_EMAIL, true);
    const statuses: number[] = [];
    // Runs from 0 to 8, nine adds for a limit of eight, one after the other so that the refused
    // one is surely the last.
    for (let n = 0; n <= limits.adminAddsPerHour; n += 1) {
      statuses.push(
        (await add(server, 'folders', folder(admin.uid, `Unit ${n}`), admin.token)).status,
      );
    }
    expect(statuses.slice(0, limits.adminAddsPerHour).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect(await storedCount(server, 'folders')).toBe(limits.adminAddsPerHour);
  });

  it('stores at most its byte budget of a student account in a day; a refused record uses up none of it', async () => {
    const { token } = await signUp(server, 'wordy@corvane.ac.in', 'password1');
    // One such message fits into 2000 bytes and two do not, as their text alone is 2400. Two adds
    // are still under the limit of three, so the refusal below can only come from the bytes.
    const long = { ...message, message: 'x'.repeat(1200) };
    expect((await add(server, 'contactus', long, token)).status).toBe(200);
    const refused = await add(server, 'contactus', long, token);
    expect(refused).toMatchObject({ status: 429, code: 'store/too-much-data' });
    // The byte budget runs for a day: more than 82,800 of its 86,400 seconds must remain.
    expect(Number(refused.retryAfter)).toBeGreaterThan(23 * 60 * 60);
    // What was refused counted neither bytes nor adds: a short message still fits.
    expect((await add(server, 'contactus', message, token)).status).toBe(200);
  });
});

describe('profile records', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("take one per account, the sign-up's, even when many are sent at once", async () => {
    const email = 'once@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    // The longest name allowed, in letters that take two bytes each in UTF-8, so it is twice as
    // long in bytes as in characters and must still be accepted.
    const long = profile(email, 'ü'.repeat(TYPED_TEXT_MAX));
    // Sent together so that a check made apart from the write would let several through. Exactly
    // one may win, and the others must learn that a profile exists.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => add(server, 'users', long, token)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      expect(answer).toMatchObject({ status: 409, code: 'store/already-exists' });
    }
    expect(await storedCount(server, 'users')).toBe(1);

    // Another account writes its own.
    const other = await signUp(server, 'twice@corvane.ac.in', 'password1');
    expect((await add(server, 'users', profile('twice@corvane.ac.in'), other.token)).status).toBe(
      200,
    );
  });

  it('stay writable after a refused one: a record that failed its checks claims nothing', async () => {
    const email = 'retry@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    // Semester 9 is refused by the record's checks. If the one profile were claimed before them,
    // the corrected record below would get 409.
    expect((await add(server, 'users', { ...profile(email), userSemester: 9 }, token)).status).toBe(
      400,
    );
    expect((await add(server, 'users', profile(email), token)).status).toBe(200);
  });

  it('are all an unverified account may add besides a contact message', async () => {
    const unverified = await seedAccount(server, 'new.cse24@corvane.ac.in', false);
    // The properties are evaluated in the order they are written and each awaits its answer, so
    // the first profile is stored before the second is tried.
    const statuses = {
      folder: (await add(server, 'folders', folder(unverified.uid, 'Mine'), unverified.token))
        .status,
      file: (
        await add(
          server,
          'files',
          { url: 'http://x/y', name: 'y.pdf', createdAt: 'now', folderId: null },
          unverified.token,
        )
      ).status,
      profile: (await add(server, 'users', profile(unverified.email), unverified.token)).status,
      secondProfile: (await add(server, 'users', profile(unverified.email), unverified.token))
        .status,
      message: (await add(server, 'contactus', message, unverified.token)).status,
    };
    expect(statuses).toEqual({
      folder: 403,
      file: 403,
      profile: 200,
      secondProfile: 409,
      message: 200,
    });
  });
});

describe('the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("take a term's upload of 1,500 File records by one administrator within an hour", async () => {
    const admin = await seedAccount(server, ADMIN_EMAIL, true);
    const total = 1500;
    const statuses: number[] = [];
    for (let done = 0; done < total; done += 50) {
      // 30 rounds of 50 keep the number of open requests bounded. The names run on across rounds:
      // the third covers 100 to 149.
      const batch = Array.from({ length: 50 }, (_, index) =>
        add(
          server,
          'files',
          {
            url: `${server.url}/files/x${done + index}`,
            name: `Lecture ${done + index}.pdf`,
            createdAt: '1/2/2025, 10:00:00 AM',
            folderId: null,
          },
          admin.token,
        ),
      );
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
    }
    // Comparing the failures with an empty list shows their statuses when the test fails, which a
    // count would not.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(await storedCount(server, 'files')).toBe(total);
  });
});
