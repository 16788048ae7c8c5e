import type { Migration } from '../sql/sql';

/**
 * The administrators' log: one row per change, with who made it, from where, and what it touched.
 * Never a password, token or message text: only names of records and folders.
 */
export const activityMigrations: readonly Migration[] = [
  {
    name: 'activity-1-log',
    sql: `
      CREATE TABLE activity (
        id TEXT PRIMARY KEY,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        collection TEXT,
        record_id TEXT,
        name TEXT,
        folder_id TEXT,
        client TEXT NOT NULL
      );
      CREATE INDEX activity_by_time ON activity(at);
      CREATE INDEX activity_by_folder ON activity(folder_id, at);
      CREATE INDEX activity_by_actor ON activity(actor, at);
    `,
    postgres: `
      CREATE TABLE activity (
        id TEXT COLLATE "C" PRIMARY KEY,
        at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        action TEXT COLLATE "C" NOT NULL,
        collection TEXT COLLATE "C",
        record_id TEXT COLLATE "C",
        name TEXT,
        folder_id TEXT COLLATE "C",
        client TEXT NOT NULL
      );
      CREATE INDEX activity_by_time ON activity(at);
      CREATE INDEX activity_by_folder ON activity(folder_id, at);
      CREATE INDEX activity_by_actor ON activity(actor, at);
    `,
  },
];
