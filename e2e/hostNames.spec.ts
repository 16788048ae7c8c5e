/*
 * Checks that stored files open whichever host name or port the portal is reached by. The first
 * test uploads under one loopback name, then reads, downloads and reopens the file offline under
 * the other; the second writes records with full addresses of other origins and opens them in both
 * viewers. The helpers judge a viewer by its result: pixels drawn on the canvas, and the bytes of
 * the download. Messages about the content security policy are collected on the way and must be
 * absent at the end.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { api, signInPage, type Session } from './support/accounts';
import { expect, test } from './support/fixtures';
import type { Portal } from './support/portal';
import { seedFolder } from './extrasKit';
import {
  createFolderInConsole,
  fileIdOf,
  makePdf,
  newStudent,
  openFolderTile,
  personPage,
  uniqueName,
} from './libraryKit';

// One server answers under every name that leads to it (127.0.0.1 and localhost here, as after a
// restore on another host name or port): a file stored under one opens under any other.

const pageCanvas = (page: Page) => page.locator('.rpv-core__page-layer canvas').first();

/** The same portal under its other loopback name. */
const underLocalhost = (portal: Portal) => portal.url.replace('127.0.0.1', 'localhost');

/**
 * The canvas can be visible before the PDF is drawn on it, so after the visibility check the
 * pixels are read again and again until enough of them are dark.
 */
async function expectDrawnPage(viewer: Page) {
  const canvas = pageCanvas(viewer);
  await expect(canvas).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const { data } = element
          .getContext('2d')!
          .getImageData(0, 0, element.width, element.height);
        let ink = 0;
        // The data holds four bytes a pixel: red, green, blue and alpha. A white pixel (255, 255,
        // 255) is not counted and a black one (0, 0, 0) is; blue and alpha are ignored.
        for (let index = 0; index < data.length; index += 4) {
          if (data[index]! < 200 || data[index + 1]! < 200) ink += 1;
        }
        return ink;
      }),
    )
    .toBeGreaterThan(1000);
}

async function expectDownloadOf(viewer: Page, name: string, contents: Buffer) {
  // The wait is set up before the click, as a download that started earlier than the wait would be
  // missed.
  const saving = viewer.waitForEvent('download');
  await viewer.locator('.rpv-toolbar').getByRole('button', { name: 'Download' }).click();
  const download = await saving;
  expect(download.suggestedFilename()).toBe(name);
  expect((await readFile(await download.path())).equals(contents)).toBe(true);
}

/** A student's page in `context`, signed in, with the offline worker in charge of it. */
async function studentAt(
  context: BrowserContext,
  session: Session,
): Promise<{ page: Page; refused: string[] }> {
  const page = await context.newPage();
  const refused: string[] = [];
  // Listens before signing in, so that messages from the first page load are caught as well. The
  // array is returned at once and goes on filling while the page lives.
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refused.push(message.text());
  });
  await signInPage(page, session);
  await page.goto('/dashboard');
  // A worker that is ready may not control this page yet, so the check is repeated until a
  // controller is there. Without one, the page's requests would bypass the worker and nothing
  // would be kept for offline use.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return { page, refused };
}

