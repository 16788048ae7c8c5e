/*
 * Covers the shared library from both sides: what an administrator creates, uploads or deletes in
 * the console, and what a student sees, reads and downloads. Many tests hold two browser contexts,
 * one for each person, and open the student's page before the change, so that it must arrive live.
 * Others seed folders and files through the API, which is quicker when only the layout or the
 * viewer matters. The portal is shared, so folders created at the root mostly get unique names,
 * and contexts opened by a test are closed at its end.
 */
import { api, type Session } from './support/accounts';
import { expect, test } from './support/fixtures';
import {
  createFolderInConsole,
  fileIdOf,
  makePdf,
  newStudent,
  openFolderTile,
  personPage,
  trail,
  uniqueName,
  watchProgressNames,
} from './libraryKit';
import { eachLook, graveAxeViolations, seedFile, seedFolder } from './extrasKit';

const pdfFile = async (name: string) => ({
  name,
  mimeType: 'application/pdf',
  buffer: await makePdf(name),
});

/**
 * The data may be null by its type. Callers assert that it is there, so a missing record stops the
 * test at that point.
 */
async function fileRecord(portal: { url: string }, session: Session, id: string) {
  return api<{ id: string; data: { url: string; name: string } | null }>(
    portal,
    'GET',
    `/api/docs/files/${id}`,
    { token: session.token },
  );
}

test('new folders show at once on an open student dashboard, with their trail', async ({
  browser,
  portal,
  admin,
}) => {
  const adminSide = await personPage(browser, admin);
  const studentSide = await personPage(browser, await newStudent(portal));
  const console_ = adminSide.page;
  const dashboard = studentSide.page;
  await console_.goto('/admin');
  // Both pages are open before any folder exists, so the tiles expected below have to come without
  // a reload.
  await dashboard.goto('/dashboard');
  await expect(dashboard.getByRole('heading', { name: /Hey Ria Sen/ })).toBeVisible();

  const outer = uniqueName('Semester');
  const inner = uniqueName('Unit');
  await createFolderInConsole(console_, outer);
  await expect(dashboard.getByRole('link', { name: outer, exact: true })).toBeVisible();

  await openFolderTile(dashboard, outer);
  await openFolderTile(console_, outer);
  await createFolderInConsole(console_, inner);
  await expect(dashboard.getByRole('link', { name: inner, exact: true })).toBeVisible();

  await openFolderTile(dashboard, inner);
  // Only the folders above the open one are links. Inside the inner folder that gives Home and the
  // outer name, in this order, while the inner name is the current page and no link.
  await expect(trail(dashboard).getByRole('link')).toHaveText(['Home', outer]);
  await expect(trail(dashboard).locator('[aria-current="page"]')).toHaveText(inner);
  await trail(dashboard).getByRole('link', { name: outer }).click();
  await expect(dashboard.getByRole('link', { name: inner, exact: true })).toBeVisible();
  await expect(trail(dashboard).locator('[aria-current="page"]')).toHaveText(outer);
  await trail(dashboard).getByRole('link', { name: 'Home' }).click();
  await expect(dashboard).toHaveURL(/\/dashboard$/);
  await expect(dashboard.getByRole('link', { name: outer, exact: true })).toBeVisible();

  await adminSide.context.close();
  await studentSide.context.close();
});

