import { createInterface } from 'node:readline';
import { authMigrations } from '../auth/schema';
import { limitMigrations } from '../limits/limiter';
import { tokenMigrations } from '../auth/tokens';
import { migrate, openDatabase } from '../db';
import { fileMigrations } from '../files/schema';
import { storeMigrations } from '../store/sqlite';

// A process that opens the data folder's database, says "ready", and applies every migration
// when a line arrives on its standard input: several of them released together race as servers
// started at the same moment would.
const db = openDatabase(process.argv[2] as string);
console.log('ready');
createInterface({ input: process.stdin }).once('line', () => {
  migrate(db, [
    ...authMigrations,
    ...limitMigrations,
    ...tokenMigrations,
    ...storeMigrations,
    ...fileMigrations,
  ]);
  db.close();
  process.exit(0);
});
