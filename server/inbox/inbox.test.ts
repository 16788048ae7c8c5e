/*
 * Follows contact messages from the API to the maintainers' mail. Tests post a message to a test
 * server, then look at the mail it causes, its row in contact_deliveries and what the messages
 * command prints. Recording an arrival does not wait for the mail, so outcomes are polled with
 * until or awaited through nextMail. The restart tests close one server and start a second on the
 * same data directory. The last cases call contactMail directly and need no server.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/ports';
import { callApi, startTestServer, type TestServer } from '../test-support/server';
import { contactMail } from './contactInbox';
import { until } from '../../test/support/until';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const INBOX = 'maintainers@corvane.ac.in';
/**
 * Waits grow 20, 40, 80, 160 ms and then stay at 200; a retry runs at the first 50 ms poll after
 * it falls due. With the inbox's defaults the first retry alone would wait 30 s.
 */
const FAST_RETRY = { firstRetryMs: 20, maxRetryMs: 200, pollMs: 50 };

/**
 * Runs the command in a process of its own against the server's data. The promise resolves on a
 * failing exit too, so a test can check the exit code and stderr together.
 */
function listMessages(server: TestServer, ...args: string[]) {
  const { dataDir, databaseUrl } = server.ctx.settings;
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/messages.ts', 'list', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const send = (
  server: TestServer,
  subject: string,
  message = 'The viewer is blank.\nOn my phone.',
) =>
  callApi<{ id: string }>(server, 'POST', '/api/docs/contactus', {
    body: { data: { email: 'visitor.ict23@corvane.ac.in', subject, message } },
  });

/** How the message's mail went; its arrival is recorded a moment after the store took it. */
const deliveryOf = async (server: TestServer, id: string) =>
  (await server.ctx.db.get<{ state: string; attempts: number }>(
    'SELECT state, attempts FROM contact_deliveries WHERE id = ?',
    [id],
  )) ?? { state: 'not recorded yet', attempts: 0 };

