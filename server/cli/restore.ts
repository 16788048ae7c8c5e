import path from 'node:path';
import { restoreSqlite } from '../backup/sqlite';
import {
  commandBlobStore,
  commandLine,
  CommandError,
  ENV_FILE_USAGE,
  EXIT_USAGE,
  runWithSettings,
} from './database';

// npm run restore -- SRC: a backup made by npm run backup, into an empty DATA_DIR.
const USAGE = `Usage: npm run restore -- SRC   (into DATA_DIR, which must be empty or missing)
${ENV_FILE_USAGE}`;

const line = commandLine();
const args = line?.args ?? [];
if (!line || args.length !== 1 || (args[0] as string).startsWith('-')) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  const source = path.resolve(args[0] as string);
  await runWithSettings(line.envFile, async (settings) => {
    if (settings.databaseUrl !== null) {
      throw new CommandError(
        'DATABASE_URL is set, and this command copies the SQLite file. Restore PostgreSQL with pg_dump and pg_restore and the blob folder (README, "Where the data lives").',
      );
    }
    let close = () => undefined as void;
    const report = await restoreSqlite(source, settings.dataDir, async () => {
      const store = await commandBlobStore(settings);
      close = store.close;
      return store.blobs;
    }).finally(() => close());
    const linked = report.linked > 0 ? ` (${report.linked} hard-linked)` : '';
    console.log(
      `Restored ${source} into ${settings.dataDir}: the database (integrity ok) and ${report.blobs} blobs${linked}. Start the server on it.`,
    );
  });
}
