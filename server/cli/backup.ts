/*
 * Backs up the data folder's SQLite database and its blobs into the folder named on the command
 * line, then reports what was copied. backUpSqlite gets a function that opens the blob store, not
 * an open store, so it decides when that happens. The store is closed once the backup has
 * succeeded or failed.
 */
import path from 'node:path';
import { backUpSqlite } from '../backup/sqlite';
import {
  commandBlobStore,
  commandLine,
  CommandError,
  ENV_FILE_USAGE,
  EXIT_USAGE,
  runWithSettings,
} from './database';

// npm run backup -- DEST: a consistent copy of DATA_DIR's database and blobs, while the server runs.
const USAGE = `Usage: npm run backup -- DEST   (DEST: a new or empty folder)
${ENV_FILE_USAGE}`;

const line = commandLine();
const args = line?.args ?? [];
// A leading dash is refused, so a mistyped option does not become the name of a new folder.
if (!line || args.length !== 1 || (args[0] as string).startsWith('-')) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  const target = path.resolve(args[0] as string);
  await runWithSettings(line.envFile, async (settings) => {
    if (settings.databaseUrl !== null) {
      throw new CommandError(
        'DATABASE_URL is set, and this command copies the SQLite file. Back up PostgreSQL with pg_dump and pg_restore and the blob folder (README, "Where the data lives").',
      );
    }
    // Does nothing until a store is opened, so the `finally` below also works when the backup
    // fails earlier, for instance on a target that is not empty.
    let close = () => undefined as void;
    const report = await backUpSqlite(
      settings.dataDir,
      async () => {
        const store = await commandBlobStore(settings);
        close = store.close;
        return store.blobs;
      },
      target,
    ).finally(() => close());
    // Linked blobs are part of the total: 10 blobs, 4 of them linked, read "10 blobs (4
    // hard-linked)".
    const linked = report.linked > 0 ? ` (${report.linked} hard-linked)` : '';
    console.log(
      `Backed up ${settings.dataDir} to ${target}: the database (integrity ok) and ${report.blobs} blobs${linked}.`,
    );
    if (report.vanished > 0) {
      console.log(
        `${report.vanished} blobs were deleted while the backup ran; the backup leaves out them and the ${report.recordsDropped} file records that named them.`,
      );
    }
  });
}
