import { existsSync } from 'node:fs';
import { databaseFile } from '../sql/sqlite/file';
import { StartError } from '../dataDir';
import { openBlobStore, type OpenedBlobStore } from '../files/openBlobStore';
import { loadSettings, SettingsError, takeEnvFile, type Settings } from '../settings';
import { openSql } from '../sql/open';
import type { Database } from '../sql/sql';

export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** The usage line every operator command shares. */
export const ENV_FILE_USAGE = `Add --env-file PATH to read the server's settings file (e.g. /etc/qelvo/qelvo.env) as the server
reads it; what the environment sets wins.`;

/** A failure the operator can act on: its message is printed, without a stack. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = EXIT_FAILED,
  ) {
    super(message);
  }
}

/**
 * A command's own arguments, and the env file it was given: null when --env-file lacks its path
 * or comes twice.
 */
export function commandLine(): { args: string[]; envFile: string | null } | null {
  const line = takeEnvFile(process.argv.slice(2));
  return line && { args: line.rest, envFile: line.envFile };
}

/** Runs an operator command with the server's settings and sets the exit code. */
export async function runWithSettings(
  envFile: string | null,
  command: (settings: Settings) => Promise<void> | void,
): Promise<void> {
  try {
    await command(loadSettings(process.env, envFile));
    process.exitCode = 0;
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(error.message);
      process.exitCode = error.exitCode;
    } else if (error instanceof SettingsError) {
      console.error(error.message);
      process.exitCode = EXIT_USAGE;
    } else {
      throw error;
    }
  }
}

/** The server's blob store; one it cannot reach ends the command with the reason. */
export async function commandBlobStore(settings: Settings): Promise<OpenedBlobStore> {
  try {
    return await openBlobStore(settings);
  } catch (error) {
    throw error instanceof StartError ? new CommandError(error.message) : error;
  }
}

/** The server's database, which an operator command never creates: a new one would be empty. */
async function openExisting(settings: Settings): Promise<Database> {
  if (settings.databaseUrl === null) {
    const file = databaseFile(settings.dataDir);
    if (!existsSync(file)) {
      throw new CommandError(
        `There is no database at ${file}. Is DATA_DIR the server's? Give the server's settings with --env-file PATH.`,
      );
    }
    // A file of an older release gets the tables it lacks, as the server would give them.
    return openSql(settings, { server: false });
  }
  try {
    return await openSql(settings, { server: false });
  } catch (error) {
    // The driver's messages name the host, user or database, never the password. A refused
    // connection to a name with several addresses has no message of its own, only a code.
    const { message, code } = error as NodeJS.ErrnoException;
    throw new CommandError(
      `The PostgreSQL database of DATABASE_URL cannot be used: ${message || code || 'no reason given'}`,
    );
  }
}

/**
 * Runs an operator command on the server's database (the same settings as the server, which may
 * be running meanwhile): PostgreSQL with DATABASE_URL, else the data folder's SQLite file.
 */
export function runCommand(
  envFile: string | null,
  command: (db: Database, settings: Settings) => Promise<void>,
): Promise<void> {
  return runWithSettings(envFile, async (settings) => {
    const db = await openExisting(settings);
    try {
      await command(db, settings);
    } finally {
      await db.close();
    }
  });
}
