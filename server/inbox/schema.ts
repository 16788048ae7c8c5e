import type { Migration } from '../sql/sql';

/**
 * The maintainers' inbox: one row per contact message, beside its record, with when it arrived
 * (the record itself holds only what the visitor typed) and how its mail to the inbox went.
 * Messages stored before the inbox existed are listed but never mailed: their time is unknown.
 */
export const inboxMigrations: readonly Migration[] = [
  {
    name: 'inbox-1-contact-deliveries',
    sql: `
      CREATE TABLE contact_deliveries (
        id TEXT PRIMARY KEY,
        received_at INTEGER,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        mailed_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX contact_deliveries_due ON contact_deliveries(state, next_attempt_at);
      CREATE INDEX contact_deliveries_by_time ON contact_deliveries(received_at);
      INSERT INTO contact_deliveries (id, received_at, state)
        SELECT id, NULL, 'earlier' FROM documents WHERE collection = 'contactus';
    `,
    postgres: `
      CREATE TABLE contact_deliveries (
        id TEXT COLLATE "C" PRIMARY KEY,
        received_at BIGINT,
        state TEXT COLLATE "C" NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at BIGINT,
        mailed_at BIGINT,
        last_error TEXT
      );
      CREATE INDEX contact_deliveries_due ON contact_deliveries(state, next_attempt_at);
      CREATE INDEX contact_deliveries_by_time ON contact_deliveries(received_at);
      INSERT INTO contact_deliveries (id, received_at, state)
        SELECT id, NULL, 'earlier' FROM documents WHERE collection = 'contactus';
    `,
  },
];
