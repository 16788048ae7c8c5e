/*
 * Exercises the SQLite name index over an in-memory database, with names reaching it through SQL
 * triggers and never by a call from the store. Every test starts with the documents table alone
 * and applies the search migration itself, which lets one test store documents before the index
 * exists.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './file';
import { SqliteStore } from './store';
import { storeMigrations } from '../../store/schema';
import { searchMigrations, SqliteNameIndex } from './names';

let db: Database.Database;
let store: SqliteStore;

const folder = (name: string) => ({ name, UserId: 'u', createdAt: 't', parentId: null, path: [] });

beforeEach(() => {
  db = new Database(':memory:');
  // `migrate` reads this table before each migration and does not create it; `openDatabase`, which
  // does, is bypassed here.
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, storeMigrations);
});

describe('name index', () => {
  it('indexes the names stored before it existed, then follows every add and delete', async () => {
    store = new SqliteStore(db);
    const before = await store.add('folders', folder('Thermodynamics'));
    await store.add('users', { userName: 'Thermo Person' });
    // Run only now, so the folder above can enter the index only through the migration's own copy
    // of existing documents.
    migrate(db, searchMigrations);
    const index = new SqliteNameIndex(db);
    const after = await store.add('files', { name: 'thermal notes.pdf', folderId: null });
    const both = ['folders', 'files'];

    // Newest index row first: the file was added after the folder was copied in.
    expect(index.findSync('therm', both, 10)).toEqual([
      { collection: 'files', id: after },
      { collection: 'folders', id: before },
    ]);
    expect(index.findSync('therm', ['folders'], 10)).toEqual([
      { collection: 'folders', id: before },
    ]);
    await store.delete('folders', before);
    expect(index.findSync('therm', both, 10)).toEqual([{ collection: 'files', id: after }]);
    // Asking for `users` finds nothing, because the triggers and the copy take only folders and
    // files.
    expect(index.findSync('person', ['users', ...both], 10)).toEqual([]);
  });

  it.each([
    ['inside a word', 'Electromagnetism', 'magnet'],
    ['any case', 'LINEAR ALGEBRA', 'near alg'],
    ['without accents', 'Résumé de thermodynamique', 'resume'],
    ['accents typed, none stored', 'Resume', 'résumé'],
    ['query syntax as text', 'Q&A "final" (NEAR) *.pdf', '"final" (NEAR) *'],
  ])('finds a name %s', async (_case, name, text) => {
    migrate(db, searchMigrations);
    store = new SqliteStore(db);
    const id = await store.add('folders', folder(name));
    await store.add('folders', folder('Something else entirely'));
    expect(new SqliteNameIndex(db).findSync(text, ['folders'], 10)).toEqual([
      { collection: 'folders', id },
    ]);
  });
});
