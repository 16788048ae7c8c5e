/*
 * Checks that long or unusual input reaches storage unchanged. A table of cases drives one shared
 * test: each case sends a request, reads back what was kept, mostly from the raw row in the
 * documents table, and compares it with what was typed. A final test sends one character too many
 * and checks that no row is added. The server and both accounts are created once in the setup
 * hook, so the table holds functions that run only afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PATH_LENGTH } from '../files/paths';
import { TYPED_TEXT_MAX } from '../../protocol/records';
import {
  request,
  seedAccount,
  seedCallers,
  startTestServer,
  type Account,
  type Answer,
  type TestServer,
} from '../test-support/server';

// Names and texts are kept exactly as typed: the server's bounds protect the server, never refuse
// what a person types, and a file the file store took always gets its record.

let server: TestServer;
let admin: Account;
let student: Account;

/** The longest name a person could type, of characters that are several bytes long in UTF-8. */
const LONGEST = 'ü'.repeat(TYPED_TEXT_MAX - 1) + '!';
const CREATED = '1/2/2025, 10:00:00 AM';

/**
 * The cast yields the record's JSON as plain text, which the enrollment number case needs to see
 * its digits as stored. A missing row gives undefined.
 */
const storedData = async (collection: string, id: string) => {
  const row = await server.ctx.db.get<{ data: string }>(
    'SELECT CAST(data AS TEXT) AS data FROM documents WHERE collection = ? AND id = ?',
    [collection, id],
  );
  return row?.data;
};

/**
 * A null token sends the request without an account, which the contact form's collection accepts.
 */
const add = (collection: string, token: string | null, data: unknown) =>
  request(server, 'POST', `/api/docs/${collection}`, { token, json: { data } });

const idOf = (answer: Answer) => answer.body.id as string;

/**
 * Numbers the accounts so that each profile gets an email address of its own.
 */
let profiles = 0;
/** A profile record, of an account of its own: each account writes one. */
async function addProfile(fields: { userName: string; userEnrollNum: number }) {
  // The access rule for profiles wants userEmail to equal the caller's own email, so the record is
  // sent with the token of the very account it names.
  profiles += 1;
  const writer = await seedAccount(server, `profile${profiles}.ict24@corvane.ac.in`, false);
  return add('users', writer.token, {
    ...fields,
    userEmail: writer.email,
    userBranch: 'ICT',
    userSemester: 1,
  });
}
const storedProfile = async (answer: Answer) =>
  JSON.parse((await storedData('users', idOf(answer))) ?? '{}') as { userName: string };

/**
 * Encoding is needed because the paths hold slashes and characters outside ASCII.
 */
const objectQuery = (p: string) => `?path=${encodeURIComponent(p)}`;

/** The longest path the file store takes, uploaded; then its record, as the console writes it. */
async function uploadAndRecord(): Promise<Answer> {
  // "Home/" takes 5 characters and ".pdf" takes 4, so the whole path is exactly MAX_PATH_LENGTH
  // characters long. The euro sign counts as one character in a JavaScript string but takes three
  // bytes in UTF-8, so the path is far longer in bytes.
  const name = '€'.repeat(MAX_PATH_LENGTH - 'Home/'.length - '.pdf'.length) + '.pdf';
  const objectPath = `Home/${name}`;
  const stored = await request(server, 'PUT', `/api/storage/object${objectQuery(objectPath)}`, {
    token: admin.token,
    body: '%PDF-1.4 tiny',
    headers: { 'content-type': 'application/pdf' },
  });
  expect(stored.status).toBe(200);
  const address = await request(server, 'GET', `/api/storage/url${objectQuery(objectPath)}`, {
    token: admin.token,
  });
  // Resolving against the server's address turns a relative download address into a full one,
  // which makes the recorded text longer still.
  const url = new URL(address.body.url as string, `${server.url}/`).href;
  return add('files', admin.token, { url, name, createdAt: CREATED, folderId: null });
}

/**
 * Members are functions because the table is built when the module loads, before the server and
 * the accounts exist.
 */
interface Case {
  name: string;
  send: () => Promise<Answer>;
  /** What is kept, read back from where the server keeps it. */
  kept: (answer: Answer) => unknown;
  expected: () => unknown;
}

