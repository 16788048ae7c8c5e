import type { Migration } from '../sql/sql';

/**
 * The text of the stored files, page by page, and the queue of files still to read. Triggers on
 * the documents table keep both in step with the File records (no write path can forget them): a
 * new File record is queued, and a deleted one takes its pages and its place in the queue with it
 * in the same transaction. Existing files are queued here once, oldest first by their write time.
 *
 * `text_files.state` is 'waiting' (to be read), 'read' (its pages are indexed) or 'none' (no text:
 * not a PDF, no text layer, or broken). A process takes a waiting file by writing its own
 * `claimed_by` and a `claimed_until`; past that time another process takes it again.
 *
 * The queue's trigger on PostgreSQL removes the queue row before the pages: a reader finishing the
 * same file holds that row, so the pages it writes are committed before they are removed.
 */
export const textMigrations: readonly Migration[] = [
  {
    name: 'text-1-pages',
    sql: `
      CREATE TABLE text_files (
        file_id TEXT PRIMARY KEY,
        queued_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'waiting',
        claimed_by TEXT,
        claimed_until INTEGER,
        pages INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX text_files_in_turn ON text_files (state, queued_at, file_id);
      CREATE TABLE text_pages (
        rowid INTEGER PRIMARY KEY,
        file_id TEXT NOT NULL,
        page INTEGER NOT NULL,
        body TEXT NOT NULL,
        UNIQUE (file_id, page)
      );
      CREATE VIRTUAL TABLE text_index USING fts5(
        body, content='text_pages', content_rowid='rowid',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      );
      CREATE TRIGGER text_pages_added AFTER INSERT ON text_pages BEGIN
        INSERT INTO text_index (rowid, body) VALUES (new.rowid, new.body);
      END;
      CREATE TRIGGER text_pages_removed AFTER DELETE ON text_pages BEGIN
        INSERT INTO text_index (text_index, rowid, body) VALUES ('delete', old.rowid, old.body);
      END;
      CREATE TRIGGER documents_text_queued AFTER INSERT ON documents
        WHEN new.collection = 'files' BEGIN
        INSERT OR IGNORE INTO text_files (file_id, queued_at)
          VALUES (new.id, coalesce(new.written_at, 0));
      END;
      CREATE TRIGGER documents_text_removed AFTER DELETE ON documents
        WHEN old.collection = 'files' BEGIN
        DELETE FROM text_files WHERE file_id = old.id;
        DELETE FROM text_pages WHERE file_id = old.id;
      END;
      INSERT INTO text_files (file_id, queued_at)
        SELECT id, coalesce(written_at, 0) FROM documents WHERE collection = 'files';
    `,
    // "simple" keeps every word of every language as it is written; unaccent before it folds the
    // accents, and the parser folds the case.
    postgres: `
      CREATE TEXT SEARCH CONFIGURATION search_text (COPY = simple);
      ALTER TEXT SEARCH CONFIGURATION search_text
        ALTER MAPPING FOR asciiword, asciihword, hword_asciipart, word, hword, hword_part,
          numword, numhword, hword_numpart
        WITH unaccent, simple;
      CREATE TABLE text_files (
        file_id TEXT COLLATE "C" PRIMARY KEY,
        queued_at BIGINT NOT NULL,
        state TEXT NOT NULL DEFAULT 'waiting',
        claimed_by TEXT,
        claimed_until BIGINT,
        pages INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX text_files_in_turn ON text_files (state, queued_at, file_id);
      CREATE TABLE text_pages (
        file_id TEXT COLLATE "C" NOT NULL,
        page INTEGER NOT NULL,
        body TEXT NOT NULL,
        words tsvector GENERATED ALWAYS AS (to_tsvector('search_text'::regconfig, body)) STORED,
        PRIMARY KEY (file_id, page)
      );
      CREATE INDEX text_pages_by_word ON text_pages USING gin (words);
      CREATE FUNCTION text_file_queued() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO text_files (file_id, queued_at)
            VALUES (NEW.id, coalesce(NEW.written_at, 0)) ON CONFLICT DO NOTHING;
          RETURN NEW;
        END $$;
      CREATE FUNCTION text_file_removed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          DELETE FROM text_files WHERE file_id = OLD.id;
          DELETE FROM text_pages WHERE file_id = OLD.id;
          RETURN OLD;
        END $$;
      CREATE TRIGGER documents_text_queued AFTER INSERT ON documents
        FOR EACH ROW WHEN (NEW.collection = 'files') EXECUTE FUNCTION text_file_queued();
      CREATE TRIGGER documents_text_removed AFTER DELETE ON documents
        FOR EACH ROW WHEN (OLD.collection = 'files') EXECUTE FUNCTION text_file_removed();
      INSERT INTO text_files (file_id, queued_at)
        SELECT id, coalesce(written_at, 0) FROM documents WHERE collection = 'files';
    `,
  },
  {
    // The word being typed is most often four letters long when a search is sent; without an index
    // of its own, such a prefix merges the pages of every word that starts with it.
    name: 'text-2-prefixes-of-four',
    sql: `
      DROP TABLE text_index;
      CREATE VIRTUAL TABLE text_index USING fts5(
        body, content='text_pages', content_rowid='rowid',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3 4'
      );
      INSERT INTO text_index (text_index) VALUES ('rebuild');
    `,
    postgres: '-- nothing to do: the GIN index matches prefixes of any length',
  },
  {
    // A word being typed of five or six letters is as common in a search as a shorter one, and
    // ranking its pages counts every page that holds one of its words: without an index of its
    // own that merges them all, a few times over 50 ms over 250,000 pages for a common stem.
    name: 'text-3-prefixes-of-six',
    sql: `
      DROP TABLE text_index;
      CREATE VIRTUAL TABLE text_index USING fts5(
        body, content='text_pages', content_rowid='rowid',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3 4 5 6'
      );
      INSERT INTO text_index (text_index) VALUES ('rebuild');
    `,
    postgres: '-- nothing to do: the GIN index matches prefixes of any length',
  },
];
