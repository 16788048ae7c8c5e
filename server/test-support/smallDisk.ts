import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A real file system of a few bytes, mounted over a folder until `unmount` is called. */
export interface SmallDisk {
  unmount(): Promise<void>;
}

/**
 * Mounts a tmpfs of `bytes` over `folder` (made if missing), so that writing there runs into the
 * kernel's own "no space left on device". Mounting needs root; elsewhere this fails and says so.
 */
export async function mountSmallDisk(folder: string, bytes: number): Promise<SmallDisk> {
  if (process.getuid?.() !== 0) {
    throw new Error('A full disk is tested on a small tmpfs, which only root can mount');
  }
  await mkdir(folder, { recursive: true });
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'qelvo-small-disk', folder]);
  return { unmount: async () => void (await run('umount', ['-l', folder])) };
}