test('a batch of PDFs and a dropped one reach the student live; a second upload of a name keeps both', async ({
  browser,
  portal,
  admin,
}) => {
  const adminSide = await personPage(browser, admin);
  const studentSide = await personPage(browser, await newStudent(portal));
  const console_ = adminSide.page;
  const dashboard = studentSide.page;
  const folder = uniqueName('Batch');
  await console_.goto('/admin');
  await createFolderInConsole(console_, folder);
  await openFolderTile(console_, folder);
  await dashboard.goto('/dashboard');
  await openFolderTile(dashboard, folder);

  const names = ['first notes.pdf', 'second notes.pdf', 'third notes.pdf'];
  // The watch must start before the files are chosen, because progress bars vanish when their
  // upload ends and a later look could miss them.
  const progressNames = await watchProgressNames(console_);
  await console_
    .getByLabel('Upload File', { exact: true })
    .setInputFiles(await Promise.all(names.map(pdfFile)));
  for (const name of names) {
    await expect(dashboard.getByRole('link', { name, exact: true })).toBeVisible();
  }
  await expect(console_.getByRole('progressbar')).toHaveCount(0);
  // Compares order as well as content: the three names must have been seen in the order in which
  // the files were chosen.
  expect(await progressNames()).toEqual(names);

  const dropped = await makePdf('dropped');
  // A DataTransfer can only be made inside the page. Arguments are serialised on the way there, so
  // the bytes travel as an array of numbers and become a File again on arrival. The handle keeps
  // the object in the page, ready for the drop event.
  const dataTransfer = await console_.evaluateHandle(
    (bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(
        new File([new Uint8Array(bytes)], 'dropped.pdf', { type: 'application/pdf' }),
      );
      return transfer;
    },
    [...dropped],
  );
  await console_.getByTestId('drop-zone').dispatchEvent('drop', { dataTransfer });
  await expect(dashboard.getByRole('link', { name: 'dropped.pdf', exact: true })).toBeVisible();

  // The same name again, with other contents: both records keep readable contents of their own.
  const again = { name: names[0]!, mimeType: 'application/pdf', buffer: await makePdf('again') };
  await console_.getByLabel('Upload File', { exact: true }).setInputFiles([again]);
  const twins = dashboard.getByRole('link', { name: names[0]!, exact: true });
  // The list of matches taken below does not wait for tiles to appear, so the count has to be
  // settled first.
  await expect(twins).toHaveCount(2);
  const bodies = [];
  for (const tile of await twins.all()) {
    const record = await fileRecord(portal, admin, await fileIdOf(tile));
    // A record's path such as /files/... is resolved against the portal, and a full address would
    // be used as it is.
    const answer = await fetch(new URL(record.data!.url, portal.url));
    expect(answer.status).toBe(200);
    bodies.push(Buffer.from(await answer.arrayBuffer()));
  }
  expect(bodies.map((body) => body.length).every((length) => length > 0)).toBe(true);
  // Equal bytes would mean that the second upload had replaced the contents of the first, or that
  // both records pointed at one object.
  expect(bodies[0]!.equals(bodies[1]!)).toBe(false);

  await adminSide.context.close();
  await studentSide.context.close();
});

test('the student viewer renders the PDF in a new tab and downloads it under the record name', async ({
  browser,
  portal,
  admin,
}) => {
  const adminSide = await personPage(browser, admin);
  const studentSide = await personPage(browser, await newStudent(portal));
  const folder = uniqueName('Read');
  await adminSide.page.goto('/admin');
  await createFolderInConsole(adminSide.page, folder);
  await openFolderTile(adminSide.page, folder);
  // The name holds spaces and a hash on purpose. In an address that is not encoded, everything
  // from the hash on would be taken as a fragment, and the name would be cut after "Unit 3".
  const file = await pdfFile('Unit 3 #notes.pdf');
  await adminSide.page.getByLabel('Upload File', { exact: true }).setInputFiles([file]);

  const dashboard = studentSide.page;
  await dashboard.goto('/dashboard');
  await openFolderTile(dashboard, folder);
  // The wait for the new tab starts before the click that opens it, or the event could pass
  // unnoticed.
  const tab = studentSide.context.waitForEvent('page');
  await dashboard.getByRole('link', { name: file.name, exact: true }).click();
  const viewer = await tab;
  // The folder is still shown in the first tab, so the file did not open in its place.
  await expect(dashboard.getByRole('link', { name: file.name, exact: true })).toBeVisible();

  const canvas = viewer.locator('.rpv-core__page-layer canvas').first();
  await expect(canvas).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const context = element.getContext('2d')!;
        const { data } = context.getImageData(0, 0, element.width, element.height);
        let ink = 0;
        // Steps pixel by pixel through groups of four bytes and counts those whose red or green is
        // below 200. White paper at 255 is left out, and dark text is counted. The count is polled
        // because the canvas is visible before drawing is done.
        for (let index = 0; index < data.length; index += 4) {
          if (data[index]! < 200 || data[index + 1]! < 200) ink += 1;
        }
        return ink;
      }),
    )
    .toBeGreaterThan(1000);

  const toolbar = viewer.locator('.rpv-toolbar');
  // A button that must be present is checked first. The checks for absent buttons would pass at
  // once on a toolbar that had not been drawn yet.
  await expect(toolbar.getByRole('button', { name: 'Download' })).toBeVisible();
  await expect(toolbar.getByRole('button', { name: 'Print' })).toHaveCount(0);
  await expect(toolbar.getByRole('button', { name: 'Open file' })).toHaveCount(0);

  // Its tooltip, like the kit's own buttons (Zoom in for comparison).
  await toolbar.getByRole('button', { name: 'Zoom in' }).hover();
  await expect(viewer.getByRole('tooltip')).toHaveText('Zoom in');
  await toolbar.getByRole('button', { name: 'Download' }).hover();
  await expect(viewer.getByRole('tooltip')).toHaveText('Download');

  const saving = viewer.waitForEvent('download');
  await toolbar.getByRole('button', { name: 'Download' }).click();
  const download = await saving;
  expect(download.suggestedFilename()).toBe(file.name);
  const savedPath = await download.path();
  const { readFile } = await import('node:fs/promises');
  // The saved file must equal the uploaded one byte for byte, so what is downloaded is the stored
  // PDF and not a rendering of it.
  expect((await readFile(savedPath)).equals(file.buffer)).toBe(true);

  await adminSide.context.close();
  await studentSide.context.close();
});

