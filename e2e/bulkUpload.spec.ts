/*
 * Uploads more PDFs in one batch than the lowered add limit allows and follows the ones left over.
 * The portal fixture is replaced by a worker-wide server whose limit is 3, so a batch of five
 * splits into three listed files and two that are stored without a record. The test reads those
 * two off the progress panel, retries one while the limit holds, ends the limit windows directly
 * in the portal's database, and retries the rest until the panel goes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test as base } from './support/fixtures';
import { startPortal, type Portal } from './support/portal';
import { eachLook, graveAxeViolations } from './extrasKit';
import { makePdf, personPage, uniqueName } from './libraryKit';

// A term's upload meets the administrators' add limit, lowered here so that a few files reach it.
const ADMIN_ADDS = 3;
const test = base.extend<object, { portal: Portal }>({
  portal: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
    async ({}, provide) => {
      const portal = await startPortal({ ADMIN_ADDS_PER_HOUR: String(ADMIN_ADDS) });
      await provide(portal);
      await portal.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** Ends every window of the limits, as an hour passing would. */
function anHourPasses(portal: Portal): void {
  // Opens the database file of the portal while it is running, so this works only as long as the
  // server reads its limit windows from this table.
  const db = new Database(path.join(portal.dataDir, 'data', 'qelvo.sqlite'));
  try {
    // There is no WHERE clause, so the window of every counter ends at time 0, which is in the
    // past for any clock.
    db.prepare('UPDATE rate_limits SET window_end = 0').run();
  } finally {
    db.close();
  }
}

test('files whose records are refused are named on the panel and listed by a retry', async ({
  browser,
  portal,
  admin,
}) => {
  const { context, page } = await personPage(browser, admin);
  await page.goto('/admin');
  await page.getByRole('button', { name: 'Actions' }).click();
  // With a limit of 3 this gives 5 names, of which the first 3 get a record and the last 2 do not.
  // Splitting them by position below relies on records being added in the order the files were
  // chosen.
  const names = Array.from({ length: ADMIN_ADDS + 2 }, () => `${uniqueName('Week')}.pdf`);
  const files = await Promise.all(
    names.map(async (name) => ({ name, mimeType: 'application/pdf', buffer: await makePdf(name) })),
  );
  await page.getByLabel('Upload File', { exact: true }).setInputFiles(files);

  const listed = names.slice(0, ADMIN_ADDS);
  const refused = names.slice(ADMIN_ADDS);
  const panel = page.getByRole('region', { name: 'Upload progress' });
  await expect(panel.getByRole('status')).toHaveText('2 files are stored but not listed');
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
  const unlisted = panel.getByRole('list', { name: 'Files not listed' }).getByRole('listitem');
  await expect(unlisted).toHaveCount(refused.length);
  for (const [index, name] of refused.entries()) {
    await expect(unlisted.nth(index)).toContainText(name);
    await expect(unlisted.nth(index)).toContainText('too many records');
    await expect(panel.getByRole('button', { name: `Retry ${name}` })).toBeVisible();
  }
  for (const name of listed) {
    await expect(page.getByRole('link', { name, exact: true })).toBeVisible();
  }
  for (const name of refused) {
    await expect(page.getByRole('link', { name, exact: true })).toHaveCount(0);
  }
  await eachLook(page, () => graveAxeViolations(page, ['section[aria-label="Upload progress"]']));

  // While the limit still holds, a retry keeps the file named; once it has passed, "Retry all"
  // lists every file and the panel goes.
  await panel.getByRole('button', { name: `Retry ${refused[0]}` }).click();
  await expect(unlisted).toHaveCount(refused.length);
  await expect(panel.getByRole('button', { name: `Retry ${refused[0]}` })).toBeEnabled();
  anHourPasses(portal);
  await panel.getByRole('button', { name: 'Retry all' }).click();
  for (const name of names) {
    await expect(page.getByRole('link', { name, exact: true })).toBeVisible();
  }
  await expect(panel).toHaveCount(0);
  await context.close();
});
