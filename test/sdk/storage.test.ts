/*
 * Runs uploads, address lookups and deletions through the SDK against a test server shared by the
 * suite. Two clients are made once, each over its own storage that already holds a session: one
 * may write, the other may read but is refused uploads. The tests use different paths because they
 * share that server; only the size limit test starts another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/shell/backend/types';
import {
  createVerifiedAccount,
  startTestServer,
  type TestServer,
} from '../../server/test-support/server';
import { sdkFor, storageWith, refusal } from './support';

const PASSWORD = 'correct horse 1';
let server: TestServer;
let adminSdk: Backend;
let studentSdk: Backend;

/** A PDF-looking file of `size` bytes with a recognisable pattern. */
function pdfOf(size: number): Blob {
  const bytes = new Uint8Array(size);
  // The header takes 9 bytes and set throws a RangeError if they do not fit, so size must be at
  // least 9; the smallest used here is 10.
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  // The pattern repeats every 251 bytes, which does not divide the 64 KiB upload chunk (65536 %
  // 251 is 25), so a lost or swapped chunk changes the bytes.
  for (let i = 9; i < size; i++) bytes[i] = i % 251;
  return new Blob([bytes], { type: 'application/pdf' });
}

beforeAll(async () => {
  server = await startTestServer();
  const admin = await createVerifiedAccount(server, 'admin.cse@corvane.ac.in', PASSWORD);
  const student = await createVerifiedAccount(server, 'student@corvane.edu.in', PASSWORD);
  adminSdk = sdkFor(server.url, storageWith(admin));
  studentSdk = sdkFor(server.url, storageWith(student));
});
afterAll(async () => {
  await server.close();
});

describe('file store', () => {
  it('uploads with rising progress that ends at the total, and gives a readable address', async () => {
    // 716803 bytes go out as ten full 64 KiB chunks and a last one of 61443, so the transport
    // reports 11 times.
    const file = pdfOf(700 * 1024 + 3);
    const progress: [number, number][] = [];
    await adminSdk.uploadFile('Home/Notes/unit 1 ß.pdf', file, (sent, total) =>
      progress.push([sent, total]),
    );

    expect(progress.length).toBeGreaterThan(3);
    // The transport's first report comes after a chunk, so this zero has to come from the SDK
    // itself.
    expect(progress[0]).toEqual([0, file.size]);
    expect(progress.at(-1)).toEqual([file.size, file.size]);
    for (const [index, [sent, total]] of progress.entries()) {
      expect(total).toBe(file.size);
      if (index > 0) expect(sent).toBeGreaterThan((progress[index - 1] as [number, number])[0]);
    }

    const url = await studentSdk.getDownloadURL('Home/Notes/unit 1 ß.pdf');
    expect(url.startsWith(`${server.url}/files/`)).toBe(true);
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toContain('application/pdf');
    const stored = Buffer.from(await download.arrayBuffer());
    expect(stored.equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
  });

  it('deletes a stored file, after which the path has no address', async () => {
    await adminSdk.uploadFile('Home/gone.pdf', pdfOf(1000), () => {});
    await adminSdk.deleteStoredFile('Home/gone.pdf');
    await expect(adminSdk.getDownloadURL('Home/gone.pdf')).rejects.toEqual(
      refusal('storage/object-not-found'),
    );
    // A second deletion must fail too, not pass silently.
    await expect(adminSdk.deleteStoredFile('Home/gone.pdf')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('refuses a student upload with the server code and leaves nothing at the path', async () => {
    await expect(studentSdk.uploadFile('Home/student.pdf', pdfOf(2000), () => {})).rejects.toEqual(
      refusal('storage/unauthorized'),
    );
    await expect(adminSdk.getDownloadURL('Home/student.pdf')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('refuses an invalid path with the server code', async () => {
    await expect(adminSdk.uploadFile('', pdfOf(10), () => {})).rejects.toMatchObject({
      code: 'storage/invalid-path',
    });
  });

  it('passes the size refusal through for a file over the server limit', async () => {
    const small = await startTestServer({ maxUploadBytes: 64 * 1024 });
    try {
      const admin = await createVerifiedAccount(small, 'admin.ict@corvane.ac.in', PASSWORD);
      const sdk = sdkFor(small.url, storageWith(admin));
      // 2 MiB is 32 times this server's limit of 64 KiB.
      await expect(
        sdk.uploadFile('Home/big.pdf', pdfOf(2 * 1024 * 1024), () => {}),
      ).rejects.toEqual(refusal('storage/too-large'));
    } finally {
      await small.close();
    }
  });
});
