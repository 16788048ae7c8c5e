/*
 * Follows deleted files through the console, the student's dashboard, the API and the activity
 * log. The first test keeps an administrator and a student signed in side by side and takes one
 * folder through upload, delete, restore and delete forever; its steps build on each other, since
 * the log is finally compared with exactly that sequence. The second makes one deleted file
 * through the API and checks how both administrator screens draw it. The portal is shared with
 * other tests, so unique names pick out each test's own entries.
 */
import { expect, test } from './support/fixtures';
import { api } from './support/accounts';
import { eachLook, graveAxeViolations } from './extrasKit';
import {
  createFolderInConsole,
  makePdf,
  newStudent,
  openFolderTile,
  personPage,
  uniqueName,
} from './libraryKit';

/**
 * An in-memory file in the form setInputFiles takes. The title goes into the PDF itself, so two
 * files can share a name and still differ in content.
 */
const pdfFile = async (name: string, title = name) => ({
  name,
  mimeType: 'application/pdf',
  buffer: await makePdf(title),
});

test('a file deleted in the console comes back live for the student, beside one of its name, until deleted forever', async ({
  browser,
  portal,
  admin,
}) => {
  const adminSide = await personPage(browser, admin);
  const student = await newStudent(portal);
  const studentSide = await personPage(browser, student);
  const console_ = adminSide.page;
  const dashboard = studentSide.page;
  const folder = uniqueName('Restore');
  await console_.goto('/admin');
  await createFolderInConsole(console_, folder);
  await openFolderTile(console_, folder);
  await console_
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([await pdfFile('notes.pdf')]);
  // Takes the page as an argument because the same tile is looked for on both the administrator's
  // and the student's screen.
  const tile = (page: typeof console_, name: string) =>
    page.getByRole('link', { name, exact: true });
  await expect(tile(console_, 'notes.pdf')).toBeVisible();
  await dashboard.goto('/dashboard');
  await openFolderTile(dashboard, folder);
  await expect(tile(dashboard, 'notes.pdf')).toBeVisible();

  // Deleted as the console always did: the tile goes on both screens.
  await console_.getByRole('button', { name: 'Delete', exact: true }).click();
  // Role names match by substring unless exact is set, so a plain "Delete" would also match this
  // button; that is why the general one is asked for with exact.
  await console_.getByRole('button', { name: 'Delete notes.pdf' }).click();
  await expect(tile(console_, 'notes.pdf')).toHaveCount(0);
  // The dashboard has not been reloaded since the folder was opened, so the tile has to disappear
  // through a live update.
  await expect(tile(dashboard, 'notes.pdf')).toHaveCount(0);
  await console_.getByRole('button', { name: 'Delete', exact: true }).click();

  // A file of the same name meanwhile; the restored one takes the next free name.
  await console_
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([await pdfFile('notes.pdf', 'newer notes')]);
  await expect(tile(dashboard, 'notes.pdf')).toBeVisible();

  await console_.getByRole('link', { name: 'Deleted files' }).click();
  await expect(console_).toHaveURL(/\/admin\/deleted$/);
  const entries = console_.getByRole('list', { name: 'Deleted files' });
  // A locator is looked up anew at each use, so this one also serves after the second deletion.
  // The folder's unique name keeps out what other tests deleted.
  const entry = entries.getByRole('listitem').filter({ hasText: folder });
  await expect(entry).toContainText('notes.pdf');
  await expect(entry).toContainText(`Home / ${folder}`);
  await expect(entry).toContainText(`by ${admin.user.email}`);
  await entry.getByRole('checkbox').check();
  await console_.getByRole('button', { name: 'Restore' }).click();
  await expect(console_.getByRole('status')).toContainText('Restored 1 file.');
  await expect(console_.getByRole('status')).toContainText('"notes (2).pdf"');
  await expect(entry).toHaveCount(0);

  // The student's open folder shows it without a reload, and the other file stays.
  await expect(tile(dashboard, 'notes (2).pdf')).toBeVisible();
  await expect(tile(dashboard, 'notes.pdf')).toBeVisible();

  // Deleted again, then forever: gone from the list, and no restore brings it back.
  await console_.goBack();
  await console_.getByRole('button', { name: 'Delete', exact: true }).click();
  await console_.getByRole('button', { name: 'Delete notes (2).pdf' }).click();
  await expect(tile(dashboard, 'notes (2).pdf')).toHaveCount(0);
  await console_.goto('/admin/deleted');
  await entry.getByRole('checkbox').check();
  await console_.getByRole('button', { name: 'Delete forever' }).click();
  await expect(console_.getByRole('status')).toHaveText('Deleted 1 file forever.');
  await expect(entry).toHaveCount(0);
  // Asks the server itself, so the file is shown to be gone from its list and not just from the
  // screen.
  const left = await api<{ files: { name: string; trail: string[] }[] }>(
    portal,
    'GET',
    '/api/admin/deleted',
    { token: admin.token },
  );
  expect(left.files.filter((file) => file.trail.includes(folder))).toEqual([]);

  // The log says who did each of it, and the page filters by person.
  await console_.goto('/admin/activity');
  const changes = console_.getByRole('list', { name: 'Changes' });
  // Checked before the folder filter is set: the six entries expected under that filter do not
  // include the folder's creation.
  await expect(changes).toContainText(`created the folder “${folder}”`);
  // One folder's changes, newest first (other tests' changes elsewhere leave it).
  await console_.getByLabel('Folder').selectOption({ label: folder });
  // An array demands this exact number and order. Read from the bottom: upload, delete, upload of
  // the newer file, restore as "notes (2).pdf", delete, delete forever. The second pattern cannot
  // match the first entry, where "forever" stands between "deleted" and the quote.
  await expect(changes.getByRole('listitem')).toHaveText([
    new RegExp(`^${admin.user.email} deleted forever “notes \\(2\\)\\.pdf” in `),
    /deleted “notes \(2\)\.pdf”/,
    /restored “notes \(2\)\.pdf”/,
    /uploaded “notes\.pdf”/,
    /deleted “notes\.pdf”/,
    /uploaded “notes\.pdf”/,
  ]);
  await expect(changes.getByRole('listitem').first()).toContainText('from 127.0.0.1');
  await console_.getByLabel('Person').selectOption(admin.user.email);
  // The administrator made every change in this folder, so adding the person filter must leave all
  // six.
  await expect(changes.getByRole('listitem')).toHaveCount(6);

  // Students are refused both pages' data.
  for (const path of ['/api/admin/deleted', '/api/admin/activity']) {
    // Plain fetch, because api throws on any status but 200 and a refusal is the expected answer
    // here.
    const answer = await fetch(new URL(path, portal.url), {
      headers: { authorization: `Bearer ${student.token}` },
    });
    expect(answer.status).toBe(403);
  }

  await adminSide.context.close();
  await studentSide.context.close();
});

