import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAuthEvents, type Caller } from '../auth/caller';
import { migrate, openDatabase } from '../sql/sqlite/file';
import { SqliteSql } from '../sql/sqlite/sql';
import { LiveSession, SocketCounts, type LiveDeps, type SessionSocket } from '../routes/live';
import { loadSettings } from '../settings';
import { LiveRegistry } from '../store/live';
import { SqliteStore } from '../sql/sqlite/store';
import { storeMigrations } from '../store/schema';
import type { ChangeListener, Store } from '../store/store';

// The live channel in one process, without a network: a real registry on a real SQLite store, and
// sessions on sockets that hand every frame to the test.

/**
 * The SQLite store with one more kind of write, a change in place, as another process (or an
 * operator) may make and announce by id alone.
 */
export class ChangeableStore extends SqliteStore {
  private readonly heard = new Set<ChangeListener>();

  constructor(private readonly database: ReturnType<typeof openDatabase>) {
    super(database);
    super.onChange((change) => {
      for (const listener of this.heard) listener(change);
    });
  }

  override onChange(listener: ChangeListener): () => void {
    this.heard.add(listener);
    return () => this.heard.delete(listener);
  }

  update(collection: string, id: string, data: Record<string, unknown>): void {
    this.database
      .prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?')
      .run(JSON.stringify(data), collection, id);
    for (const listener of this.heard) listener({ collection, id });
  }
}

/** A verified student, whom every live rule of the library admits. */
export const STUDENT: Caller = {
  uid: 'student',
  email: 'student.cse23@corvane.ac.in',
  emailVerified: true,
  isAdmin: false,
  sessionHash: 'unused',
};

/** `coalesceMs` is 0 unless given, so that every write is handed over on its own. */
export function openLiveHarness(
  wrap: (store: ChangeableStore) => Store = (store) => store,
  coalesceMs = 0,
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-live-'));
  const db = openDatabase(dataDir);
  migrate(db, storeMigrations);
  const store = new ChangeableStore(db);
  const failures: unknown[] = [];
  const registry = new LiveRegistry(
    wrap(store),
    (error) => failures.push(error),
    () => {},
    coalesceMs,
  );
  const deps: LiveDeps = {
    registry,
    callerOf: async (token) => (token === 'student' ? STUDENT : null),
    authEvents: createAuthEvents(new SqliteSql(db)),
    onFailure: (error) => failures.push(error),
    settings: {
      publicUrl: 'http://localhost:8080',
      liveAllowedOrigins: [],
      clientLimits: loadSettings({}).clientLimits,
    },
  };
  const counts = new SocketCounts();
  const sessions: LiveSession[] = [];
  return {
    store,
    registry,
    failures,
    /** The sessions' limits, which a test may lower. */
    clientLimits: deps.settings.clientLimits,
    /** Resolves once every session has handled what it was sent and every change is handed over. */
    async idle() {
      await Promise.all(sessions.map((session) => session.idle()));
      await registry.idle();
    },
    /** A session on a socket whose frames go to `deliver`, as text. */
    session(deliver: (text: string, raw: string | Buffer) => void) {
      const socket = new FakeServerSocket(deliver);
      const session = new LiveSession(socket, deps, counts, '127.0.0.1');
      sessions.push(session);
      session.open();
      return { socket, session };
    },
    close() {
      registry.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server's side of a socket: open, with as much unsent data as the test says. */
export class FakeServerSocket implements SessionSocket {
  readonly OPEN = 1;
  readyState: SessionSocket['readyState'] = 1;
  bufferedAmount = 0;

  constructor(private readonly deliver: (text: string, raw: string | Buffer) => void) {}

  send(data: unknown): void {
    const raw = data as string | Buffer;
    this.deliver(String(raw), raw);
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  ping(): void {}
}
