import type { AdminCheck, AuthEvents, CallerResolver } from './auth/caller';
import type { Db } from './db';
import type { RateLimiter } from './limits/limiter';
import type { Metrics } from './metrics/metrics';
import type { Settings } from './settings';

/** What every service of the server is built from. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  isAdmin: AdminCheck;
  callerOf: CallerResolver;
  authEvents: AuthEvents;
  /** The limits shared by every service and every process on the database. */
  limiter: RateLimiter;
  metrics: Metrics;
}