const CASES: Case[] = [
  {
    name: 'a folder name of the longest typed length, in the folder and in a child path',
    // The parent is created first because the child's path must carry the parent's id. The answer
    // returned is the child's, so the check reads the name copied into its path.
    send: async () => {
      const parent = await add('folders', admin.token, {
        name: LONGEST,
        UserId: admin.uid,
        createdAt: CREATED,
        parentId: null,
        path: [],
      });
      expect(parent.status).toBe(200);
      return add('folders', admin.token, {
        name: 'Unit 1',
        UserId: admin.uid,
        createdAt: CREATED,
        parentId: parent.body.id,
        path: [{ name: LONGEST, id: parent.body.id }],
      });
    },
    kept: async (answer) =>
      (
        JSON.parse((await storedData('folders', idOf(answer))) ?? '{}') as {
          path: { name: string }[];
        }
      ).path[0]?.name,
    expected: () => LONGEST,
  },
  {
    name: 'the File record of the longest path that the file store takes',
    send: uploadAndRecord,
    kept: async (answer) =>
      (
        JSON.parse((await storedData('files', idOf(answer))) ?? '{}') as {
          name: string;
        }
      ).name.length,
    // The name is the path without "Home/", so it is 5 characters shorter than the limit.
    expected: () => MAX_PATH_LENGTH - 'Home/'.length,
  },
  {
    name: 'a contact subject of the longest typed length',
    send: () => add('contactus', null, { email: 'ana@x.example', subject: LONGEST, message: 'm' }),
    kept: async (answer) =>
      (JSON.parse((await storedData('contactus', idOf(answer))) ?? '{}') as { subject: string })
        .subject,
    expected: () => LONGEST,
  },
  {
    name: 'a display name of the longest typed length',
    send: () =>
      request(server, 'POST', '/api/auth/display-name', {
        token: student.token,
        json: { displayName: LONGEST },
      }),
    // Taken from the answer's user object, unlike the other cases, which read the stored row.
    kept: (answer) => (answer.body.user as { displayName: string }).displayName,
    expected: () => LONGEST,
  },
  {
    name: 'a profile whose name has the longest typed length',
    send: () => addProfile({ userName: LONGEST, userEnrollNum: 220012 }),
    kept: async (answer) => (await storedProfile(answer)).userName,
    expected: () => LONGEST,
  },
  {
    name: 'a profile whose enrollment number lies beyond 2^53, as a JSON number',
    // The page reads "12345678901234567890" as a number and sends that number's JSON text.
    send: () => addProfile({ userName: 'Ana Rao', userEnrollNum: Number('12345678901234567890') }),
    // Reads the digits from the raw JSON, since parsing would turn them into a number again. The
    // comma or brace required after them makes a fraction or exponent fail to match.
    kept: async (answer) =>
      /"userEnrollNum":(\d+)[,}]/.exec((await storedData('users', idOf(answer))) ?? '')?.[1],
    // The typed digits exceed what a double can hold, so the expected text is
    // 12345678901234567000, not the original string.
    expected: () => JSON.stringify(Number('12345678901234567890')),
  },
];

beforeAll(async () => {
  server = await startTestServer();
  admin = (await seedCallers(server)).admin;
  student = await seedAccount(server, 'long.name.ict24@corvane.ac.in', true);
});
afterAll(() => server.close());

describe('texts exactly as typed', () => {
  it.each(CASES)('keeps $name', async ({ send, kept, expected }) => {
    const answer = await send();
    // Checked before the status so that a refusal shows its error code in the failure message.
    expect(answer.body).not.toHaveProperty('code');
    expect(answer.status).toBe(200);
    expect(await kept(answer)).toEqual(expected());
  });

  it('still refuses a text beyond the bound, and stores nothing for it', async () => {
    // Counts rows of all collections, so a record stored under another collection would be noticed
    // too.
    const before = await server.ctx.db.get('SELECT count(*) AS n FROM documents');
    const answer = await add('contactus', null, {
      email: 'ana@x.example',
      subject: `${LONGEST}x`,
      message: 'm',
    });
    // The subject is TYPED_TEXT_MAX + 1 characters long, one more than the contact case above that
    // is accepted.
    expect(answer).toMatchObject({ status: 400, body: { code: 'store/invalid-record' } });
    expect(await server.ctx.db.get('SELECT count(*) AS n FROM documents')).toEqual(before);
  });
});
