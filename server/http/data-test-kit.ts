import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildApp, type BuildOptions, type BuiltApp } from '../app';
import { hashToken, SESSION_LIFETIME_MS } from '../auth/caller';
import { loadSettings, type Settings } from '../settings';

// Test kit of the document and file stores: a real server on 127.0.0.1 with a fresh data folder,
// and accounts written straight into its database, so that every kind of caller is cheap to have.

export const ADMIN_EMAIL = 'admin.ict@corvane.ac.in';

export interface DataTestServer extends BuiltApp {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startDataServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<DataTestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-data-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' }),
    ...overrides,
  };
  const built = await buildApp(settings, options);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  return {
    ...built,
    url,
    dataDir,
    async close() {
      // Refused uploads leave half-read connections that a client may keep open; they must not
      // hold up the end of a test file.
      const closing = built.app.close();
      built.app.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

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

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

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

/** A live-channel client that keeps every message it receives, in order. */
export class LiveClient {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: { url: string }, token?: string | null): Promise<LiveClient> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    if (token !== undefined) client.send({ type: 'auth', token });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  subscribe(
    id: string,
    collection: string,
    field: string,
    equals: string | null,
    orderBy?: string,
  ) {
    this.send({
      type: 'sub',
      id,
      collection,
      where: { field, equals },
      ...(orderBy ? { orderBy } : {}),
    });
  }

  /** Waits for the next message that matches, counting from message number `from`. */
  async next(
    match: (message: Record<string, unknown>) => boolean,
    from = 0,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lets the server work through what it got, by a round trip that always answers. */
  async settle(): Promise<void> {
    const before = this.messages.length;
    this.send({ type: 'ping' });
    const marker = await this.next((m) => m.type === 'pong', before);
    this.messages.splice(this.messages.indexOf(marker), 1);
  }

  close(): void {
    this.socket.close();
  }
}
