/*
 * Runs the send-now command as a process of its own against a test server's database and mail
 * sink, then counts what each student received. The setup starts a server, writes its settings to
 * an env file and seeds students who follow a folder with one new file; the command is then
 * spawned with that env file. Results are read from three places: the command's output and exit
 * code, the mails in the sink, and the digest tables through the server's own connection. The
 * tests cover a plain send, a kill midway with a second start, and two sends at once.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { seedAccount, startTestServer, type TestServer } from '../test-support/server';
import { until } from '../../test/support/until';

/**
 * The command runs from here, since its script path is relative to the project root.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The server and the command get the same key; it has to pass the 32-character minimum or the
 * settings are refused.
 */
const SECRET = 'a test key of the daily mail, long enough';

interface Command {
  code: Promise<number | null>;
  stdout: () => string;
  kill: () => void;
}

/** `npm run digest -- …` as an operator runs it, with the server's settings in an env file. */
function digestCommand(envFile: string, ...args: string[]): Command {
  // The child gets no environment but PATH, so settings in the shell that runs the tests cannot
  // mix with those of the env file.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli/digest.ts', ...args, '--env-file', envFile],
    { cwd: ROOT, env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  // Both streams land in one text, so a test can look for a message without knowing which stream
  // it was written to.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The exit listener is attached at once, so an exit before the test awaits `code` is not missed.
  // After a kill the code is null.
  return {
    code: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    stdout: () => out,
    // SIGKILL cannot be caught, so the command has no chance to give up its claim or finish a
    // mail.
    kill: () => child.kill('SIGKILL'),
  };
}

/** A server's database with students who each follow one folder holding one new file. */
async function followers(server: TestServer, count: number) {
  const { db } = server.ctx;
  // The order of the times matters: folder at t, follow at t + 1 s, file at t + 2 s. The file is
  // thus newer than the follow, and still about 58 seconds older than the send.
  const t = Date.now() - 60_000;
  const folder = JSON.stringify({
    name: 'Unit 1',
    UserId: 'a',
    createdAt: 'x',
    parentId: null,
    path: [],
  });
  await db.run(
    "INSERT INTO documents (collection, id, data, written_at) VALUES ('folders', 'unit-1', ?, ?)",
    [folder, t],
  );
  const file = JSON.stringify({
    url: '/files/x',
    name: 'notes.pdf',
    createdAt: 'x',
    folderId: 'unit-1',
  });
  await db.run(
    "INSERT INTO documents (collection, id, data, written_at) VALUES ('files', 'notes', ?, ?)",
    [file, t + 2000],
  );
  const emails: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const student = await seedAccount(server, `student${i}.cse23@corvane.ac.in`, true);
    await db.run(
      "INSERT INTO folder_follows (account_id, folder_id, created_at) VALUES (?, 'unit-1', ?)",
      [student.uid, t + 1000],
    );
    emails.push(student.email);
  }
  return emails;
}

