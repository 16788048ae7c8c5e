/*
 * Checks in a real browser what the portal still shows once the network is cut. A test seeds files
 * through the portal, opens a browser context of its own, signs a student in and waits until the
 * service worker controls the page and has stored the app. What the visits leave behind lives in
 * that context's Cache Storage and local storage, which the helpers read from inside the page.
 * Most tests then switch the context offline and load pages afresh, so that what appears must come
 * from those copies. The wait for the worker has to come before the network goes, and before
 * opening a PDF that is meant to be kept.
 */
import type { Browser, Page } from '@playwright/test';
import type { Session } from './support/accounts';
import type { Portal } from './support/portal';
import { api, signInByApi, signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { eachLook, fileTiles, graveAxeViolations, seedFile, seedFolder } from './extrasKit';
import type { SeededFolder } from './extrasKit';
import { dialog, expectPath } from './support/page';
import { makePdf, newStudent, uniqueName } from './libraryKit';

/**
 * The viewer may draw several pages, and Playwright refuses a visibility check on a locator with
 * more than one match, so the first canvas stands for the document.
 */
const pageCanvas = (page: Page) => page.locator('.rpv-core__page-layer canvas').first();
/** The viewing kit's failure text: the document could not be loaded. */
const kitFailure = (page: Page) => page.locator('.rpv-core__doc-error');
const offlineSign = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline' });

/** Every address the page's caches hold. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, because caches belong to an origin: the page must already be on the
    // portal. An address held in two caches is listed twice, so a length check on this list counts
    // copies, not distinct files.
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    // Plain strings are returned because Request objects cannot cross from the page to the test.
    return addresses;
  });

interface Parts {
  browser: Browser;
  portal: Portal;
  admin: Session;
}

/**
 * Waits in two stages: first for the worker to control this page, then for its cache to hold the
 * app. The page must already have loaded from the portal, since the second stage compares the
 * cache with what that load fetched.
 */
async function waitForOfflineWorker(page: Page) {
  await page.waitForFunction(async () => {
    // A ready worker is active but need not control this page yet. Until the controller is set,
    // the page's requests go past the worker and nothing is kept from them.
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // The worker keeps the shell a moment after it takes the page: offline before that, there is
  // nothing to open yet. Kept means the page document and every app file this page loaded.
  await page.waitForFunction(
    async ({ prefix, document }) => {
      // The cache is found by its prefix, so the rest of its name may change freely. Returning
      // false while it does not exist makes Playwright ask again.
      const name = (await caches.keys()).find((key) => key.startsWith(prefix));
      if (!name) return false;
      const shell = await caches.open(name);
      // The browser's own resource timings tell which app files this page load used, so the list
      // needs no upkeep when file names change. Other origins and paths outside /assets/ are
      // dropped, as the wait does not depend on them.
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
        .map((url) => url.pathname);
      // A match gives undefined for a path that is not stored, so one missing file keeps the wait
      // going. A page with no asset entries would need the document alone.
      const kept = await Promise.all([document, ...loaded].map((path) => shell.match(path)));
      return kept.every(Boolean);
    },
    // The shell cache's prefix and the page document the worker keeps (src/shell/offline).
    { prefix: 'qelvo-shell-', document: '/' },
  );
}

/**
 * A student's own browser, signed in, with the offline worker running, that has opened the file
 * of a new folder (and kept it).
 */
async function openedOneFile({ browser, portal, admin }: Parts) {
  // Seeding is done as the admin and reading as a fresh student. The folder is visited first so
  // that the worker is in control when the PDF is requested; opened earlier, the file could reach
  // the page without being kept.
  const folder = await seedFolder(portal, admin, uniqueName('Train'));
  const opened = await seedFile(portal, admin, 'opened.pdf', folder, await makePdf('Kept'));
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, await newStudent(portal));
  await page.goto(`/dashboard/folder/${folder.id}`);
  await waitForOfflineWorker(page);

  await page.goto(`/dashboard/folder/pdf/opened.pdf/${opened}`);
  await expect(pageCanvas(page)).toBeVisible({ timeout: 15_000 });
  // The canvas can appear before the copy is written, hence the poll. Exactly one address with
  // /files/ is expected, because this new profile has opened a single PDF.
  await expect
    .poll(async () => (await cachedAddresses(page)).filter((a) => a.includes('/files/')))
    .toHaveLength(1);
  // The context is still online here, and closing it is left to the caller.
  return { context, page, folder, opened };
}

test('without a network the portal opens, the calculator works and opened PDFs stay readable', async ({
  browser,
  portal,
  admin,
}) => {
  const { context, page, opened } = await openedOneFile({ browser, portal, admin });

  // From here a goto is a full page load without a network, so the document and scripts have to
  // come from the worker too, not just the data.
  await context.setOffline(true);
  await page.goto('/dashboard/calculator');
  await expect(offlineSign(page)).toBeVisible();
  await eachLook(page, () => graveAxeViolations(page, ['[role="status"]']));
  await page.getByRole('button', { name: 'Expand SGPA Calculator' }).click();
  await page.getByRole('button', { name: 'Add Subject' }).click();
  // Hides the imported dialog helper for the rest of this test.
  const dialog = page.getByRole('dialog', { name: 'Add Subject' });
  await dialog.getByLabel('Name').fill('Maths');
  await dialog.getByLabel('Credits', { exact: true }).fill('3');
  await dialog.getByLabel('CCA/Mid-Sem Marks').fill('40');
  await dialog.getByLabel('End-Sem Marks').fill('45');
  await dialog.getByRole('button', { name: 'Add New Subject' }).click();
  // The row's heading has the role rowheader and is not counted as a cell, so nth(2) is the third
  // cell after it. The 9.00 from marks 40 and 45 at 3 credits shows that the calculator's code
  // really runs offline.
  await expect(
    page
      .getByRole('row')
      .filter({ has: page.getByRole('rowheader', { name: 'SGPA', exact: true }) })
      .getByRole('cell')
      .nth(2),
  ).toHaveText('9.00');

  await page.goto(`/dashboard/folder/pdf/opened.pdf/${opened}`);
  await expect(pageCanvas(page)).toBeVisible({ timeout: 15_000 });

  // Nothing that carries a session or account data was kept: no API or account page answer.
  const kept = (await cachedAddresses(page)).map((address) => new URL(address).pathname);
  // The pattern is anchored to the start of the path: /api/docs/x would be caught, while a path
  // with api further in would not.
  expect(kept.filter((p) => /^\/(api|auth|7\.x)\//.test(p))).toEqual([]);

  await context.close();
});

test('the offline copies can be forgotten, after which a kept file no longer opens offline', async ({
  browser,
  portal,
  admin,
}) => {
  const { context, page, folder, opened } = await openedOneFile({ browser, portal, admin });
  await page.goto(`/dashboard/folder/${folder.id}`);
  // Shows that the sign is absent while online, so its appearance later in the test is owed to the
  // lost network.
  await expect(offlineSign(page)).toHaveCount(0);
  const clear = page.getByRole('button', { name: 'Clear offline copies (1)' });
  await expect(clear).toBeVisible();
  await eachLook(page, () => graveAxeViolations(page, ['[data-testid="folder-actions"]']));
  await clear.click();
  // The name is matched without its number, so a button still offering any count would fail.
  // Waiting for it to go also lets the clearing take effect before the network is cut.
  await expect(page.getByRole('button', { name: /Clear offline copies/ })).toHaveCount(0);
  await context.setOffline(true);
  await page.goto(`/dashboard/folder/pdf/opened.pdf/${opened}`);
  // The app itself must survive the clearing: the sign and the viewer's failure text can only be
  // drawn if the page still opens.
  await expect(offlineSign(page)).toBeVisible();
  await expect(kitFailure(page)).toBeVisible({ timeout: 15_000 });
  // Checked after the failure text has shown, as a missing canvas would prove nothing while the
  // viewer was still loading.
  await expect(pageCanvas(page)).toHaveCount(0);
  await context.close();
});

test('offline, the dashboard lists the kept files where they lie and opens them; the avatar keeps its circle', async ({
  browser,
  portal,
  admin,
}) => {
  const { context, page, folder } = await openedOneFile({ browser, portal, admin });
  await context.setOffline(true);
  // Offline, the avatar comes at best from the browser's own cache, which may have dropped it.
  await context.route('**/7.x/**', (route) => route.abort('internetdisconnected'));
  // The dashboard and the folder page must both show the one kept file with its place, so the same
  // checks run on each address.
  for (const address of ['/dashboard', `/dashboard/folder/${folder.id}`]) {
    await page.goto(address);
    await expect(offlineSign(page)).toBeVisible();
    const tile = fileTiles(page);
    await expect(tile).toHaveCount(1);
    await expect(tile).toHaveAccessibleName('opened.pdf');
    await expect(tile).toContainText(`Home / ${folder.name}`);
    await expect(page.getByText(/We will be uploading files/)).toHaveCount(0);
  }
  // No avatar image could be had: the initials stand in, inside the circle.
  const avatar = page.getByRole('img', { name: 'user photo' });
  // RS comes from the display name Ria Sen that newStudent gives the account.
  await expect(avatar).toHaveText('RS');
  const button = await page.locator('#user-menu-button').boundingBox();
  const box = await avatar.boundingBox();
  // A bounding box is null when the element is not visible, and the chain then yields null, which
  // fails toBe(true). Size alone is compared, not position.
  expect(box && button && box.width <= button.width && box.height <= button.height).toBe(true);
  await eachLook(page, () => graveAxeViolations(page, ['main', '[role="status"]', 'nav']));

  // The wait for the popup starts before the click, otherwise the new tab could open unnoticed.
  // That tab belongs to the same context, so it is offline as well and shares the kept copies.
  const [viewer] = await Promise.all([page.waitForEvent('popup'), fileTiles(page).click()]);
  await expect(pageCanvas(viewer)).toBeVisible({ timeout: 15_000 });
  await context.close();
});

test('offline with nothing kept, the dashboard says how files come to be kept, not that the library is empty', async ({
  browser,
  portal,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, await newStudent(portal));
  await page.goto('/dashboard');
  // The app is kept at this point but no PDF has been opened, which is exactly the state under
  // test. Going offline sooner could leave no page to load.
  await waitForOfflineWorker(page);
  await context.setOffline(true);
  await page.goto('/dashboard');
  await expect(offlineSign(page)).toBeVisible();
  await expect(page.getByText(/no file is saved on this device yet/)).toBeVisible();
  await expect(page.getByText(/We will be uploading files/)).toHaveCount(0);
  await context.close();
});

test.describe('one browser profile shared by two students', () => {
  // Covers the PDFs and the notes stored beside them, so an empty list means that neither is left.
  const fileNotes = (page: Page) =>
    cachedAddresses(page).then((all) =>
      all.filter((address) => /\/(files|offline-notes)\//.test(new URL(address).pathname)),
    );
  /** What a kept address gives without a network: the bytes' size, or why there were none. */
  const offlineFetch = (page: Page, address: string) =>
    page.evaluate(async (url) => {
      // Gives a size such as "1200 bytes", a status number for a refusal, or "no answer" when the
      // fetch rejects. Call it offline, since otherwise the network could supply the file and hide
      // whether a copy exists.
      try {
        const answer = await fetch(url);
        return answer.ok ? `${(await answer.arrayBuffer()).byteLength} bytes` : answer.status;
      } catch {
        return 'no answer';
      }
    }, address);
  const folderActions = (page: Page) => page.getByTestId('folder-actions');

  /** Opens the files in the viewer, so that they are kept, and the folder, so it is seen. */
  async function readFiles(page: Page, folder: SeededFolder, files: string[]) {
    await page.goto(`/dashboard/folder/${folder.id}`);
    await waitForOfflineWorker(page);
    for (const id of files) {
      await page.goto(`/dashboard/folder/pdf/f.pdf/${id}`);
      await expect(pageCanvas(page)).toBeVisible({ timeout: 15_000 });
    }
    await expect
      .poll(async () => (await fileNotes(page)).filter((a) => a.includes('/files/')))
      .toHaveLength(files.length);
    await page.goto(`/dashboard/folder/${folder.id}`);
    await expect(fileTiles(page).first()).toBeVisible();
  }

  /** The folder as a student who never opened anything on this profile sees it. */
  async function expectFreshView(page: Page, folder: SeededFolder, files: number) {
    await page.goto(`/dashboard/folder/${folder.id}`);
    await expect(fileTiles(page)).toHaveCount(files);
    await expect(
      folderActions(page).getByRole('button', { name: /Download folder/ }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: /Clear offline copies/ })).toHaveCount(0);
    await expect(page.getByLabel('Sort')).toHaveValue('listed');
    await expect(page.getByText('New', { exact: true })).toHaveCount(0);
  }

  test('logout forgets the kept PDFs, their notes, the seen files and the sort; the next account sees none of them', async ({
    browser,
    portal,
    admin,
  }) => {
    const folder = await seedFolder(portal, admin, uniqueName('Shared'));
    const first = await seedFile(portal, admin, 'first.pdf', folder, await makePdf('First'));
    const second = await seedFile(portal, admin, 'second.pdf', folder, await makePdf('Second'));
    const context = await browser.newContext();
    const page = await context.newPage();
    const [studentA, studentB] = [await newStudent(portal), await newStudent(portal)];

    await signInPage(page, studentA);
    await readFiles(page, folder, [first, second]);
    await page.getByLabel('Sort').selectOption({ label: 'Name' });
    await expect(page.getByRole('button', { name: 'Clear offline copies (2)' })).toBeVisible();
    // The addresses are noted before logout, because afterwards the cache can no longer tell which
    // ones to try.
    const keptByA = (await fileNotes(page)).filter((a) => a.includes('/files/'));
    // Added after A's visit: from A's memory of the folder it would read as new.
    await seedFile(portal, admin, 'third.pdf', folder, await makePdf('Third'));

    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).first().click();
    await dialog(page).getByRole('button', { name: 'Yes, logout' }).click();
    await expectPath(page, '/signin');
    // Polled, as the clearing may finish after the sign-in page has appeared.
    await expect.poll(() => fileNotes(page)).toEqual([]);
    // Nothing of A's stays in local storage; the calculator's lists would, by design.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    await context.setOffline(true);
    // Asks the worker itself, beyond the cache listing: with no network, a file could be answered
    // only from a copy held somewhere in the browser.
    for (const address of keptByA) expect(await offlineFetch(page, address)).toBe('no answer');
    await context.setOffline(false);

    await signInPage(page, studentB);
    // Three files are first, second and third.
    await expectFreshView(page, folder, 3);

    // B reads and sorts, and never logs out; A signs in next on the same profile.
    await readFiles(page, folder, [first]);
    await page.getByLabel('Sort').selectOption({ label: 'Newest first' });
    const keptByB = (await fileNotes(page)).filter((a) => a.includes('/files/'));
    await seedFile(portal, admin, 'fourth.pdf', folder, await makePdf('Fourth'));
    // Signing in over B's session, without a logout, makes the change of account itself the thing
    // that must drop B's copies. A gets a new session, having logged out earlier.
    await signInPage(page, await signInByApi(portal, studentA.user.email ?? ''));
    // The fourth file was added while B was signed in. No New label may appear, so neither B's
    // visit nor A's earlier one may still be remembered.
    await expectFreshView(page, folder, 4);
    await expect.poll(() => fileNotes(page)).toEqual([]);
    await context.setOffline(true);
    for (const address of keptByB) expect(await offlineFetch(page, address)).toBe('no answer');
    await context.close();
  });
});

test('a stored file opened in a tab of its own does not take the place of the app kept for offline use', async ({
  browser,
  portal,
  admin,
}) => {
  const id = await seedFile(portal, admin, 'own tab.pdf', null, await makePdf('Own tab'));
  // The file's address is taken from the portal's answer rather than built here, so the tab opens
  // what the portal hands out.
  const { data } = await api<{ data: { url: string } }>(portal, 'GET', `/api/docs/files/${id}`, {
    token: admin.token,
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, await newStudent(portal));
  await page.goto('/dashboard');
  await waitForOfflineWorker(page);
  // The last page this tab loaded before the network went is the file itself.
  await page.goto(data.url);
  await context.setOffline(true);
  await page.goto('/dashboard');
  await expect(offlineSign(page)).toBeVisible();
  // This heading belongs to the app, so seeing it proves that the dashboard address did not bring
  // back the PDF.
  await expect(page.getByRole('heading', { name: 'Saved on this device' })).toBeVisible();
  await context.close();
});

test.describe('what the offline worker fetches by itself', () => {
  /** The app files the offline worker keeps, by path. */
  const shellFiles = (page: Page) =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        // Other caches are skipped, so a kept PDF or note is not mistaken for an app file.
        if (!name.startsWith('qelvo-shell-')) continue;
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
  // The middle part may be anything without a slash: /assets/Calculator-x1.js matches, a .css file
  // of the same name does not.
  const isCalculator = (path: string) => /^\/assets\/Calculator-[^/]+\.js$/.test(path);
  const isPdfEngine = (path: string) => /^\/assets\/(DocumentViewer-|pdf\.worker)/.test(path);

  /** A first visit to the landing page, with the browser's data saver on or off. */
  async function firstVisit(browser: Browser, savingData: boolean, student?: Session) {
    // The listener and the data saver setting are in place before the landing page loads, so the
    // load and the worker's fetches during it fall under both. The returned list keeps growing
    // after the function ends, so read it when the fetches of interest are over.
    const context = await browser.newContext();
    const page = await context.newPage();
    if (student) await signInPage(page, student);
    const fetchedByWorker: string[] = [];
    context.on('request', (request) => {
      // Requests made by the page itself have no service worker attached and are left out.
      if (request.serviceWorker()) fetchedByWorker.push(new URL(request.url()).pathname);
    });
    if (savingData) {
      // Data saver has no Playwright option, so it is set through a DevTools protocol session,
      // which exists only for Chromium.
      await (
        await context.newCDPSession(page)
      ).send('Emulation.setDataSaverOverride', {
        dataSaverEnabled: true,
      });
    }
    await page.goto('/');
    await waitForOfflineWorker(page);
    return { context, page, fetchedByWorker };
  }

  test('after a first visit to the landing page it keeps the calculator for offline use, never the PDF engine', async ({
    browser,
    portal,
  }) => {
    const student = await newStudent(portal);
    const { context, page, fetchedByWorker } = await firstVisit(browser, false, student);
    // waitForOfflineWorker covers the files the page loaded, and the calculator is not among those
    // it must wait for, so its arrival is polled. Once it is there, the next two checks look for
    // the PDF engine both among the stored files and among the worker's requests.
    await expect.poll(async () => (await shellFiles(page)).some(isCalculator)).toBe(true);
    expect((await shellFiles(page)).filter(isPdfEngine)).toEqual([]);
    expect(fetchedByWorker.filter(isPdfEngine)).toEqual([]);
    // Without a network, the calculator, never opened before, opens from what was kept.
    await context.setOffline(true);
    await page.goto('/dashboard/calculator');
    await expect(page.getByRole('button', { name: 'Expand SGPA Calculator' })).toBeVisible();
    await context.close();
  });

  test('when the browser asks to save data it keeps what the page fetched and fetches nothing more', async ({
    browser,
  }) => {
    const { context, page } = await firstVisit(browser, true);
    const kept = await shellFiles(page);
    // Saving data must not stop the app's own entry script from being kept; without this check an
    // empty cache would satisfy the rest of the test.
    expect(kept.some((path) => /^\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    // The page fetched no other screen: had the worker fetched in the background, the
    // calculator's chunk would be among its copies by now.
    await page.waitForLoadState('networkidle');
    expect(
      (await shellFiles(page)).filter((path) => isCalculator(path) || isPdfEngine(path)),
    ).toEqual([]);
    await context.close();
  });

  test('the PDF engine is kept when a PDF is first opened, and reads it offline afterwards', async ({
    browser,
    portal,
    admin,
  }) => {
    const { context, page, opened } = await openedOneFile({ browser, portal, admin });
    // Counts matches of both alternatives together, the viewer's chunk and the pdf.worker script.
    // They may be stored after the page is drawn, so the count is polled before the network is
    // cut.
    await expect
      .poll(async () => (await shellFiles(page)).filter(isPdfEngine).length)
      .toBeGreaterThanOrEqual(2);
    await context.setOffline(true);
    await page.goto(`/dashboard/folder/pdf/opened.pdf/${opened}`);
    await expect(pageCanvas(page)).toBeVisible({ timeout: 15_000 });
    await context.close();
  });
});
