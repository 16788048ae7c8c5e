import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions, type BuiltApp } from '../app';
import type { Session as SignedIn, UserAnswer, UserRecord } from '../../protocol/user';
import { markVerified } from '../auth/accounts';
import { hashToken, SESSION_LIFETIME_MS } from '../auth/caller';
import type { ServerContext } from '../context';
import { loadSettings, type Settings } from '../settings';
import { dropBucketOf, objectStoreFor } from './serverBlobs';
import { databaseUrlFor, dropDatabaseOf } from './serverDatabase';
import { linkIn, startSmtpSink, type SmtpSink } from './smtpSink';
import { followVerificationLink } from './verifyLink';

export type { SignedIn, UserRecord };

// The one harness of the server tests: a real server on 127.0.0.1 with a fresh data folder and an
// SMTP sink, requests to it, accounts made through the API as a person would, and accounts written
// straight into its database, so that every kind of caller is cheap to have.

/** One line of the server log, as pino wrote it. */
export interface LogEntry {
  level: number;
  msg: string;
}

/** A real server on 127.0.0.1 with a fresh data folder and an SMTP sink for its mail. */
export interface TestServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  mail: SmtpSink;
  /** Everything the server logged so far (info and above). */
  logs: LogEntry[];
  close(): Promise<void>;
}

const PINO_ERROR = 50;

/**
 * Starts the whole server on a free port of 127.0.0.1 with a fresh temporary DATA_DIR and SMTP_URL
 * pointing at a fresh SMTP sink. `overrides` replace single settings (`smtpUrl: null` selects the
 * outbox; without `publicUrl`, mail links point at this server).
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-test-'));
  const mail = await startSmtpSink();
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, SMTP_URL: mail.url, PORT: '0' }),
    databaseUrl: await databaseUrlFor(overrides.dataDir ?? dataDir),
    objectStore: await objectStoreFor(overrides.dataDir ?? dataDir),
    ...overrides,
  };
  const logs: LogEntry[] = [];
  const logStream = {
    write(line: string) {
      const entry = JSON.parse(line) as LogEntry & Record<string, unknown>;
      logs.push(entry);
      if (entry.level >= PINO_ERROR) process.stderr.write(line);
      options.logStream?.write(line);
    },
  };
  const { app, ctx } = await buildApp(settings, { ...options, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The port is known only now; mails are composed at send time, so they pick this up.
  if (overrides.publicUrl === undefined) settings.publicUrl = url;
  return {
    url,
    app,
    ctx,
    dataDir,
    mail,
    logs,
    async close() {
      // A download read to its end can leave its keep-alive connection busy for a moment longer
      // on this side; it would then hold the close for the whole keep-alive timeout.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await mail.close();
      // A data folder the test chose may be opened again; its database stays with it.
      if (overrides.dataDir === undefined) {
        await dropDatabaseOf(settings.dataDir);
        await dropBucketOf(settings.dataDir);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An answer of the server: its status, its body (JSON, or `{ text }`) and its headers. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** Any request to the server: `json` is sent as JSON, `body` as it is. */
export async function request(
  server: { url: string },
  method: string,
  pathname: string,
  options: {
    token?: string | null;
    json?: unknown;
    body?: BodyInit;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(server.url + pathname, { method, headers, body });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

/** A JSON request to the server; `token` becomes the bearer token and `body` is sent as JSON. */
export async function callApi<T = Record<string, unknown>>(
  server: Pick<TestServer, 'url'>,
  method: string,
  pathname: string,
  options: { token?: string | null; body?: unknown } = {},
): Promise<ApiAnswer<T>> {
  const answer = await request(server, method, pathname, {
    token: options.token,
    json: options.body,
  });
  return { status: answer.status, body: answer.body as T };
}

/** Creates an account through the HTTP API; fails unless the server accepts it. */
export async function signUp(
  server: Pick<TestServer, 'url'>,
  email: string,
  password: string,
): Promise<SignedIn> {
  const answer = await callApi<SignedIn>(server, 'POST', '/api/auth/signup', {
    body: { email, password },
  });
  if (answer.status !== 200) {
    throw new Error(`Sign-up of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/**
 * Signs up, asks for the verification mail, follows its link as a person would and returns the
 * session with the refreshed (verified) user record. With the outbox instead of SMTP, the account
 * is marked verified as the operator command does.
 */
export async function createVerifiedAccount(
  server: TestServer,
  email: string,
  password: string,
  options: { displayName?: string } = {},
): Promise<SignedIn> {
  const { token } = await signUp(server, email, password);
  if (server.ctx.settings.smtpUrl === null) {
    await markVerified(server.ctx.db, email.toLowerCase(), server.ctx.authEvents);
  } else {
    const sent = await callApi(server, 'POST', '/api/auth/send-verification', { token });
    if (sent.status !== 200) throw new Error(`Verification mail refused: ${sent.status}`);
    const link = linkIn(await server.mail.nextMail(email), '/auth/verify');
    const verified = await followVerificationLink(link, password);
    if (verified.status !== 200) throw new Error(`Verification answered ${verified.status}`);
  }
  if (options.displayName !== undefined) {
    const named = await callApi(server, 'POST', '/api/auth/display-name', {
      token,
      body: { displayName: options.displayName },
    });
    if (named.status !== 200) throw new Error(`Display name refused: ${named.status}`);
  }
  const { body } = await callApi<UserAnswer>(server, 'GET', '/api/auth/user', { token });
  if (!body.user?.emailVerified) throw new Error(`${email} is still not verified`);
  return { token, user: body.user };
}

export const ADMIN_EMAIL = 'admin.ict@corvane.ac.in';

export interface Account {
  uid: string;
  email: string;
  token: string;
}

/** An account with one session, written directly (the password is never used here). */
export async function seedAccount(
  server: BuiltApp,
  email: string,
  verified: boolean,
): Promise<Account> {
  const uid = randomBytes(14).toString('base64url');
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const { db } = server.ctx;
  await db.run(
    `INSERT INTO accounts (uid, email, password_hash, email_verified, display_name, created_at)
     VALUES (?, ?, 'unused', ?, NULL, ?)`,
    [uid, email, verified ? 1 : 0, now],
  );
  await db.run(
    'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), uid, now, now + SESSION_LIFETIME_MS],
  );
  return { uid, email, token };
}

/** The four kinds of caller that the access rules tell apart. */
export async function seedCallers(server: BuiltApp) {
  return {
    anonymous: null,
    unverified: await seedAccount(server, 'new.ict24@corvane.ac.in', false),
    student: await seedAccount(server, 'student.cse23@corvane.ac.in', true),
    admin: await seedAccount(server, ADMIN_EMAIL, true),
  };
}
