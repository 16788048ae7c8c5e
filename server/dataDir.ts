import { accessSync, constants, mkdirSync } from 'node:fs';

/** A reason the server cannot start that its operator can mend; the message says how. */
export class StartError extends Error {}

const UNWRITABLE: Record<string, string> = {
  EACCES: 'this user may not write it',
  EPERM: 'this user may not write it',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
};

/** Creates the data folder if needed; a folder the server cannot write stops the start. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const reason = UNWRITABLE[code] ?? String(error);
    throw new StartError(`Setting DATA_DIR: the folder ${dataDir} cannot be used: ${reason}`);
  }
}
