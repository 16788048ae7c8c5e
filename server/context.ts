import type { BlobStore } from './files/blobStore';
import type { AdminCheck, AuthEvents, CallerResolver } from './auth/caller';
import type { RateLimiter } from './limits/limiter';
import type { Metrics } from './metrics/metrics';
import type { Database } from './sql/sql';
import type { Settings } from './settings';

/** What every service of the server is built from. */
export interface ServerContext {
  settings: Settings;
  /** The database: the SQLite file of the data folder, or PostgreSQL with DATABASE_URL. */
  db: Database;
  isAdmin: AdminCheck;
  callerOf: CallerResolver;
  authEvents: AuthEvents;
  /** The limits shared by every service and every process on the database. */
  limiter: RateLimiter;
  metrics: Metrics;
  /** The stored files' bytes: the data folder's `blobs`, or the bucket of S3_BUCKET. */
  blobs: BlobStore;
}
