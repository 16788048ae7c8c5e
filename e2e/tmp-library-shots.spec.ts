/*
 * Drives an administrator's page and a student's page through the library in one long test and
 * writes screenshots to /tmp/shots. The administrator first builds the folders and uploads the
 * PDFs that the student's dashboard and both viewer tabs show later, so the order of the steps
 * matters. Theme switches carry over from one shot to the next on the same page. Beyond the waits
 * and a few visibility checks, it does not compare the images with anything.
 */
import { expect, test } from './support/fixtures';
import {
  createFolderInConsole,
  makePdf,
  newStudent,
  openFolderTile,
  personPage,
  uniqueName,
} from './libraryKit';

test('shots', async ({ browser, portal, admin }) => {
  // Replaces the 30 s limit of the Playwright config, as uploads, pauses and two viewers share
  // this one test.
  test.setTimeout(120_000);
  const adminSide = await personPage(browser, admin);
  const studentSide = await personPage(browser, await newStudent(portal));
  const c = adminSide.page;
  const d = studentSide.page;
  await c.goto('/admin');
  // Kept in a variable because the student's page later opens the same folder by this name.
  const folder = uniqueName('Semester 3');
  await createFolderInConsole(c, folder);
  await createFolderInConsole(c, 'Physics');
  await openFolderTile(c, folder);
  await createFolderInConsole(c, 'Unit 1 with a rather long folder name that needs cutting');
  await createFolderInConsole(c, 'Unit 2');
  const files = [];
  for (const name of [
    'Lecture 01 - Introduction.pdf',
    'Lab manual.pdf',
    'Question bank 2025.pdf',
  ]) {
    // The PDFs are built in memory and passed as buffers, so the upload needs no files on disk.
    files.push({ name, mimeType: 'application/pdf', buffer: await makePdf(name, 3) });
  }
  await c.getByLabel('Upload File', { exact: true }).setInputFiles(files);
  await expect(c.getByRole('link', { name: 'Lab manual.pdf' })).toBeVisible();
  await c.waitForTimeout(500);
  await c.screenshot({ path: '/tmp/shots/console-panel-dark.png' });
  // The button is named after the theme it leads to, so this locator matches only while the page
  // is dark.
  await c.getByRole('button', { name: 'Switch to light theme' }).click();
  await c.screenshot({ path: '/tmp/shots/console-panel-light.png' });
  await c.getByRole('button', { name: 'Actions' }).click();
  await c.getByRole('button', { name: 'Delete', exact: true }).click();
  // `force` skips Playwright's checks that the element can receive the pointer.
  await c.getByRole('link', { name: 'Lab manual.pdf' }).hover({ force: true });
  await c.waitForTimeout(400);
  await c.screenshot({ path: '/tmp/shots/console-delete-light.png' });
  // Lab manual.pdf is opened again further down, so this step must leave it in place.
  await c.getByRole('button', { name: 'Delete', exact: true }).click();
  await c.getByRole('button', { name: 'Switch to dark theme' }).click();

  // Holds storage requests of this page back for 4 s, which keeps the upload pending long enough
  // for the progress bar to be seen and captured. The route stays on this page until the end, but
  // does not cover the student's page.
  await c.route('**/api/storage/object**', async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue();
  });
  await c.getByRole('button', { name: 'Actions' }).click();
  await c
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([
      { name: 'Slow upload.pdf', mimeType: 'application/pdf', buffer: await makePdf('x') },
    ]);
  await c.getByRole('button', { name: 'Actions' }).click();
  await expect(c.getByRole('progressbar')).toBeVisible();
  await c.screenshot({ path: '/tmp/shots/progress-dark.png' });

  await d.goto('/dashboard');
  await openFolderTile(d, folder);
  await d.getByRole('link', { name: 'Lab manual.pdf' }).hover();
  await d.waitForTimeout(300);
  await d.screenshot({ path: '/tmp/shots/dashboard-dark.png' });
  await d.getByRole('button', { name: 'Switch to light theme' }).click();
  await d.screenshot({ path: '/tmp/shots/dashboard-light.png' });
  // A full page load brings the dark theme back, which is why the switch to light is clicked a
  // second time.
  await d.goto('/dashboard');
  await d.getByRole('button', { name: 'Switch to light theme' }).click();
  await d.waitForTimeout(300);
  await d.screenshot({ path: '/tmp/shots/dashboard-root-light.png' });
  await openFolderTile(d, folder);

  // Listening starts before the click and is awaited after it; otherwise the new tab could open
  // before anyone waits for it.
  const tab = studentSide.context.waitForEvent('page');
  await d.getByRole('link', { name: 'Lab manual.pdf' }).click();
  const v = await tab;
  await v.locator('.rpv-core__page-layer canvas').first().waitFor();
  // The canvas can be visible before its page is fully drawn, so the shot waits a little longer.
  await v.waitForTimeout(800);
  await v.screenshot({ path: '/tmp/shots/viewer-student-dark.png' });
  await v.getByRole('button', { name: 'Switch to light theme' }).click();
  await v.screenshot({ path: '/tmp/shots/viewer-student-light.png' });
  await v.setViewportSize({ width: 600, height: 800 });
  await v.waitForTimeout(300);
  await v.getByRole('button', { name: 'More actions' }).click();
  await v.waitForTimeout(300);
  await v.screenshot({ path: '/tmp/shots/viewer-student-narrow-menu.png' });

  const tab2 = adminSide.context.waitForEvent('page');
  await c.getByRole('link', { name: 'Lab manual.pdf' }).click();
  const av = await tab2;
  await av.locator('.rpv-core__page-layer canvas').first().waitFor();
  await av.waitForTimeout(800);
  await av.screenshot({ path: '/tmp/shots/viewer-admin-dark.png' });
  await av.setViewportSize({ width: 600, height: 800 });
  await av.getByRole('button', { name: 'More actions' }).click();
  await av.waitForTimeout(300);
  await av.screenshot({ path: '/tmp/shots/viewer-admin-narrow-menu.png' });
});
