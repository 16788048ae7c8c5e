/*
 * Lists the deleted files, or restores or purges those whose ids are given. The arguments are
 * checked before the database is opened: `deleted` takes no ids, the other two need at least one.
 * Restoring and purging are done in the operator's name and print a line for each id; only
 * afterwards does the command fail if some id was not handled.
 */
import { OPERATOR } from '../activity/activity';
import { commandLine, CommandError, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';
import { trailText, withLibrary } from './library';

const USAGE = `Usage:
  npm run files -- deleted          list the deleted files that can still be restored, newest first
  npm run files -- restore ID...    put deleted files back into their folders
  npm run files -- purge ID...      delete files forever, contents included
${ENV_FILE_USAGE}`;

/**
 * Null means the size is not known, which differs from an empty file: that reads "0 bytes".
 */
const size = (bytes: number | null) => (bytes === null ? 'size unknown' : `${bytes} bytes`);

const line = commandLine();
const [command, ...ids] = line?.args ?? [];
/**
 * Still true for `restore` and `purge` without ids; the condition below turns those away.
 */
const known =
  command === 'deleted' ? ids.length === 0 : command === 'restore' || command === 'purge';
if (!line || !known || (command !== 'deleted' && ids.length === 0)) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, (db, settings) =>
    withLibrary(db, settings, async ({ trash }) => {
      if (command === 'deleted') {
        const files = await trash.list();
        if (files.length === 0) console.log('No deleted files are kept.');
        for (const file of files) {
          const when = new Date(file.deletedAt).toISOString();
          // The trail holds only the folders above the file, so its own name is added as the last
          // step.
          console.log(
            `${file.id}  ${trailText([...file.trail, file.name])}  (${size(file.size)}; deleted ${when} by ${file.deletedBy})`,
          );
        }
        return;
      }
      if (command === 'restore') {
        const outcomes = await trash.restore(ids, OPERATOR);
        for (const outcome of outcomes) {
          console.log(
            outcome.restored
              ? `${outcome.id}: restored as "${outcome.name}".`
              : `${outcome.id}: not restored: ${outcome.reason}.`,
          );
        }
        // Checked after the loop, so each outcome is printed first. Files that were restored stay
        // restored although the exit code is 1.
        if (outcomes.some((outcome) => !outcome.restored)) {
          throw new CommandError('Some files were not restored.');
        }
        return;
      }
      // Purging answers with the ids it deleted; an id missing from that set is reported as
      // unknown.
      const purged = new Set(await trash.purge(ids, OPERATOR));
      for (const id of ids) {
        console.log(
          purged.has(id) ? `${id}: deleted forever.` : `${id}: no deleted file has this id.`,
        );
      }
      if (purged.size < ids.length) throw new CommandError('Some ids named no deleted file.');
    }),
  );
}
