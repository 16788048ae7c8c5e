import { createInterface } from 'node:readline';
import { migrate, openDatabase } from '../sql/sqlite/file';
import { ALL_MIGRATIONS } from '../sql/migrations';

// A process that opens the data folder's database, says "ready", and applies every migration
// when a line arrives on its standard input: several of them released together race as servers
// started at the same moment would.
const db = openDatabase(process.argv[2] as string);
console.log('ready');
createInterface({ input: process.stdin }).once('line', () => {
  migrate(db, ALL_MIGRATIONS);
  db.close();
  process.exit(0);
});
