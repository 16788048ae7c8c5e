import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { api, createAccount, signInByApi, type Session } from '../../e2e/support/accounts';
import { ADMIN_EMAILS, startPortal, type Portal } from '../../e2e/support/portal';

/** Debian's chromium, as the browser tests use it. */
export async function launchChromium(): Promise<Browser> {
  const executablePath =
    process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
}

export interface LibraryBench {
  portal: Portal;
  browser: Browser;
  admin: Session;
  /**
   * More administrators, for seeding large folders: each account may add 1000 records an hour,
   * so thousands of records are spread over these.
   */
  seeders: Session[];
  student: Session;
  close(): Promise<void>;
}

const SEEDERS = ['one', 'two', 'three', 'four'].map((name) => `seed.${name}@corvane.ac.in`);

/** A portal on the built app with verified administrators and a student, and a browser. */
export async function openLibraryBench(): Promise<LibraryBench> {
  const portal = await startPortal(
    { ADMIN_EMAILS: [...ADMIN_EMAILS, ...SEEDERS].join(',') },
    { compiled: true },
  );
  try {
    await createAccount(portal, { email: ADMIN_EMAILS[0] });
    const admin = await signInByApi(portal, ADMIN_EMAILS[0]);
    const seeders: Session[] = [];
    for (const email of SEEDERS) {
      await createAccount(portal, { email });
      seeders.push(await signInByApi(portal, email));
    }
    const student = await createAccount(portal, { displayName: 'Bench Reader' });
    const browser = await launchChromium();
    return {
      portal,
      browser,
      admin,
      seeders,
      student,
      close: async () => {
        await browser.close();
        await portal.stop();
      },
    };
  } catch (error) {
    await portal.stop();
    throw error;
  }
}

export const addRecord = (portal: Portal, admin: Session, collection: string, data: object) =>
  api<{ id: string }>(portal, 'POST', `/api/docs/${collection}`, {
    token: admin.token,
    body: { data },
  }).then((answer) => answer.id);

/** Adds `count` records, 25 at a time, the seeding administrators taking turns. */
export async function addRecordsInTurn(
  bench: LibraryBench,
  count: number,
  make: (seeder: Session, index: number) => { collection: string; data: object },
): Promise<void> {
  for (let start = 0; start < count; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - start) }, (_, offset) => {
        const index = start + offset;
        const seeder = bench.seeders[index % bench.seeders.length] as Session;
        const { collection, data } = make(seeder, index);
        return addRecord(bench.portal, seeder, collection, data);
      }),
    );
  }
}

export const folderData = (admin: Session, name: string, parentId: string | null) => ({
  name,
  UserId: admin.user.uid,
  createdAt: new Date().toLocaleString('en-US'),
  parentId,
  path: [],
});

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};
export const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
};

export interface BenchRow {
  measure: string;
  ratio: string;
  target: string;
  met: boolean | null;
}

/** One row of a benchmark report: the measured ratio against its baseline, with the details. */
export function row(measure: string, ratio: number, detail: string, target?: number): BenchRow {
  return {
    measure: `${measure} (${detail})`,
    ratio: `${ratio.toFixed(2)}×`,
    target: target === undefined ? 'none (reported)' : `≤ ${target}×`,
    met: target === undefined ? null : ratio <= target,
  };
}

/** The promise's value, or an error naming `what` once `ms` have passed without one. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
