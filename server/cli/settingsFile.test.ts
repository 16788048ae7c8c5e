import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/ports';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

const CLI = path.dirname(fileURLToPath(import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const STUDENT = 'student.ict23@corvane.ac.in';

interface Answer {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs an operator command as an operator's shell does: in a folder of its own (so a `./data` or
 * `.env` of the checkout plays no part) with nothing of the server's settings in the environment
 * unless `env` gives it.
 */
function run(cwd: string, script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<Answer>((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX, path.join(CLI, script), ...args],
      { cwd, env: { PATH: process.env.PATH ?? '', HOME: cwd, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

let server: TestServer;
let shell: string;
let envFile: string;

beforeAll(async () => {
  server = await startTestServer();
  shell = await mkdtemp(path.join(tmpdir(), 'qelvo-operator-'));
  // The service's settings file, with the line a shell could not read before it was quoted.
  envFile = path.join(shell, 'qelvo.env');
  await writeFile(
    envFile,
    [
      '# /etc/qelvo/qelvo.env',
      `DATA_DIR=${server.dataDir}`,
      `PUBLIC_URL=${server.url}`,
      'MAIL_FROM="Qelvo <no-reply@corvane.ac.in>"',
      '',
    ].join('\n'),
  );
  await signUp(server, STUDENT, 'password1');
  const sent = await callApi(server, 'POST', '/api/docs/contactus', {
    body: { data: { email: STUDENT, subject: 'Unit 3 notes', message: 'The PDF is blank.' } },
  });
  expect(sent.status).toBe(200);
}, 60000);

afterAll(async () => {
  await server.close();
  await rm(shell, { recursive: true, force: true });
});

describe("operator commands with the service's settings file", () => {
  it.each([
    ['accounts.ts', ['list', '--env-file', '{file}'], `${STUDENT}  (not verified)`],
    ['accounts.ts', ['--env-file={file}', 'verify', STUDENT], `${STUDENT} is now verified`],
    ['messages.ts', ['list', '--env-file', '{file}'], 'Subject: Unit 3 notes'],
    ['messages.ts', ['list', '--since', '2020-01-01', '--env-file', '{file}'], 'from ' + STUDENT],
    ['backup.ts', ['{backup}', '--env-file', '{file}'], 'Backed up {data} to {backup}'],
  ])(
    '%s %j works on the server data the file names',
    async (script, args, expected) => {
      const backup = path.join(shell, `backup-${Math.random().toString(36).slice(2)}`);
      const fill = (text: string) =>
        text
          .replace('{file}', envFile)
          .replace('{backup}', backup)
          .replace('{data}', server.dataDir);
      const answer = await run(shell, script, args.map(fill));
      expect(answer, answer.stderr).toMatchObject({ code: 0 });
      expect(answer.stdout).toContain(fill(expected));
    },
    60000,
  );

  it('lets a value set in the environment win over the file, as the server does', async () => {
    const elsewhere = path.join(shell, 'restored');
    const answer = await run(shell, 'accounts.ts', ['list', '--env-file', envFile], {
      DATA_DIR: elsewhere,
    });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain(
      `There is no database at ${path.join(elsewhere, 'qelvo.sqlite')}`,
    );
  }, 60000);

  it('refuses an env file it cannot read, and --env-file without a path', async () => {
    // Node.js 20 itself reads an --env-file it finds among a script's arguments, and stops on a
    // missing one with its own line (exit code 9) before the command starts; later versions
    // leave it to the command (exit code 2). Either way: one line naming the file, no success.
    const absent = await run(shell, 'accounts.ts', ['list', '--env-file', 'absent.env']);
    expect(absent.code).not.toBe(0);
    expect(absent.stderr).toMatch(/^[^\n]*absent\.env[^\n]*(not found|cannot be read)[^\n]*\n$/);
    const bare = await run(shell, 'accounts.ts', ['list', '--env-file']);
    expect(bare.code).toBe(2);
    expect(bare.stderr).toMatch(/^Usage:/);
  }, 60000);
});

describe('operator commands that find no database', () => {
  const commands: [string, string[]][] = [
    ['accounts.ts', ['list']],
    ['accounts.ts', ['verify', STUDENT]],
    ['accounts.ts', ['disable', STUDENT]],
    ['accounts.ts', ['reset-link', STUDENT]],
    ['messages.ts', ['list']],
    ['backup.ts', ['copy']],
  ];

  it.each(commands)(
    '%s %j says so, exits with 1 and creates none',
    async (script, args) => {
      const cwd = await mkdtemp(path.join(tmpdir(), 'qelvo-nodata-'));
      try {
        const empty = path.join(cwd, 'empty');
        await mkdir(empty);
        // No settings at all (DATA_DIR is ./data, which does not exist), and an empty data folder.
        for (const [dataDir, env] of [
          [path.join(cwd, 'data'), {}],
          [empty, { DATA_DIR: empty }],
        ] as const) {
          const answer = await run(cwd, script, args, env);
          expect(answer.code).toBe(1);
          expect(answer.stderr).toMatch(/^There is no database at [^\n]*\n$/);
          expect(answer.stderr).toContain(path.join(dataDir, 'qelvo.sqlite'));
        }
        expect(await readdir(cwd)).toEqual(['empty']);
        expect(await readdir(empty)).toEqual([]);
      } finally {
        await rm(cwd, { recursive: true, force: true });
      }
    },
    60000,
  );

  it('says in one line that a PostgreSQL it cannot reach is not there, without its password', async () => {
    const url = `postgres://qelvo:s3cret@127.0.0.1:${await freePort()}/qelvo`;
    const answer = await run(shell, 'accounts.ts', ['list'], { DATABASE_URL: url });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(/^The PostgreSQL database of DATABASE_URL cannot be used: .+\n$/);
    expect(answer.stderr).not.toContain('s3cret');
  }, 60000);
});