test('the deleted files and the log pass axe in both themes at 390 and 1280 px', async ({
  browser,
  portal,
  admin,
}) => {
  // One deleted file with a long name, so the list and the log have entries to draw.
  const name = `${uniqueName('A rather long lecture name that has to wrap somewhere')}.pdf`;
  // Encoded as a whole, so the slash and the spaces of the name travel inside the one query value.
  const path = encodeURIComponent(`Home/${name}`);
  // The body is the PDF's bytes, which api would turn into JSON.
  const put = await fetch(new URL(`/api/storage/object?path=${path}`, portal.url), {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/pdf' },
    body: new Uint8Array(await makePdf('long')),
  });
  expect(put.status).toBe(200);
  const { url } = await api<{ url: string }>(portal, 'GET', `/api/storage/url?path=${path}`, {
    token: admin.token,
  });
  // The upload stored only the object; this call creates the file record that points to its URL,
  // and the id it returns is what gets deleted next.
  const { id } = await api<{ id: string }>(portal, 'POST', '/api/docs/files', {
    token: admin.token,
    body: { data: { url, name, createdAt: 'x', folderId: null } },
  });
  // This one deletion gives both screens something to show: an entry in the deleted files and a
  // line in the log.
  await api(portal, 'DELETE', `/api/docs/files/${id}`, { token: admin.token });

  const { context, page } = await personPage(browser, admin);
  for (const [screen, list] of [
    ['/admin/deleted', 'main'],
    ['/admin/activity', 'main'],
  ] as const) {
    await page.goto(screen);
    // Waits for the entry to be drawn, otherwise the checks below could pass on a screen that is
    // still empty.
    await expect(page.getByRole('main')).toContainText(name);
    await eachLook(page, () => graveAxeViolations(page, [list, 'nav']));
    await page.setViewportSize({ width: 360, height: 740 });
    // Content wider than the window makes scrollWidth exceed clientWidth: a 420 px row at this 360
    // px width would give true.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
    // Pictures are taken only when the variable names a folder. Cutting the seven characters of
    // "/admin/" turns "/admin/deleted" into "deleted-360.png".
    if (process.env.TRASH_SHOTS) {
      await page.screenshot({ path: `${process.env.TRASH_SHOTS}/${screen.slice(7)}-360.png` });
    }
  }
  await context.close();
});
