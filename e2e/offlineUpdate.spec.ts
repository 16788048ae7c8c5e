import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createAccount, signInPage } from './support/accounts';
import { navigateInApp } from './support/page';
import { startPortal, type Portal } from './support/portal';
import type { Page } from '@playwright/test';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

const shellCaches = (page: Page) =>
  page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith('qelvo-shell-')),
  );

let dist: string;
let portal: Portal;

test.beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'qelvo-dist-'));
  await cp(DIST, dist, { recursive: true });
  portal = await startPortal({ DIST_DIR: dist });
});
test.afterAll(async () => {
  await portal.stop();
  await rm(dist, { recursive: true, force: true });
});

/**
 * A new version as a deployment brings it: another worker version, and a screen's code under a new
 * name, so the old name is gone from the server.
 */
async function deployNewVersion(): Promise<void> {
  const worker = path.join(dist, 'sw.js');
  let source = await readFile(worker, 'utf8');
  // The build's own chunk: earlier builds' files may lie beside it.
  const calculator = /"\/assets\/(Calculator-[^"]+\.js)"/.exec(source)?.[1];
  if (!calculator) throw new Error('The build has no calculator chunk');
  source = source
    .replace(/version:"[0-9a-f]+"/, 'version:"0000000000000002"')
    .replace(`"/assets/${calculator}",`, '');
  await writeFile(worker, source);
  for (const name of ['sw.js.br', 'sw.js.gz']) await rm(path.join(dist, name), { force: true });
  for (const suffix of ['', '.br', '.gz']) {
    await rm(path.join(dist, 'assets', calculator + suffix), { force: true });
  }
}

test('a new version waits while a tab runs the old one, which keeps working, and takes over at the next visit', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ baseURL: portal.url });
  const first = await context.newPage();
  await signInPage(first, await createAccount(portal, { displayName: 'Tam Lo' }));
  await first.goto('/dashboard');
  await first.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const [oldVersion] = await shellCaches(first);

  await deployNewVersion();
  // Only the worker's own copies may answer for the old files, not the browser's HTTP cache.
  await (await context.newCDPSession(first)).send('Network.clearBrowserCache');
  await first.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await first.waitForFunction(async () =>
    Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
  );

  // The open tab still runs the old version, whose files it kept: the screen the server no
  // longer has opens.
  await navigateInApp(first, '/dashboard/calculator');
  await expect(first.getByRole('button', { name: 'Expand SGPA Calculator' })).toBeVisible();
  expect(await shellCaches(first)).toContain(oldVersion);

  // Once no tab runs the old version, the new one takes over and drops the old files.
  await first.close();
  // A worker may be swapped while it is asked: ask the next one, or ask again.
  const workerCaches = async () => {
    for (const worker of context.serviceWorkers()) {
      const names = await worker.evaluate(() => caches.keys()).catch(() => null);
      if (names) return names;
    }
    return [];
  };
  await expect
    .poll(async () => (await workerCaches()).filter((name) => name.startsWith('qelvo-shell-')), {
      timeout: 15_000,
    })
    .toEqual(['qelvo-shell-0000000000000002']);
  const next = await context.newPage();
  await next.goto('/dashboard');
  await expect(next.getByRole('heading', { name: /Hey Tam Lo/ })).toBeVisible();
  expect(await next.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /sw\.js$/,
  );
  await context.close();
});
