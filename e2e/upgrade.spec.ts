import { cp, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { liveReload } from '../scripts/live-reload';
import { buildFolder, buildWebRelease } from '../server/test-support/webRelease';
import { navigateInApp } from './support/page';
import { startPortal, type Portal } from './support/portal';

// A new version of the web app built into the folder that a running server serves, as the deploy
// guide's upgrade does before the restart and `npm run dev` does at every change. The pages run
// without the offline worker, whose kept copies would hide what the server answers.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const HOME = 'Made for the students, By the students.';
const ABOUT = 'Welcome to Corvane Student Portal (Qelvo)😎';

test.describe.configure({ mode: 'serial' });

let dist: string;
let portal: Portal;
test.beforeAll(async () => {
  dist = await buildFolder();
  await cp(DIST, dist, { recursive: true });
  portal = await startPortal({ DIST_DIR: dist });
});
test.afterAll(async () => {
  await portal.stop();
  await rm(dist, { recursive: true, force: true });
});

async function openPage(browser: Browser, pathname: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: portal.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(pathname);
  return page;
}
const entryOf = (page: Page) => page.locator('script[type="module"]').first().getAttribute('src');
/** Loads the page until its document names `entry` (the server looks for new builds each second). */
async function reloadUntilServed(page: Page, entry: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.reload();
      return entryOf(page);
    })
    .toBe(`/${entry}`);
}

test('after a rebuild a new visitor gets the new version and an open tab still opens its other screens', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const before = await openPage(browser, '/');
  await expect(before.getByRole('heading', { name: HOME })).toBeVisible();
  const oldEntry = await entryOf(before);

  const release = await buildWebRelease(dist, 2);
  expect(`/${release.entry}`).not.toBe(oldEntry);

  const visitor = await openPage(browser, '/');
  await expect(visitor.getByRole('heading', { name: HOME })).toBeVisible();
  await reloadUntilServed(visitor, release.entry);
  await expect(visitor.getByRole('heading', { name: HOME })).toBeVisible();

  // The screen's code of the version the tab runs, which the new build no longer makes.
  await navigateInApp(before, '/aboutus');
  await expect(before.getByRole('heading', { name: ABOUT })).toBeVisible();
  expect(await entryOf(before)).toBe(oldEntry);
});

test('a page of a development build reloads itself once the server has the next one', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const first = await buildWebRelease(dist, 3, [liveReload()]);
  const page = await openPage(browser, '/aboutus');
  await reloadUntilServed(page, first.entry);
  await expect(page.getByRole('heading', { name: ABOUT })).toBeVisible();

  const next = await buildWebRelease(dist, 4, [liveReload()]);
  await expect.poll(() => entryOf(page), { timeout: 10_000 }).toBe(`/${next.entry}`);
  await expect(page.getByRole('heading', { name: ABOUT })).toBeVisible();
});