test('a PDF an administrator uploads under one host name opens, downloads and stays offline under another', async ({
  browser,
  portal,
  admin,
}) => {
  const console_ = await personPage(browser, admin);
  const folder = uniqueName('Hosts');
  await console_.page.goto('/admin');
  await createFolderInConsole(console_.page, folder);
  await openFolderTile(console_.page, folder);
  const file = { name: 'unit 4.pdf', mimeType: 'application/pdf', buffer: await makePdf('Hosts') };
  await console_.page.getByLabel('Upload File', { exact: true }).setInputFiles([file]);
  await expect(console_.page.getByRole('link', { name: file.name, exact: true })).toBeVisible();
  // Waits for the upload to finish before its record is read through the API.
  await expect(console_.page.getByRole('progressbar')).toHaveCount(0);
  const tile = console_.page.getByRole('link', { name: file.name, exact: true });
  const { data } = await api<{ data: { url: string } }>(
    portal,
    'GET',
    `/api/docs/files/${await fileIdOf(tile)}`,
    { token: admin.token },
  );
  // The record names no origin, so even a tab still running an older version opens it anywhere.
  expect(data.url).toMatch(/^\/files\/[\w-]{22}\/[\w-]{43}\/unit%204\.pdf$/);

  const context = await browser.newContext({ baseURL: underLocalhost(portal) });
  const { page, refused } = await studentAt(context, await newStudent(portal));
  await openFolderTile(page, folder);
  const tab = context.waitForEvent('page');
  await page.getByRole('link', { name: file.name, exact: true }).click();
  const viewer = await tab;
  // The viewer is a tab of its own, and the listener set in studentAt hears only the first page,
  // so its messages are gathered separately.
  const viewerRefused: string[] = [];
  viewer.on('console', (message) => {
    if (/content security policy/i.test(message.text())) viewerRefused.push(message.text());
  });
  await expectDrawnPage(viewer);
  await expectDownloadOf(viewer, file.name, file.buffer);

  // Kept on the device under this page's own address, so it opens again without a network.
  await expect
    .poll(() =>
      viewer.evaluate(async () => {
        // Caches belong to an origin, so this sees what was kept under localhost. The expected
        // array has one entry, so a second kept copy would fail as well.
        const kept: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
        }
        return kept.filter((url) => url.includes('/files/'));
      }),
    )
    .toEqual([expect.stringMatching(new RegExp(`^${underLocalhost(portal)}/files/`))]);
  // Reopening this address offline loads the whole viewer anew, so both the page and the PDF must
  // come from the device.
  const address = viewer.url();
  await context.setOffline(true);
  await viewer.goto(address);
  await expectDrawnPage(viewer);
  // Checked last, so that messages from the offline load count too.
  expect([...refused, ...viewerRefused]).toEqual([]);

  await context.close();
  await console_.context.close();
});

test('records holding the address another origin of this server gave, as after a restore elsewhere, open', async ({
  browser,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Restored'));
  const contents = await makePdf('Restored');
  const storagePath = `Home/${folder.id}/restored.pdf`;
  const query = `?path=${encodeURIComponent(storagePath)}`;
  const put = await fetch(`${portal.url}/api/storage/object${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/pdf' },
    body: new Uint8Array(contents),
  });
  expect(put.status).toBe(200);
  const { url } = await api<{ url: string }>(portal, 'GET', `/api/storage/url${query}`, {
    token: admin.token,
  });
  // The server that wrote these records answered on other ports and host names.
  const elsewhere = ['http://127.0.0.1:1', 'https://localhost:8443'];
  const ids: string[] = [];
  for (const origin of elsewhere) {
    const { id } = await api<{ id: string }>(portal, 'POST', '/api/docs/files', {
      token: admin.token,
      body: {
        data: {
          url: `${origin}${url}`,
          name: 'restored.pdf',
          createdAt: '10/2/2024, 9:15:00 AM',
          folderId: folder.id,
        },
      },
    });
    ids.push(id);
  }

  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, await newStudent(portal));
  // Nothing here is served from the origins in the records, so a drawn page shows that the viewer
  // fetched the contents from the portal it runs on.
  for (const id of ids) {
    await page.goto(`/dashboard/folder/pdf/restored.pdf/${id}`);
    await expectDrawnPage(page);
    await expectDownloadOf(page, 'restored.pdf', contents);
  }
  await context.close();

  // The administrator's viewer reads the same records.
  const console_ = await personPage(browser, admin);
  // The second id belongs to the record with the https origin on port 8443.
  await console_.page.goto(`/admin/folder/pdf/restored.pdf/${ids[1]}`);
  await expectDrawnPage(console_.page);
  await console_.context.close();
});
