/*
 * Drives the follow routes over HTTP against one server shared by the whole suite, with two
 * folders, one inside the other, added once before the tests. Small helpers send each request as a
 * given account, and the tests compare status, error code and body. Tests that expect an exact
 * list seed an account of their own, because follows stay in the shared database from one test to
 * the next. Two tests also go to the database directly, to fill an account up to the cap and to
 * look for rows left after an account is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthEvents } from '../auth/caller';
import { deleteAccount } from '../auth/operator';
import { MAX_FOLLOWS_PER_ACCOUNT } from '../follows/follows';
import {
  request,
  seedAccount,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

let server: TestServer;
let callers: Awaited<ReturnType<typeof seedCallers>>;
let top: string;
let unit: string;

/**
 * Adds the folder through the document route as the administrator, so it passes the same rules as
 * a real one. The status is checked here so that a failed setup shows at once and not as a
 * puzzling 404 in a later test.
 */
async function addFolder(name: string, parentId: string | null, path: object[]) {
  const answer = await request(server, 'POST', '/api/docs/folders', {
    token: callers.admin.token,
    json: { data: { name, UserId: callers.admin.uid, createdAt: 'x', parentId, path } },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * A null account sends no token, which is how the signed-out case reaches these helpers.
 */
const follows = (account: Account | null) =>
  request(server, 'GET', '/api/follows', { token: account?.token });
const follow = (account: Account | null, folderId: string) =>
  request(server, 'PUT', `/api/follows/${folderId}`, { token: account?.token });
const unfollow = (account: Account | null, folderId: string) =>
  request(server, 'DELETE', `/api/follows/${folderId}`, { token: account?.token });
const followedIds = async (account: Account) =>
  ((await follows(account)).body.follows as { folderId: string }[]).map((f) => f.folderId);

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
  // The outer folder comes first because its id goes into both the parent and the path of the
  // inner one.
  top = await addFolder('Semester 3', null, []);
  unit = await addFolder('Unit 10', top, [{ name: 'Semester 3', id: top }]);
});
afterAll(() => server.close());

describe('follows', () => {
  it("lists the caller's own follows with each folder's name and trail, and following twice keeps one", async () => {
    const student = await seedAccount(server, 'follower.cse23@corvane.ac.in', true);
    const first = await follow(student, unit);
    expect(first.status).toBe(200);
    // The trail is the path the folder was stored with. The time comes from the server, so only
    // its type can be checked.
    expect(first.body.follow).toEqual({
      folderId: unit,
      name: 'Unit 10',
      trail: [{ id: top, name: 'Semester 3' }],
      followedAt: expect.any(Number),
    });
    const again = await follow(student, unit);
    // Equal bodies include the time: following again keeps the first time and does not renew it.
    expect(again.body).toEqual(first.body);
    expect((await follow(student, top)).status).toBe(200);

    const listed = await follows(student);
    expect(listed.status).toBe(200);
    // The order counts here: the folder followed first is listed first.
    expect(listed.body.follows).toEqual([
      first.body.follow,
      { folderId: top, name: 'Semester 3', trail: [], followedAt: expect.any(Number) },
    ]);
    expect(listed.headers.get('cache-control')).toBe('no-store');

    expect((await unfollow(student, unit)).status).toBe(200);
    // The second call finds nothing to remove and still answers 200; only a folder that does not
    // exist gives 404.
    expect((await unfollow(student, unit)).status).toBe(200);
    expect(await followedIds(student)).toEqual([top]);
  });

  it("never shows or changes another account's follows", async () => {
    const mine = await seedAccount(server, 'mine.ict23@corvane.ac.in', true);
    const theirs = await seedAccount(server, 'theirs.ict23@corvane.ac.in', true);
    await follow(theirs, unit);
    expect(await followedIds(mine)).toEqual([]);
    // This account follows nothing, so a delete that matched on the folder alone would remove the
    // other account's row and fail the next check.
    await unfollow(mine, unit);
    expect(await followedIds(theirs)).toEqual([unit]);
  });

  it.each([
    ['nobody signed in', 'anonymous', 401, 'auth/no-session'],
    ['an unverified address', 'unverified', 403, 'store/permission-denied'],
  ] as const)('refuses %s on every route', async (_, who, status, code) => {
    const caller = callers[who];
    // The folder exists, so each refusal can only come from who is asking.
    for (const answer of [
      await follows(caller),
      await follow(caller, unit),
      await unfollow(caller, unit),
    ]) {
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    }
  });

  it('lets administrators follow, as they read the library', async () => {
    expect((await follow(callers.admin, top)).status).toBe(200);
    // The seeded administrator is shared between tests, so this looks for one id and not for an
    // exact list.
    expect(await followedIds(callers.admin)).toContain(top);
  });

  it.each([
    ['follow', follow],
    ['unfollow', unfollow],
  ])('answers 404 to %s of a folder that does not exist', async (_, act) => {
    // The made-up id has to pass the params schema, or the request would be refused before the
    // handler could give its own 404.
    const answer = await act(callers.student, 'AAAAAAAAAAAAAAAAAAAAAA');
    expect([answer.status, answer.body.code]).toEqual([404, 'library/folder-not-found']);
    expect(await followedIds(callers.student)).not.toContain('AAAAAAAAAAAAAAAAAAAAAA');
  });

  it('refuses a follow beyond the cap, while following again and unfollowing still work', async () => {
    const keen = await seedAccount(server, 'keen.cse23@corvane.ac.in', true);
    await follow(keen, top);
    // Rows for folders that are not there: the cap counts rows, whatever they name.
    for (let i = 1; i < MAX_FOLLOWS_PER_ACCOUNT; i += 1) {
      // Together with the real follow above, the loop brings the account exactly to the cap: were
      // the cap 3, it would add rows 1 and 2. The rows go straight into the table because the
      // route refuses folders that do not exist.
      await server.ctx.db.run(
        'INSERT INTO folder_follows (account_id, folder_id, created_at) VALUES (?, ?, ?)',
        [keen.uid, `filler-${i}`, i],
      );
    }
    const over = await follow(keen, unit);
    expect([over.status, over.body.code]).toEqual([409, 'follows/too-many']);
    // Still at the cap, but this folder has its row already, so nothing is added. The unfollow
    // after it frees one place, which the last follow takes.
    expect((await follow(keen, top)).status).toBe(200);
    expect((await unfollow(keen, top)).status).toBe(200);
    expect((await follow(keen, unit)).status).toBe(200);
  });

  it("goes with the account when the account is deleted, leaving others' follows", async () => {
    const leaving = await seedAccount(server, 'leaving.cse23@corvane.ac.in', true);
    const staying = await seedAccount(server, 'staying.cse23@corvane.ac.in', true);
    await follow(leaving, top);
    await follow(staying, top);
    const { db } = server.ctx;
    const result = await deleteAccount(db, db.stores().store, leaving.email, createAuthEvents(db));
    expect(result.found).toBe(true);
    // Asks the table itself, so a row left behind would show even though its account is gone.
    expect(
      await db.all('SELECT folder_id FROM folder_follows WHERE account_id = ?', [leaving.uid]),
    ).toEqual([]);
    expect(await followedIds(staying)).toEqual([top]);
  });
});
