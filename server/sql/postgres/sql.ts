import { EventEmitter } from 'node:events';
import pg from 'pg';
import {
  DatabaseUnavailable,
  UniqueViolation,
  type Channel,
  type Database,
  type Migration,
  type Sql,
} from '../sql';
import type { NameIndex } from '../../search/nameIndex';
import type { Store } from '../../store/store';
import { ListeningTerms } from './hearing';
import { PostgresNameIndex } from './names';
import { PgStore } from './store';

/**
 * BIGINT (times in milliseconds, counts) as numbers instead of the strings `pg` gives by default;
 * every such value here stays far below 2^53. Set per connection, not for the whole process.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const connectionConfig = (url: string): pg.ClientConfig => ({ connectionString: url, types });

const POOL_SIZE = 10;
/** Waits before each new attempt of the listening connection in turn; the last one repeats. */
const LISTEN_BACKOFF_MS = [100, 250, 500, 1000, 2000, 5000];
/** The listening connection's `application_name`. */
export const LISTENER_NAME = 'qelvo listener';
/** Key of the advisory lock that makes processes migrate one after another. */
const MIGRATION_LOCK = 7_211_001;

const channelName = (channel: Channel) => `qelvo_${channel}`;
const CHANNELS: readonly Channel[] = ['changes', 'accounts'];

/** `?` placeholders as PostgreSQL's `$1, $2, …` (no statement here has a `?` of its own). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
}

/** Socket failures of reaching the server, and "too many connections". */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '53300',
]);

/** Whether `error` says the server cannot be reached now rather than that a statement failed. */
function isUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  // Classes 08 (connection exception) and 57P (shutting down, starting up, crashed).
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^(08|57P)/.test(code))) {
    return true;
  }
  // `pg`'s own words for a connection lost under a query, or none to be had in time.
  return (
    typeof message === 'string' &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(message)
  );
}

