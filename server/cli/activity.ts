/*
 * Prints the administrators' log, all of it or narrowed to a folder or a person, as text or as
 * JSON lines. The options are parsed first, so a wrong one prints the usage before any database is
 * opened. The entries are then read in pages, each starting after the last entry of the page
 * before.
 */
import { ACTIVITY_PAGE, type ActivityEntry } from '../activity/activity';
import { commandLine, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';
import { withLibrary } from './library';

const USAGE = `Usage:
  npm run activity                        the administrators' log, newest first
  npm run activity -- --json              the same, one JSON object a line
  npm run activity -- --folder ID         only what happened in one folder
  npm run activity -- --person ADDRESS    only what one administrator (or "operator") did
${ENV_FILE_USAGE}`;

/**
 * Gives null, and so the usage, for an unknown argument, a `--folder` or `--person` without a
 * value, or either of them given twice. Repeating `--json` changes nothing.
 */
function options(args: string[]) {
  const chosen: { json: boolean; folderId?: string; actor?: string } = { json: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--json') chosen.json = true;
    else if (arg === '--folder' && value !== undefined && chosen.folderId === undefined) {
      chosen.folderId = value;
      // Steps over the value, which would otherwise be read as an option of its own.
      i += 1;
    } else if (arg === '--person' && value !== undefined && chosen.actor === undefined) {
      chosen.actor = value.trim().toLowerCase();
      i += 1;
    } else return null;
  }
  return chosen;
}

/**
 * Null parts are left out, so the text has no gaps: a folder's creation may read `folder-created
 * "Maths" (folders 12)`.
 */
const what = (entry: ActivityEntry) =>
  [
    entry.action,
    entry.name === null ? null : `"${entry.name}"`,
    entry.recordId === null ? null : `(${entry.collection ?? ''} ${entry.recordId})`,
    entry.folderId === null ? null : `in folder ${entry.folderId}`,
  ]
    .filter((part) => part !== null)
    .join(' ');

const line = commandLine();
const chosen = line && options(line.args);
if (!line || !chosen) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, (db, settings) =>
    withLibrary(db, settings, async ({ log }) => {
      let after: ActivityEntry | undefined;
      let none = true;
      // Page by page, so a year of entries never sits in memory at once.
      for (;;) {
        const page = await log.list({ folderId: chosen.folderId, actor: chosen.actor, after });
        for (const entry of page) {
          none = false;
          console.log(
            chosen.json
              ? JSON.stringify(entry)
              : `${new Date(entry.at).toISOString()}  ${entry.actor}  from ${entry.client}  ${what(entry)}`,
          );
        }
        // A short page is the last one. When the entries fill their pages exactly, one more read
        // returns an empty page and ends the loop here.
        if (page.length < ACTIVITY_PAGE) break;
        after = page.at(-1);
      }
      // With `--json` an empty log prints nothing, so the output holds JSON lines only.
      if (none && !chosen.json) console.log('Nothing is in the log.');
    }),
  );
}
