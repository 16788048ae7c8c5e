/*
 * Lists the folders with their ids and trails, or removes one folder by id. Listing reads the
 * folder records straight from the documents table, while removal goes through removeEmptyFolder,
 * which gets the store, the log and the operator's identity. Its refusals become CommandErrors, so
 * they end with a failure code.
 */
import { COLLECTIONS } from '../../protocol/records';
import { OPERATOR } from '../activity/activity';
import { removeEmptyFolder } from '../folders/removeFolder';
import { commandLine, CommandError, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';
import { trailText, withLibrary } from './library';

const USAGE = `Usage:
  npm run folders -- list        list every folder with its id and where it lies
  npm run folders -- remove ID   remove a folder that holds no folder and no file
${ENV_FILE_USAGE}`;

/**
 * Adds an "s" unless the number is 1: "1 folder", "0 files".
 */
const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

const line = commandLine();
const [command, ...rest] = line?.args ?? [];
/**
 * Also picks the branch inside the command: once the check below has passed, false can only mean
 * `remove` with one id.
 */
const listing = command === 'list' && rest.length === 0;
if (!line || !(listing || (command === 'remove' && rest.length === 1))) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, (db, settings) =>
    withLibrary(db, settings, async ({ store, log }) => {
      if (listing) {
        const rows = await db.all<{ id: string; data: string }>(
          'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
          [COLLECTIONS.folders],
        );
        if (rows.length === 0) console.log('There are no folders.');
        const lines = rows.map((row) => {
          const folder = JSON.parse(row.data) as { name?: unknown; path?: { name?: unknown }[] };
          // `path` names the folders above, outermost first, and the folder's own name ends the
          // trail. A record without `path` shows its own name only.
          const names = [
            ...(folder.path ?? []).map((entry) => String(entry.name)),
            String(folder.name),
          ];
          return `${row.id}  ${trailText(names)}`;
        });
        // Compares from the first space on, so the ids do not affect the order: `b2  Home / Art`
        // comes before `a1  Home / Maths`. This relies on ids without spaces.
        for (const text of lines.sort((a, b) =>
          a.slice(a.indexOf(' ')).localeCompare(b.slice(b.indexOf(' '))),
        )) {
          console.log(text);
        }
        return;
      }
      const id = rest[0] as string;
      const result = await removeEmptyFolder(store, log, id, OPERATOR);
      if (result.removed) {
        console.log(`Removed the folder "${result.name}" (${id}).`);
      } else if (result.reason === 'unknown') {
        throw new CommandError(`No folder has the id ${id}.`);
      } else {
        throw new CommandError(
          `The folder "${result.name}" holds ${count(result.folders, 'folder')} and ${count(result.files, 'file')}; only an empty folder can be removed.`,
        );
      }
    }),
  );
}