test('the administrator viewer has no download or print; delete mode removes a file everywhere', async ({
  browser,
  portal,
  admin,
}) => {
  const adminSide = await personPage(browser, admin);
  const studentSide = await personPage(browser, await newStudent(portal));
  const console_ = adminSide.page;
  const folder = uniqueName('Delete');
  await console_.goto('/admin');
  await createFolderInConsole(console_, folder);
  await openFolderTile(console_, folder);
  await console_
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([await pdfFile('keep.pdf'), await pdfFile('gone.pdf')]);
  const gone = console_.getByRole('link', { name: 'gone.pdf', exact: true });
  await expect(gone).toBeVisible();
  await expect(console_.getByRole('link', { name: 'keep.pdf', exact: true })).toBeVisible();

  const tab = adminSide.context.waitForEvent('page');
  await gone.click();
  const viewer = await tab;
  await expect(viewer.locator('.rpv-core__page-layer canvas').first()).toBeVisible({
    timeout: 15_000,
  });
  const toolbar = viewer.locator('.rpv-toolbar');
  // Waiting for Zoom in shows that the toolbar is drawn, which gives the two checks for missing
  // buttons their meaning.
  await expect(toolbar.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  await expect(toolbar.getByRole('button', { name: 'Download' })).toHaveCount(0);
  await expect(toolbar.getByRole('button', { name: 'Print' })).toHaveCount(0);
  await viewer.close();

  const dashboard = studentSide.page;
  await dashboard.goto('/dashboard');
  await openFolderTile(dashboard, folder);
  // The student must have seen the tile before it is deleted; otherwise its absence later would
  // prove nothing.
  await expect(dashboard.getByRole('link', { name: 'gone.pdf', exact: true })).toBeVisible();

  // Read before the deletion, since the address of the contents is needed afterwards and the
  // record is gone by then.
  const record = await fileRecord(portal, admin, await fileIdOf(gone));
  // Exact, because in delete mode the buttons of the files have names that begin with the same
  // word. This press only turns the mode on; the one named after the file deletes it.
  await console_.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(gone.locator('..')).toHaveCSS('opacity', '0.7');
  await console_.getByRole('button', { name: 'Delete gone.pdf' }).click();
  await expect(console_.getByRole('link', { name: 'gone.pdf', exact: true })).toHaveCount(0);
  await expect(dashboard.getByRole('link', { name: 'gone.pdf', exact: true })).toHaveCount(0);
  await expect(dashboard.getByRole('link', { name: 'keep.pdf', exact: true })).toBeVisible();
  // The contents are asked for until they answer 404, as the tiles may go before the stored object
  // does.
  await expect
    .poll(async () => (await fetch(new URL(record.data!.url, portal.url))).status)
    .toBe(404);

  await adminSide.context.close();
  await studentSide.context.close();
});

test('the trail passes axe in both themes at 390 and 1280 px, on the dashboard and the console', async ({
  browser,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Contrast'));
  // The const assertion keeps each entry a pair of session and path; without it both parts would
  // have the type of either.
  const screens = [
    [await newStudent(portal), `/dashboard/folder/${folder.id}`],
    [admin, `/admin/folder/${folder.id}`],
  ] as const;
  for (const [session, path] of screens) {
    const { context, page } = await personPage(browser, session);
    await page.goto(path);
    await expect(trail(page).locator('[aria-current="page"]')).toHaveText(folder.name);
    await eachLook(page, () => graveAxeViolations(page, ['nav[aria-label="Breadcrumb"]']));
    await context.close();
  }
});

test('at 390 px the upload panel leaves the plus button and the theme switch free', async ({
  browser,
  admin,
}) => {
  const { context, page } = await personPage(browser, admin);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/admin');
  // A refused transfer keeps the panel shown with its file until a later batch ends.
  await page.route('**/api/storage/object**', (route) => route.abort());
  const plus = page.getByRole('button', { name: 'Actions' });
  await plus.click();
  await page
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([await pdfFile(`${uniqueName('Refused')}.pdf`)]);
  const panel = page.getByRole('region', { name: 'Upload progress' });
  await expect(panel).toBeVisible();

  // A bounding box is null for an element that is not visible, so the panel has to be shown before
  // it is measured.
  const box = (await panel.boundingBox())!;
  for (const control of [plus, page.getByRole('button', { name: /^Switch to/ })]) {
    const other = (await control.boundingBox())!;
    // Two boxes are apart when one ends before the other begins, across or down. Touching edges
    // count as apart: a panel ending at x = 300 and a button starting at 300 pass, while a start
    // at 299 passes only if they are apart vertically.
    const apart =
      box.x + box.width <= other.x ||
      other.x + other.width <= box.x ||
      box.y + box.height <= other.y ||
      other.y + other.height <= box.y;
    expect(apart).toBe(true);
  }
  // A click goes through only if nothing covers the button. The first press opened the menu, so
  // this one must close it.
  await plus.click();
  await expect(plus).toHaveAttribute('aria-expanded', 'false');

  await context.close();
});

test('file tiles scrolled up under the student trail stay hidden behind it', async ({
  browser,
  portal,
  admin,
}) => {
  const { id: folderId } = await api<{ id: string }>(portal, 'POST', '/api/docs/folders', {
    token: admin.token,
    body: {
      data: {
        name: uniqueName('Long'),
        UserId: admin.user.uid,
        createdAt: new Date().toLocaleString('en-US'),
        parentId: null,
        path: [],
      },
    },
  });
  // Adds notes-0.pdf to notes-39.pdf as bare records. Their address leads to no uploaded contents,
  // which is enough here because the tiles are never opened.
  for (let index = 0; index < 40; index += 1) {
    await api(portal, 'POST', '/api/docs/files', {
      token: admin.token,
      body: {
        data: {
          url: '/files/none',
          name: `notes-${index}.pdf`,
          createdAt: new Date().toLocaleString('en-US'),
          folderId,
        },
      },
    });
  }
  const studentSide = await personPage(browser, await newStudent(portal));
  const dashboard = studentSide.page;
  await dashboard.setViewportSize({ width: 800, height: 600 });
  await dashboard.goto(`/dashboard/folder/${folderId}`);
  // Waits for the last record added, so that the page is long enough to scroll.
  await expect(dashboard.getByRole('link', { name: 'notes-39.pdf' })).toBeVisible();

  await dashboard.mouse.wheel(0, 400);
  // Scrolling follows the wheel event with a delay, so the position is polled before the trail is
  // measured.
  await expect.poll(() => dashboard.evaluate(() => window.scrollY)).toBeGreaterThan(300);
  // Points across the trail, over both tile columns: every one must hit the trail itself.
  const box = (await trail(dashboard).boundingBox())!;
  // Box and hit test both use viewport coordinates, so the points fit once scrolling is done. For
  // a trail at x = 0 and 800 px wide they lie at 120, 240, 560 and 680, halfway down. A tile
  // painted over the trail would be hit instead, and it has no nav around it that bears the label.
  const hits = await dashboard.evaluate(
    ({ y, xs }) =>
      xs.map((x) => document.elementFromPoint(x, y)?.closest('nav')?.getAttribute('aria-label')),
    { y: box.y + box.height / 2, xs: [0.15, 0.3, 0.7, 0.85].map((f) => box.x + box.width * f) },
  );
  expect(hits).toEqual(['Breadcrumb', 'Breadcrumb', 'Breadcrumb', 'Breadcrumb']);

  await studentSide.context.close();
});

test.describe('a student trail that wraps', () => {
  const NAMES = [
    'Semester 1',
    'Physics',
    'Unit 1: Mechanics',
    'Lectures',
    'Week 1 Introduction to Classical Mechanics',
    'Recorded sessions and slides',
    'Extra reading material',
  ];

  /** Seven folders, each inside the one before, with a file in the deepest; gives its id. */
  async function deepTree(portal: { url: string }, admin: Session): Promise<string> {
    const path: { name: string; id: string }[] = [];
    // Runs one after the other, since a folder needs the id of its parent. The first gets a null
    // parent and an empty path; Physics then gets the id of Semester 1 and a path with that one
    // entry.
    for (const name of NAMES) {
      const { id } = await api<{ id: string }>(portal, 'POST', '/api/docs/folders', {
        token: admin.token,
        body: {
          data: {
            name,
            UserId: admin.user.uid,
            createdAt: new Date().toLocaleString('en-US'),
            parentId: path.at(-1)?.id ?? null,
            path: [...path],
          },
        },
      });
      // Added only after the folder is written, so a folder's own path holds its ancestors and not
      // itself.
      path.push({ name, id });
    }
    const deepest = path.at(-1)!.id;
    await api(portal, 'POST', '/api/docs/files', {
      token: admin.token,
      body: {
        data: {
          url: '/files/none',
          name: 'Reading list.pdf',
          createdAt: new Date().toLocaleString('en-US'),
          folderId: deepest,
        },
      },
    });
    return deepest;
  }

  for (const width of [390, 1280]) {
    test(`at ${width} px the greeting, its close button and the first tile lie below the trail`, async ({
      browser,
      portal,
      admin,
    }) => {
      // Each width builds a tree of its own with the same names. The page is opened by id, so the
      // twins at the root do not get in the way.
      const folderId = await deepTree(portal, admin);
      const { context, page } = await personPage(browser, await newStudent(portal));
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`/dashboard/folder/${folderId}`);
      const greeting = page.getByRole('heading', { name: /We have been missing you/ });
      const close = page.getByRole('button', { name: 'Close greeting' });
      const tile = page.getByRole('link', { name: 'Reading list.pdf' });
      await expect(tile).toBeVisible();
      await expect(trail(page).locator('[aria-current="page"]')).toHaveText(NAMES.at(-1)!);

      const trailBox = (await trail(page).boundingBox())!;
      // Makes sure that the trail really wraps at the narrow width. On a single line, the checks
      // below would not test the case this group is about.
      if (width === 390) expect(trailBox.height).toBeGreaterThan(60);
      for (const target of [greeting, close, tile]) {
        const box = (await target.boundingBox())!;
        // A trail that starts at 50 and is 90 px high ends at 140, so the target has to start at
        // 140 or lower down the page.
        expect(box.y).toBeGreaterThanOrEqual(trailBox.y + trailBox.height);
        // The target must also end inside the 800 px viewport, because a hit test outside it finds
        // nothing.
        expect(box.y + box.height).toBeLessThanOrEqual(800);
        // What a press at its centre reaches is the element itself, not the trail over it.
        const reached = await target.evaluate((element, rect) => {
          const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
          return hit !== null && element.contains(hit);
        }, box);
        expect(reached).toBe(true);
      }
      // The click is the practical proof: the greeting can be closed although the trail is tall.
      await close.click();
      await expect(greeting).toHaveCount(0);
      await context.close();
    });
  }
});

test.describe('a stored file that is not a PDF', () => {
  // The console takes files of any type; a name ending in ".pdf" does not make one either.
  const cases = [
    { name: 'Lab rules.txt', type: 'text/plain', contents: 'Wear goggles.\n' },
    { name: 'Week 2 slides.pptx', type: 'application/octet-stream', contents: 'PK\x03\x04 slides' },
    { name: 'Broken scan.pdf', type: 'application/pdf', contents: 'not really a PDF' },
  ];
  // The scan has both the name and the content type of a PDF, so only its contents can tell the
  // viewer otherwise.
  for (const { name, type, contents } of cases) {
    test(`${name}: the viewer says so and downloads it as stored`, async ({
      browser,
      portal,
      admin,
    }) => {
      const folder = await seedFolder(portal, admin, uniqueName('Misc'));
      // Latin-1 turns each character into one byte, so the rules text becomes 14 bytes and the
      // escapes in the slides stay the single bytes 3 and 4.
      const bytes = Buffer.from(contents, 'latin1');
      // Passing undefined takes the default creation date, so that the content type after it can
      // be set.
      const id = await seedFile(portal, admin, name, folder, bytes, undefined, type);
      const { context, page } = await personPage(browser, await newStudent(portal));
      // The name is encoded as one part of the path: "Lab rules.txt" becomes Lab%20rules.txt.
      await page.goto(`/dashboard/folder/pdf/${encodeURIComponent(name)}/${id}`);

      const notice = page.getByRole('region', { name: 'Document' });
      await expect(notice.getByText(`“${name}” is not a PDF`)).toBeVisible({ timeout: 15_000 });
      // Checked once the notice is visible, so the PDF library's own error text must not stand
      // beside it.
      await expect(page.getByText('Invalid PDF structure')).toHaveCount(0);
      const saving = page.waitForEvent('download');
      await notice.getByRole('button', { name: `Download ${name}` }).click();
      const download = await saving;
      expect(download.suggestedFilename()).toBe(name);
      const { readFile } = await import('node:fs/promises');
      // Compared with the bytes that were stored, so the file must come back unchanged although
      // the viewer cannot show it.
      expect((await readFile(await download.path())).equals(bytes)).toBe(true);
      await eachLook(page, () => graveAxeViolations(page, ['main']));
      await context.close();
    });
  }
});
