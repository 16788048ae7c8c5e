import {
  commandLine,
  CommandError,
  ENV_FILE_USAGE,
  EXIT_FAILED,
  EXIT_USAGE,
  runCommand,
} from './database';

const USAGE = `Usage:
  npm run search -- reindex            reads the text of every stored file again
  npm run search -- reindex FILE_ID    reads the text of that file again
  A running server reads them within seconds, oldest first; a stopped one when it starts.
${ENV_FILE_USAGE}`;

const line = commandLine();
const [verb, fileId, ...rest] = line?.args ?? [];
if (!line || verb !== 'reindex' || rest.length > 0) {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, async (db) => {
    const queued = await db.run(
      `UPDATE text_files SET state = 'waiting', claimed_by = NULL, claimed_until = NULL
        WHERE ? IS NULL OR file_id = ?`,
      [fileId ?? null, fileId ?? null],
    );
    if (fileId !== undefined && queued === 0) {
      throw new CommandError(`No stored file has the id ${fileId}`, EXIT_FAILED);
    }
    console.log(`${queued.toLocaleString('en-US')} files queued to be read again`);
  });
}
