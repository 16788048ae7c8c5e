import type { TestProject } from 'vitest/node';
import { startSwift } from './swift';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's Swift, as an S3 endpoint and a key (see bucketOfThisFile). */
    objectStore: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
  }
}

/** One Swift for the whole run of the server tests; each test file makes its own bucket. */
export default async function setup(project: TestProject) {
  const swift = await startSwift();
  const atExit = () => swift.stopNow();
  process.once('exit', atExit);
  const { endpoint, region, accessKeyId, secretAccessKey } = swift;
  project.provide('objectStore', { endpoint, region, accessKeyId, secretAccessKey });
  return async () => {
    process.off('exit', atExit);
    await swift.stop();
  };
}
