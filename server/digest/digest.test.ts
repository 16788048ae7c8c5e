/*
 * Runs the daily mail end to end: files and follows are written straight into a test server's
 * database, a digest runner is started for a named day and cutoff, and the mails that arrive are
 * read back as a student would see them. Most tests drive the runner by hand with past instants,
 * so one run can stand for a whole day; the last one leaves the timing to the server. State
 * carries over from day to day within a test, so the order of files, follows and runs decides what
 * each mail holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from '../mail/mailer';
import { openSql } from '../sql/open';
import type { Sql } from '../sql/sql';
import { request, seedAccount, startTestServer, type TestServer } from '../test-support/server';
import { dropDatabaseOf } from '../test-support/serverDatabase';
import type { SentMail } from '../test-support/smtpSink';
import { createDigestRunner, type DigestRunOptions } from './run';
import { digestConfig } from './service';
import { accountOfToken } from './unsubscribeToken';

/**
 * Handed to the server and also used directly by a test, which checks that the token in a mail's
 * link names the right account.
 */
const SECRET = 'a test key of the daily mail, long enough';
/**
 * With these numbers a first refusal waits 20 ms and a second 40 ms (20 * 2), and the third gives
 * the mail up, so the 100 ms cap is not reached. The lease is not set here and keeps the runner's
 * default of two minutes.
 */
const FAST: DigestRunOptions = { firstRetryMs: 20, maxRetryMs: 100, maxAttempts: 3 };
/**
 * One hour back, fixed once when the module loads. The largest offset the tests add is 40 seconds,
 * so every file and cutoff built on it still lies in the past.
 */
const T0 = Date.now() - 60 * 60_000;

interface Folder {
  id: string;
  name: string;
  path: { name: string; id: string }[];
}

/** The library as the digest reads it, written straight into the database at chosen instants. */
function library(db: Sql) {
  // Keeps ids apart when several documents share a collection and an instant, as all the folders
  // do. It starts at zero in each library, so use one library per database or ids can collide.
  let n = 0;
  const insert = (collection: string, data: Record<string, unknown>, writtenAt: number) => {
    n += 1;
    const id = `${collection}-${n}-${writtenAt}`;
    return db
      .run('INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?)', [
        collection,
        id,
        JSON.stringify(data),
        writtenAt,
      ])
      .then(() => id);
  };
  return {
    async folder(name: string, parent: Folder | null = null): Promise<Folder> {
      // Holds the ancestors only, outermost first, without the folder itself: for a folder inside
      // Unit A it is one entry, Unit A. A top folder has an empty path.
      const path = parent ? [...parent.path, { name: parent.name, id: parent.id }] : [];
      const data = { name, UserId: 'admin', createdAt: 'x', parentId: parent?.id ?? null, path };
      return { id: await insert('folders', data, T0 - 1000), name, path };
    },
    file: (name: string, folder: Folder, writtenAt: number) =>
      insert('files', { url: '/files/x', name, createdAt: 'x', folderId: folder.id }, writtenAt),
    remove: (id: string) =>
      db.run("DELETE FROM documents WHERE collection = 'files' AND id = ?", [id]),
  };
}

const follow = (db: Sql, accountId: string, folder: Folder, at = T0) =>
  db.run('INSERT INTO folder_follows (account_id, folder_id, created_at) VALUES (?, ?, ?)', [
    accountId,
    folder.id,
    at,
  ]);

/**
 * Every call makes a runner with its own random claimant id, so two runners on one server compete
 * for a day as two processes would. Both mail through the same server settings, so their mails can
 * be counted together.
 */
function runnerOf(server: TestServer, db: Sql = server.ctx.db, options: DigestRunOptions = FAST) {
  return createDigestRunner(
    {
      db,
      mailer: createMailer(server.ctx.settings, server.app.log),
      log: server.app.log,
      config: () => digestConfig(server.ctx.settings),
    },
    options,
  );
}

const mailsTo = (server: TestServer, email: string) =>
  server.mail.mails.filter((mail) => mail.to.includes(email));