async function mapped<T>(statement: () => Promise<T>): Promise<T> {
  try {
    return await statement();
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw new UniqueViolation((error as Error).message);
    }
    throw isUnreachable(error) ? new DatabaseUnavailable(error) : error;
  }
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function handleOn(on: Queryable, dialectSql: PostgresSql, inTransaction: boolean): Sql {
  const query = <T extends pg.QueryResultRow>(text: string, params: readonly unknown[] = []) =>
    mapped(() => on.query<T>(numbered(text), params as unknown[]));
  const handle: Sql = {
    dialect: 'postgres',
    all: async <T>(text: string, params?: readonly unknown[]) =>
      (await query<T & pg.QueryResultRow>(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly unknown[]) =>
      (await query<T & pg.QueryResultRow>(text, params)).rows[0] as T | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    transaction: (work) => (inTransaction ? work(handle) : dialectSql.transaction(work)),
    // Inside a transaction PostgreSQL itself holds the notice until COMMIT.
    notify: async (channel, payload) =>
      void (await query('SELECT pg_notify(?, ?)', [channelName(channel), payload])),
    listen: (channel, listener) => dialectSql.listen(channel, listener),
    onMissed: (listener) => dialectSql.onMissed(listener),
    outsideCommits: () => null,
    hearing: dialectSql.hearing,
    close: () => dialectSql.close(),
  };
  return handle;
}

/**
 * A PostgreSQL database shared by every server process: statements through a pool, and one
 * listening connection of its own (outside the pool, which would hand it to others) for the
 * notifications of every process. When that connection drops, it comes back with growing waits
 * and then tells `onMissed` listeners, since what was sent meanwhile is lost.
 */
export class PostgresSql implements Database {
  readonly dialect = 'postgres';
  private readonly pool: pg.Pool;
  private readonly events = new EventEmitter();
  private readonly handle: Sql;
  readonly hearing = new ListeningTerms();
  private listener: pg.Client | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedAttempts = 0;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly onProblem: (message: string, error: unknown) => void,
  ) {
    this.events.setMaxListeners(0);
    this.pool = new pg.Pool({ ...connectionConfig(url), max: POOL_SIZE });
    // An idle connection that the server ends (a restart, an administrator) must not end the
    // process: the pool drops it and opens a new one when asked.
    this.pool.on('error', (error) => onProblem('A pooled PostgreSQL connection failed', error));
    this.handle = handleOn(this.pool, this, false);
  }

  /** Connects (the pool lazily, the listening connection now, so nothing is missed). */
  static async open(
    url: string,
    onProblem: (message: string, error: unknown) => void = () => {},
  ): Promise<PostgresSql> {
    const sql = new PostgresSql(url, onProblem);
    await sql.listenNow();
    return sql;
  }

  /** Every process writes to it: only notifications tell what the others changed. */
  outsideCommits(): null {
    return null;
  }

  async all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    this.checkOpen();
    return this.handle.all<T>(text, params);
  }

  async get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    this.checkOpen();
    return this.handle.get<T>(text, params);
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    this.checkOpen();
    return this.handle.run(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.checkOpen();
    const client = await mapped(() => this.pool.connect());
    try {
      await client.query('BEGIN');
      const result = await work(handleOn(client, this, true));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  notify(channel: Channel, payload: string): Promise<void> {
    return this.handle.notify(channel, payload);
  }

  listen(channel: Channel, listener: (payload: string) => void): () => void {
    this.events.on(channel, listener);
    return () => this.events.off(channel, listener);
  }

  onMissed(listener: () => void): () => void {
    this.events.on('missed', listener);
    return () => this.events.off('missed', listener);
  }

  /** A store whose writes every process hears of at their commit, and the names' trigram index. */
  stores(): { store: Store; names: NameIndex } {
    return { store: new PgStore(this), names: new PostgresNameIndex(this) };
  }

  /** Runs `work` only if no other process runs work under `key` now; false when one does. */
  async once(key: number, work: () => Promise<void>): Promise<boolean> {
    const client = await mapped(() => this.pool.connect());
    try {
      const { rows } = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS got',
        [key],
      );
      if (!rows[0]?.got) return false;
      try {
        await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
      return true;
    } finally {
      client.release();
    }
  }

  /**
   * Applies, in order and each in its own transaction, the migrations this database lacks.
   * Processes that start together take turns under one advisory lock, so each migration runs
   * once and none meets a half-made table.
   */
  async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await mapped(() => this.pool.connect());
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      for (const migration of migrations) {
        if (migration.postgres === undefined) continue;
        const done = await client.query('SELECT 1 FROM migrations WHERE name = $1', [
          migration.name,
        ]);
        if (done.rowCount) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.postgres);
          await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // The lock belongs to the session; it would end with the connection if this failed.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.events.removeAllListeners();
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  /** A closed database refuses at once (the pool would still take work while it winds down). */
  private checkOpen(): void {
    if (this.closed) throw new Error('The database is closed');
  }

  private async listenNow(): Promise<void> {
    // Named, so that an operator (or a test) can tell it among the pool's connections.
    const client = new pg.Client({
      ...connectionConfig(this.url),
      application_name: LISTENER_NAME,
    });
    // `pg` reports a lost connection as `error` and then `end`, and never reconnects by itself.
    client.on('error', (error) => this.onProblem('The listening connection failed', error));
    client.on('end', () => {
      if (this.listener === client) this.listener = null;
      this.hearing.ended(client);
      this.reconnectLater();
    });
    client.on('notification', (message) => {
      const channel = CHANNELS.find((c) => channelName(c) === message.channel);
      if (channel && message.payload !== undefined) this.events.emit(channel, message.payload);
    });
    await client.connect();
    for (const channel of CHANNELS) await client.query(`LISTEN ${channelName(channel)}`);
    this.listener = client;
    this.hearing.began(client);
    this.failedAttempts = 0;
  }

  private reconnectLater(): void {
    if (this.closed || this.reconnectTimer) return;
    const wait = LISTEN_BACKOFF_MS[Math.min(this.failedAttempts, LISTEN_BACKOFF_MS.length - 1)];
    this.failedAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listenNow().then(
        () => this.events.emit('missed'),
        (error: unknown) => {
          this.onProblem('The listening connection could not come back', error);
          this.reconnectLater();
        },
      );
    }, wait);
    this.reconnectTimer.unref();
  }
}