describe('npm run digest -- send-now', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so none is closed again after the
    // next test.
    for (const server of servers.splice(0)) await server.close();
  });

  // The rate decides how long a send lasts: 20 mails at 5 per second take some four seconds,
  // enough to kill it midway.
  async function setUp(count: number, mailsPerSecond: number) {
    const server = await startTestServer({ digestSecret: SECRET });
    servers.push(server);
    const { dataDir, databaseUrl, publicUrl } = server.ctx.settings;
    const envFile = path.join(dataDir, 'qelvo.env');
    const lines = [
      `DATA_DIR=${dataDir}`,
      `SMTP_URL=${server.mail.url}`,
      `PUBLIC_URL=${publicUrl}`,
      `DIGEST_SECRET=${SECRET}`,
      `DIGEST_MAILS_PER_SECOND=${mailsPerSecond}`,
      ...(databaseUrl ? [`DATABASE_URL=${databaseUrl}`] : []),
    ];
    await writeFile(envFile, `${lines.join('\n')}\n`);
    return { server, envFile, emails: await followers(server, count) };
  }

  // One count per student, in the order of `emails`: a missed mail shows as 0 and a double one as
  // 2.
  const mailsPer = (server: TestServer, emails: string[]) =>
    emails.map((email) => server.mail.mails.filter((mail) => mail.to.includes(email)).length);

  it('sends the next mail at once, and a send with nothing new leaves the day to its hour', async () => {
    const { server, envFile, emails } = await setUp(3, 50);
    const first = digestCommand(envFile, 'send-now');
    expect(await first.code).toBe(0);
    expect(first.stdout()).toMatch(/^3 mails sent \(as the daily mail of \d{4}-\d\d-\d\d\)\.$/m);
    expect(mailsPer(server, emails)).toEqual([1, 1, 1]);
    // The link ends in the file's name and its document id, as seeded above.
    expect(server.mail.mails[0]?.text).toContain('/dashboard/folder/pdf/notes.pdf/notes');

    const second = digestCommand(envFile, 'send-now');
    expect(await second.code).toBe(0);
    expect(second.stdout()).toMatch(/^0 mails sent/m);
    expect(mailsPer(server, emails)).toEqual([1, 1, 1]);
    const days = await server.ctx.db.all('SELECT day FROM digest_days');
    // Still one row: the empty second send has claimed no further day.
    expect(days).toHaveLength(1);

    const wrong = digestCommand(envFile, 'send-later');
    // An unknown subcommand exits with 2 and shows the right usage.
    expect(await wrong.code).toBe(2);
    expect(wrong.stdout()).toContain('npm run digest -- send-now');
  });

  it('mails nobody twice when killed midway and started again', async () => {
    const { server, envFile, emails } = await setUp(20, 5);
    const killed = digestCommand(envFile, 'send-now');
    // Waits until four mails have arrived, so that the kill falls between mails already sent and
    // mails still to go.
    while (server.mail.mails.length < 4) await new Promise((r) => setTimeout(r, 20));
    killed.kill();
    // The process must be gone before the claim is reset, or it could renew it.
    await killed.code;
    // The killed process can no longer renew its claim; its lapse is not waited out here.
    await server.ctx.db.run('UPDATE digest_days SET claimed_until = 0');
    const again = digestCommand(envFile, 'send-now');
    expect(await again.code).toBe(0);

    // COUNT(*) may come back as a number or as text, depending on the database, hence the Number()
    // below.
    const rows = await server.ctx.db.all<{ state: string; n: number | string }>(
      'SELECT state, COUNT(*) AS n FROM digest_mails GROUP BY state ORDER BY state',
    );
    // A state without rows has no key here, which is why the reads below fall back to 0.
    const byState = Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
    // The sink reads a mail it took a moment after answering for it: wait for the ones told sent.
    await until(() => mailsPer(server, emails).filter((n) => n > 0).length >= (byState.sent ?? 0));
    const counts = mailsPer(server, emails);
    expect(Math.max(...counts)).toBe(1);
    // A mail the kill cut off while it was being handed over may not have gone: never sent again.
    const uncertain = byState.uncertain ?? 0;
    expect(uncertain).toBeLessThanOrEqual(2);
    expect(byState.sent).toBe(counts.filter((n) => n === 1).length);
    // Every student's row has ended as sent or uncertain, for instance 19 and 1; none is left
    // waiting.
    expect((byState.sent ?? 0) + uncertain).toBe(20);
  });

  it('is sent by one of two processes started at once', async () => {
    const { server, envFile, emails } = await setUp(10, 10);
    const both = [digestCommand(envFile, 'send-now'), digestCommand(envFile, 'send-now')];
    const codes = await Promise.all(both.map((c) => c.code));
    // Exactly one mail each, whichever process sent it.
    expect(mailsPer(server, emails)).toEqual(emails.map(() => 1));
    const outputs = both.map((c) => c.stdout());
    expect(outputs.filter((o) => /^10 mails sent/m.test(o))).toHaveLength(1);
    // The other one found the day taken, or (started after it was done) found nothing new.
    for (const [i, output] of outputs.entries()) {
      // The exit code is checked only for the process that sent; the other is judged by its
      // message.
      if (/^10 mails sent/m.test(output)) expect(codes[i]).toBe(0);
      else expect(output).toMatch(/Another process is sending|^0 mails sent/m);
    }
  });
});