/** The files a mail lists, by folder trail: what the student reads. */
function listed(mail: SentMail): Record<string, string[]> {
  // Relies on the layout of the plain text: a folder trail starts with "Home", a file line with "
  // - ", and the link below a file with four spaces, which matches neither. Thus "  - intro.pdf"
  // becomes "intro.pdf" under the last trail seen.
  const groups: Record<string, string[]> = {};
  let trail = '';
  for (const line of mail.text.split('\n')) {
    if (line.startsWith('Home')) groups[(trail = line)] = [];
    else if (line.startsWith('  - ')) groups[trail]?.push(line.slice(4));
  }
  return groups;
}

describe('the daily mail', () => {
  const servers: TestServer[] = [];
  const others: Sql[] = [];
  const start = async (settings: Parameters<typeof startTestServer>[0] = {}) => {
    // The settings come last, so a test can override the secret as well as add to it.
    const server = await startTestServer({ digestSecret: SECRET, ...settings });
    servers.push(server);
    return server;
  };
  /** Another connection to the server's database, as another process has. */
  const anotherConnection = async (server: TestServer): Promise<Sql> => {
    // A connection of its own leaves the database as the only thing two runners have in common, so
    // the day's claim and the students' rows must settle who sends.
    const other = await openSql(server.ctx.settings, { server: false });
    others.push(other);
    return other;
  };
  afterEach(async () => {
    // Extra connections are closed before the servers whose databases they use. Taking the entries
    // out with splice leaves both lists empty for the next test.
    for (const other of others.splice(0)) await other.close();
    for (const server of servers.splice(0)) await server.close();
  });

  /** Students and a small tree: A with B inside it, and C beside it. */
  async function campus(server: TestServer) {
    const { db } = server.ctx;
    const lib = library(db);
    const a = await lib.folder('Unit A');
    const b = await lib.folder('Part <B>', a);
    const c = await lib.folder('Unit C');
    const account = (email: string, verified = true) => seedAccount(server, email, verified);
    const both = await account('both.cse23@corvane.ac.in');
    const onlyC = await account('only-c.cse23@corvane.ac.in');
    const late = await account('late.cse23@corvane.ac.in');
    const unverified = await account('unverified.cse23@corvane.ac.in', false);
    const disabled = await account('disabled.cse23@corvane.ac.in');
    // This account and the unverified one follow Unit A like a normal student, so a mail to either
    // would show up in the counts the tests check.
    await db.run('UPDATE accounts SET disabled_at = ? WHERE uid = ?', [T0, disabled.uid]);
    await follow(db, both.uid, a);
    await follow(db, both.uid, b);
    await follow(db, onlyC.uid, c);
    await follow(db, unverified.uid, a);
    await follow(db, disabled.uid, a);
    return { db, lib, a, b, c, both, onlyC, late, unverified, disabled };
  }

  it('mails each follower the day’s new files once, grouped by folder, and nobody else', async () => {
    const server = await start();
    const { db, lib, a, b, c, both, onlyC, late } = await campus(server);
    // The cutoff of the first run is T0 + 10 seconds. The files at 1, 2 and 3 seconds fall before
    // it, the one at 4 seconds is deleted before the run, and the one at 20 seconds has to wait
    // for the next day.
    const inA = await lib.file('intro.pdf', a, T0 + 1000);
    const inB = await lib.file('week 1 & 2.pdf', b, T0 + 2000);
    await lib.file('lab.pdf', c, T0 + 3000);
    const gone = await lib.file('wrong upload.pdf', b, T0 + 4000);
    await lib.remove(gone);
    const tomorrow = await lib.file('after the hour.pdf', a, T0 + 20_000);
    // Followed after the files came: they are no news to this student.
    await follow(db, late.uid, a, T0 + 5000);

    const runner = runnerOf(server);
    expect(await runner.run({ day: '2027-01-01', at: T0 + 10_000 })).toEqual({
      state: 'sent',
      mailed: 2,
      given_up: 0,
    });
    // Sorted because several mails may be handed over at once, so their order of arrival is not
    // fixed.
    expect(
      server.mail.mails
        .map((m) => m.to)
        .flat()
        .sort(),
    ).toEqual([both.email, onlyC.email]);

    const [mail] = mailsTo(server, both.email) as [SentMail];
    // A folder inside another counts on its own: one file in Unit A and one in its subfolder make
    // two folders. Following both does not list a file twice.
    expect(mail.subject).toBe('New on Qelvo: 2 files in 2 folders you follow');
    expect(listed(mail)).toEqual({
      'Home / Unit A': ['intro.pdf'],
      'Home / Unit A / Part <B>': ['week 1 & 2.pdf'],
    });
    expect(mail.text).toContain(`${server.url}/dashboard/folder/pdf/intro.pdf/${inA}`);
    expect(mail.text).toContain(`${server.url}/dashboard/folder/pdf/week%201%20%26%202.pdf/${inB}`);
    // The plain text carries the folder name as it is, while the HTML must escape it or the name
    // would be read as a tag.
    expect(mail.html).toContain('Part &lt;B&gt;');
    expect(mail.html).toContain(`/dashboard/folder/pdf/week%201%20%26%202.pdf/${inB}`);
    // The mail must not make the reader's program load anything, neither an image nor a style
    // resource.
    expect(mail.html).not.toMatch(/<img|url\(/);
    expect(mail.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(mail.headers['list-unsubscribe']).toMatch(
      new RegExp(`^<${server.url}/auth/unsubscribe\\?token=[\\w%.-]+>$`),
    );
    expect(listed(mailsTo(server, onlyC.email)[0] as SentMail)).toEqual({
      'Home / Unit C': ['lab.pdf'],
    });
    // The link opens the app, whose student guard leads a signed-out reader through the sign-in.
    const viewer = await request(server, 'GET', `/dashboard/folder/pdf/intro.pdf/${inA}`);
    expect(viewer.status).toBe(200);

    // The same day again sends nothing; the next day holds only what came after.
    expect(await runner.run({ day: '2027-01-01', at: T0 + 30_000 })).toEqual({ state: 'done' });
    // The first run moved the student's announcements up to T0 + 10 seconds, so only the file at
    // 20 seconds is new. The late follower, who followed at 5 seconds, gets that same file as a
    // first mail.
    await runner.run({ day: '2027-01-02', at: T0 + 30_000 });
    const second = mailsTo(server, both.email)[1] as SentMail;
    expect(listed(second)).toEqual({ 'Home / Unit A': ['after the hour.pdf'] });
    expect(second.subject).toBe('New on Qelvo: 1 file in 1 folder you follow');
    expect(second.text).toContain(tomorrow);
    expect(listed(mailsTo(server, late.email)[0] as SentMail)).toEqual({
      'Home / Unit A': ['after the hour.pdf'],
    });
    // Two mails from the first day and two from the second; the student who follows only Unit C
    // had nothing new on the second day.
    expect(server.mail.mails).toHaveLength(4);
    // Nothing new at all: no mail.
    await runner.run({ day: '2027-01-03', at: T0 + 40_000 });
    expect(server.mail.mails).toHaveLength(4);
  });

  it('unsubscribes by the link’s button and by the one-click POST, and only then', async () => {
    const server = await start();
    const { lib, a, both } = await campus(server);
    const runner = runnerOf(server);
    let at = T0 + 1000;
    // Day n writes its file at T0 + 2n seconds and runs one second later: day 1 has its file at 2
    // and its cutoff at 3. The result is the student's total so far, so an unchanged number means
    // no mail that day. The day string has room for one digit only.
    const nextDay = async (n: number) => {
      at += 1000;
      await lib.file(`day ${n}.pdf`, a, at);
      at += 1000;
      await runner.run({ day: `2027-02-0${n}`, at });
      return mailsTo(server, both.email).length;
    };
    expect(await nextDay(1)).toBe(1);
    const link = /<(.+)>/.exec(
      mailsTo(server, both.email)[0]?.headers['list-unsubscribe'] ?? '',
    )?.[1] as string;
    const token = new URL(link).searchParams.get('token') as string;
    expect(accountOfToken(SECRET, token)).toBe(both.uid);

    // Opening the link (as a mail scanner does) only asks.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(
      /<form method="post" action="\/auth\/unsubscribe\?token=[^"]+">/,
    );
    expect(await nextDay(2)).toBe(2);

    // A mail program's one-click unsubscribe, as it sends it.
    const oneClick = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.status).toBe(200);
    expect(await nextDay(3)).toBe(2);

    // The token from the first mail also serves to subscribe again, so unsubscribing must not use
    // it up.
    const again = await fetch(`${server.url}/auth/resubscribe?token=${encodeURIComponent(token)}`, {
      method: 'POST',
    });
    expect(again.status).toBe(200);
    expect(await nextDay(4)).toBe(3);
    // Day 3's file was announced to nobody while unsubscribed; day 4's mail has what came since.
    expect(listed(mailsTo(server, both.email)[2] as SentMail)['Home / Unit A']).toContain(
      'day 4.pdf',
    );

    // The button of the page: a form post without the one-click body.
    const button = await fetch(link, { method: 'POST', body: new URLSearchParams() });
    expect(button.status).toBe(200);
    expect(await nextDay(5)).toBe(3);

    // The token is two parts joined by a dot. The forged ones pair the real account with a made-up
    // second part, another account with the real second part, and then drop the content or the dot
    // altogether.
    const [encoded] = token.split('.');
    const forged = [
      `${encoded}.${'A'.repeat(43)}`,
      `${Buffer.from('someone-else').toString('base64url')}.${token.split('.')[1]}`,
      '',
      'no-dot',
    ];
    for (const bad of forged) {
      for (const method of ['GET', 'POST']) {
        const answer = await fetch(
          `${server.url}/auth/unsubscribe?token=${encodeURIComponent(bad)}`,
          {
            method,
          },
        );
        expect(answer.status, `${method} ${bad}`).toBe(404);
      }
    }

    // What the daily mail kept of a student goes with the account, and its link with it.
    const kept = (table: string) =>
      server.ctx.db.all(`SELECT 1 AS one FROM ${table} WHERE account_id = ?`, [both.uid]);
    // Days 1, 2 and 4 each left a row; days 3 and 5 left none, as the student was unsubscribed
    // when they ran.
    expect(await kept('digest_mails')).toHaveLength(3);
    // Only the account's row is deleted here, so the digest rows have to go along with it without
    // a statement of their own.
    await server.ctx.db.run('DELETE FROM accounts WHERE uid = ?', [both.uid]);
    expect([await kept('digest_mails'), await kept('digest_accounts')]).toEqual([[], []]);
    expect((await fetch(link, { method: 'POST' })).status).toBe(404);
  });

  it('tries a refused mail again, and a mail refused for good goes into the next one', async () => {
    const server = await start();
    const { lib, a, b, both, onlyC } = await campus(server);
    await lib.file('first.pdf', a, T0 + 1000);
    server.mail.failNext(1);
    const runner = runnerOf(server);
    // The run resolves only after its retries, so the mail refused once already counts as sent
    // here.
    expect(await runner.run({ day: '2027-03-01', at: T0 + 2000 })).toMatchObject({ mailed: 1 });
    expect(mailsTo(server, both.email)).toHaveLength(1);

    await lib.file('second.pdf', b, T0 + 3000);
    // As many refusals as the runner allows: the third finds no attempt left and gives up, which
    // sets the student's announcements back to where they stood before this day. That is why
    // second.pdf turns up in the next mail, while first.pdf, already delivered, does not.
    server.mail.failNext(FAST.maxAttempts as number);
    expect(await runner.run({ day: '2027-03-02', at: T0 + 4000 })).toMatchObject({
      mailed: 0,
      given_up: 1,
    });
    expect(mailsTo(server, both.email)).toHaveLength(1);
    await lib.file('third.pdf', a, T0 + 5000);
    await runner.run({ day: '2027-03-03', at: T0 + 6000 });
    expect(listed(mailsTo(server, both.email)[1] as SentMail)).toEqual({
      'Home / Unit A': ['third.pdf'],
      'Home / Unit A / Part <B>': ['second.pdf'],
    });
    expect(mailsTo(server, onlyC.email)).toHaveLength(0);
  });

  it('is sent by one process of several on one database, and a stopped send goes on elsewhere', async () => {
    // At 40 mails a second they start 25 ms apart, which leaves time to interrupt a day before all
    // of it is sent. Each file in Unit A goes to 13 students: the twelve made here and one from
    // the campus.
    const server = await start({ digestMailsPerSecond: 40 });
    const { db, lib, a } = await campus(server);
    const students = [];
    for (let i = 0; i < 12; i += 1) {
      const student = await seedAccount(server, `many${i}.cse23@corvane.ac.in`, true);
      await follow(db, student.uid, a);
      students.push(student);
    }
    await lib.file('shared.pdf', a, T0 + 1000);
    const day = { day: '2027-04-01', at: T0 + 2000 };
    const first = runnerOf(server, db);
    const second = runnerOf(server, await anotherConnection(server));
    const outcomes = await Promise.all([first.run(day), second.run(day)]);
    // Either runner may win the claim, so the states are sorted; the loser finds a claim that has
    // not run out and returns at once.
    expect(outcomes.map((o) => o.state).sort()).toEqual(['sent', 'taken']);
    for (const student of students) expect(mailsTo(server, student.email)).toHaveLength(1);

    // A process stopping halfway lets go of the day; the next one sends only the rest.
    await lib.file('next.pdf', a, T0 + 3000);
    const nextDay = { day: '2027-04-02', at: T0 + 4000 };
    const stopping = runnerOf(server, db);
    const running = stopping.run(nextDay);
    // The first day accounts for 13 mails, so 15 means that two of the second day have arrived and
    // most are still to come.
    while (server.mail.mails.length < 12 + 3) await new Promise((r) => setTimeout(r, 5));
    await stopping.close();
    // The claim is let go at the end of the run, not by the close itself. Without this wait the
    // next runner could still find the day taken.
    await running;
    const resumed = runnerOf(server, await anotherConnection(server));
    expect(await resumed.run(nextDay)).toMatchObject({ state: 'sent' });
    for (const student of students) expect(mailsTo(server, student.email)).toHaveLength(2);

    // A process stalled past its claim goes on unaware while another takes the day over: each
    // student's row of the day still lets only one of them mail the student.
    await lib.file('third.pdf', a, T0 + 5000);
    const thirdDay = { day: '2027-04-03', at: T0 + 6000 };
    const stalled = runnerOf(server, db).run(thirdDay);
    // Two full days make 26 mails, so 28 means the third day is under way.
    while (server.mail.mails.length < 2 * 13 + 2) await new Promise((r) => setTimeout(r, 5));
    // Makes the claim look expired, so the takeover can have it at once. The stalled runner would
    // learn of this only at its next renewal, a third of the two-minute lease apart, and so keeps
    // sending beside the other.
    await db.run('UPDATE digest_days SET claimed_until = 0 WHERE day = ?', [thirdDay.day]);
    const takeover = runnerOf(server, await anotherConnection(server)).run(thirdDay);
    await Promise.all([stalled, takeover]);
    for (const student of students) expect(mailsTo(server, student.email)).toHaveLength(3);
  });

  it('is sent by the server itself once its hour has come, also when it starts after the hour', async () => {
    // The directory is made here because the data must outlive the first server; the test
    // therefore also drops the database and removes the directory itself.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-digest-'));
    try {
      const first = await startTestServer({ dataDir, digestSecret: SECRET });
      const { db, lib, a, both } = await campus(first);
      const days = 24 * 60 * 60_000;
      // The follows were dated an hour ago, later than the file of two days ago, which would then
      // be no news. Moving them back three days puts them before it.
      await db.run('UPDATE folder_follows SET created_at = ?', [Date.now() - 3 * days]);
      await lib.file('old news.pdf', a, Date.now() - 2 * days);
      await first.close();

      // Midnight has always passed: the server finds today's mail due when it starts.
      const server = await startTestServer(
        { dataDir, digestSecret: SECRET, digestAt: { hour: 0, minute: 0 } },
        { digest: { pollMs: 50 } },
      );
      try {
        const mail = await server.mail.nextMail(both.email, 20_000);
        expect(listed(mail)).toEqual({ 'Home / Unit A': ['old news.pdf'] });
        // Time for several more polls at 50 ms each, in which a day not recorded as finished would
        // be sent a second time.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(server.mail.mails).toHaveLength(1);
      } finally {
        await server.close();
      }
    } finally {
      await dropDatabaseOf(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