describe("the maintainers' inbox", () => {
  // Every started server is noted here, and splice(0) empties the list as afterEach closes them,
  // so none carries over into the next test.
  const servers: TestServer[] = [];
  const start = async (...args: Parameters<typeof startTestServer>) => {
    const server = await startTestServer(...args);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it('mails each stored message to the inbox, with Reply-To the writer', async () => {
    const server = await start({ contactInbox: INBOX });
    const stored = await send(server, 'Blank viewer');
    expect(stored.status).toBe(200);
    const mail = await server.mail.nextMail(INBOX);
    expect(mail).toMatchObject({
      to: [INBOX],
      replyTo: ['visitor.ict23@corvane.ac.in'],
      subject: 'Qelvo contact: Blank viewer',
    });
    expect(mail.text).toContain('visitor.ict23@corvane.ac.in wrote');
    expect(mail.text).toContain('The viewer is blank.\nOn my phone.');
    // The mail arrives before the inbox writes state 'mailed', so listing straight after nextMail
    // could still show the message as unsent.
    await until(async () => (await deliveryOf(server, stored.body.id)).state === 'mailed');

    const listed = await listMessages(server);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC {2}from visitor.ict23@corvane.ac.in {2}\(mailed to the inbox .*\)\nSubject: Blank viewer\n {2}The viewer is blank.\n {2}On my phone.\n/,
    );
  });

  it('tries a refused mail again until the mail server takes it, keeping the record', async () => {
    const server = await start({ contactInbox: INBOX }, { inbox: FAST_RETRY });
    server.mail.failNext(2);
    const stored = await send(server, 'Retry me');
    expect(stored.status).toBe(200);
    const mail = await server.mail.nextMail(INBOX);
    expect(mail.subject).toBe('Qelvo contact: Retry me');
    await until(async () => (await deliveryOf(server, stored.body.id)).state === 'mailed');
    // Each failure adds one attempt and so does the success: 0 to 1 (wait 20 ms), 1 to 2 (wait 40
    // ms), then 3 with the mail taken.
    expect(await deliveryOf(server, stored.body.id)).toEqual({ state: 'mailed', attempts: 3 });
    expect(server.mail.mails.filter((m) => m.to.includes(INBOX))).toHaveLength(1);
    expect(server.logs.filter((entry) => entry.msg.includes('could not be mailed'))).toHaveLength(
      2,
    );
  });

  it('keeps messages through a restart while the mail server is down, and mails them after', async () => {
    const down = await start(
      { contactInbox: INBOX, smtpUrl: `smtp://127.0.0.1:${await freePort()}` },
      { inbox: FAST_RETRY },
    );
    const stored = await send(down, 'Sent while the mail was down');
    expect(stored.status).toBe(200);
    // At least one, not exactly one: retries go on while the test looks, so the count may already
    // be higher. The listing below matches any number for the same reason.
    await until(async () => (await deliveryOf(down, stored.body.id)).attempts >= 1);
    const waiting = await listMessages(down);
    expect(waiting.stdout).toMatch(/not mailed yet: \d+ failed attempts, last: .*ECONNREFUSED/);

    // A message stored just before the process stopped, its arrival not yet recorded.
    await down.ctx.db.run(
      "INSERT INTO documents (collection, id, data) VALUES ('contactus', 'cut-off', ?)",
      [JSON.stringify({ email: 'late@example.org', subject: 'Cut off', message: 'm' })],
    );
    const dataDir = down.dataDir;
    await down.app.close();
    const up = await start({ contactInbox: INBOX, dataDir }, { inbox: FAST_RETRY });
    // The first message still has its pending row; 'cut-off' has none and gets one from the insert
    // that createContactInbox runs at start.
    await until(async () => up.mail.mails.length >= 2);
    // Sorted, because rounds go by next_attempt_at and the retry may fall due before or after the
    // message taken up at start.
    expect(up.mail.mails.map((mail) => mail.subject).sort()).toEqual([
      'Qelvo contact: Cut off',
      'Qelvo contact: Sent while the mail was down',
    ]);
    await until(async () => (await deliveryOf(up, stored.body.id)).state === 'mailed');
  });

  it('a mail still being sent when the server stops is tried again at the next start', async () => {
    // A mail server that takes the connection and says nothing until the test lets it go.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      // A send that failed before the stop would wait a minute, past the next start's first round.
      const stopping = await start(
        { contactInbox: INBOX, smtpUrl: `smtp://127.0.0.1:${port}` },
        { inbox: { ...FAST_RETRY, firstRetryMs: 60_000, maxRetryMs: 60_000 } },
      );
      const stored = await send(stopping, 'Sent as the server stopped');
      // A held connection shows that the message is claimed and its send under way. The claim put
      // its next attempt five minutes ahead, so a prompt retry depends on the failure being
      // recorded during the stop.
      await until(async () => held.length > 0);
      // The send fails once the close has stopped taking connections and waits for it alone.
      const listenerClosed = once(stopping.app.server, 'close');
      // Not awaited yet: closing waits for the running round, which cannot end until the sockets
      // below are destroyed.
      const closed = stopping.app.close();
      await listenerClosed;
      // One more turn of the event loop before the send is cut. If it failed before the inbox was
      // marked closed, the wait would be 60,000 ms instead of 0.
      await new Promise((resolve) => setImmediate(resolve));
      for (const socket of held) socket.destroy();
      await closed;

      const up = await start({ contactInbox: INBOX, dataDir: stopping.dataDir });
      await until(async () => (await deliveryOf(up, stored.body.id)).state === 'mailed');
      expect((await up.mail.nextMail(INBOX)).subject).toBe(
        'Qelvo contact: Sent as the server stopped',
      );
    } finally {
      silent.close();
    }
  });

  it('stores without mailing while CONTACT_INBOX is unset, and lists by time', async () => {
    const server = await start();
    const first = await send(server, 'First');
    expect(first.status).toBe(200);
    await send(server, 'Second');
    // Without an inbox address deliverDue returns at once, yet the arrival is still recorded,
    // hence the pending row with no attempts below.
    expect(server.mail.mails).toEqual([]);
    expect(await deliveryOf(server, first.body.id)).toEqual({ state: 'pending', attempts: 0 });

    const all = await listMessages(server);
    expect(all.stdout.indexOf('Subject: First')).toBeLessThan(
      all.stdout.indexOf('Subject: Second'),
    );
    expect(all.stdout).toContain('(not mailed yet)');
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    expect((await listMessages(server, '--since', tomorrow)).stdout).toContain(
      `No contact messages since ${tomorrow} 00:00:00 UTC.`,
    );
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    expect((await listMessages(server, '--since', yesterday)).stdout).toContain('Subject: Second');
    const bad = await listMessages(server, '--since', 'last week');
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('Not a date: last week');
  });

  it.each([
    ['a plain address', 'student.cse23@corvane.ac.in', 'student.cse23@corvane.ac.in'],
    ['a quoted name', '"Portal Admin"<x@evil.example>', undefined],
    ['a list', 'a,b@evil.example', undefined],
  ])('puts %s into Reply-To only when it is one plain address', (_name, email, replyTo) => {
    const mail = contactMail(INBOX, { email, subject: 'Hi\r\nBcc: x@y.z', message: 'm' });
    expect(mail.replyTo).toBe(replyTo);
    // The line break collapses into one space, so "Bcc:" stays plain text within the subject and
    // cannot begin a header of its own.
    expect(mail.subject).toBe('Qelvo contact: Hi Bcc: x@y.z');
    expect(mail.text).toContain(email);
  });
});
