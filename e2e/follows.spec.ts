/*
 * Walks a student through following a folder and through the recently added list of the dashboard.
 * Folders and files are seeded through the API with the administrator's session while the page
 * belongs to a new student, so in the second test a change must reach a page that is already open.
 * Follow state is checked after a reload and again after a failed attempt offline, which shows
 * that it lives on the server.
 */
import { api, signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { eachLook, graveAxeViolations, seedFile, seedFolder } from './extrasKit';
import { makePdf, newStudent, uniqueName } from './libraryKit';

test('a student follows a folder, finds it on the followed folders page and stops following it', async ({
  page,
  portal,
  admin,
}) => {
  const course = await seedFolder(portal, admin, uniqueName('Course'));
  await seedFolder(portal, admin, 'Week 1', course);
  await signInPage(page, await newStudent(portal));
  await page.goto(`/dashboard/folder/${course.id}`);

  // Without exact, the name would match as a substring and also find "Following". The locator is
  // looked up anew at each use, so it serves again at the end, when the button is back to this
  // name.
  const toggle = page.getByRole('button', { name: 'Follow', exact: true });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect(toggle).toHaveAccessibleDescription(/covers its subfolders/);
  await eachLook(page, () => graveAxeViolations(page, ['body']));
  // The look check clicks the theme button, which moves focus away, so the toggle has to be
  // focused again before Enter.
  await toggle.focus();
  await page.keyboard.press('Enter');
  const pressed = page.getByRole('button', { name: 'Following', exact: true });
  await expect(pressed).toHaveAttribute('aria-pressed', 'true');

  // Stored on the server: a fresh page load still shows it followed.
  await page.reload();
  await expect(pressed).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('link', { name: 'Followed folders' }).click();
  const list = page.getByRole('list', { name: 'Followed folders' });
  await expect(list.getByRole('link', { name: new RegExp(course.name) })).toBeVisible();
  await eachLook(page, () => graveAxeViolations(page, ['body']));

  // Without a network, stopping fails in words and changes nothing.
  const stop = list.getByRole('button', { name: `Stop following ${course.name}` });
  await page.context().setOffline(true);
  await stop.click();
  await expect(
    page.getByText('You are offline: try again once the network is back.'),
  ).toBeVisible();
  await expect(stop).toBeEnabled();
  // The network must be back before the second click, which is the one expected to succeed.
  await page.context().setOffline(false);

  await stop.click();
  await expect(page.getByText('You follow no folder yet.')).toBeVisible();
  await page.goto(`/dashboard/folder/${course.id}`);
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
});

test('the dashboard lists a file uploaded elsewhere as recently added at once, and lets it go when deleted', async ({
  page,
  portal,
  admin,
}) => {
  const course = await seedFolder(portal, admin, uniqueName('Recent'));
  await signInPage(page, await newStudent(portal));
  // The dashboard is open before the file is seeded, so the tile can appear only through a live
  // update.
  await page.goto('/dashboard');
  const recent = page.getByRole('region', { name: 'Recently added' });
  await expect(recent.getByRole('heading', { name: 'Recently added' })).toBeVisible();

  const name = `${uniqueName('Lecture')}.pdf`;
  const fileId = await seedFile(portal, admin, name, course, await makePdf('recent'));
  const tile = recent.getByRole('link', { name, exact: true });
  await expect(tile).toBeVisible();
  // The description starts with the folder's trail, then a dot and a digit.
  await expect(tile).toHaveAccessibleDescription(new RegExp(`^Home / ${course.name} · \\d`));
  // The middle of the address is left open; what counts is that it ends in the id of the seeded
  // record.
  await expect(tile).toHaveAttribute('href', new RegExp(`/dashboard/folder/pdf/.*/${fileId}$`));
  // Newest first: nothing of the shared portal was written after it.
  await expect(
    recent.getByRole('list', { name: 'Recently added files' }).getByRole('link').first(),
  ).toHaveAccessibleName(name);
  await eachLook(page, () => graveAxeViolations(page, ['body']));

  await api(portal, 'DELETE', `/api/docs/files/${fileId}`, { token: admin.token });
  await expect(tile).toHaveCount(0);
});
