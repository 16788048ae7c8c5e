/*
 * Drives the library by keyboard alone, for students and administrators, and follows where focus
 * goes. The helpers hand over to one another: expectFocusBefore ends with focus on a tile, and
 * enterFolder presses Enter on whatever tile has it. A last test covers the console's skip link.
 */
import type { Page } from '@playwright/test';
import { signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { eachLook, graveAxeViolations, seedFile, seedFolder } from './extrasKit';
import { makePdf, newStudent, trail, uniqueName } from './libraryKit';

const skipLink = (page: Page) => page.getByRole('link', { name: 'Skip to main content' });

const screens = [
  { who: 'student', home: '/dashboard' },
  { who: 'administrator', home: '/admin' },
] as const;

/** Enter on the focused folder tile `name`; the opened folder's trail ends in `name`. */
async function enterFolder(page: Page, name: string) {
  // Presses Enter on the page and not on a tile, so the caller must have focused the right tile
  // first.
  await page.keyboard.press('Enter');
  await expect(trail(page).locator('[aria-current="page"]')).toHaveText(name);
}

/** Focus sits on what holds the opened folder's tiles (not the page body); Tab reaches `first`. */
async function expectFocusBefore(page: Page, first: string) {
  const tile = page.getByRole('link', { name: first, exact: true });
  await expect(tile).toBeVisible();
  // The body contains every tile, so the containment check below would pass even when focus had
  // been lost to it. This line rules that case out.
  await expect(page.locator('body')).not.toBeFocused();
  expect(await tile.evaluate((element) => document.activeElement!.contains(element))).toBe(true);
  await page.keyboard.press('Tab');
  await expect(tile).toBeFocused();
  await expect(skipLink(page)).not.toBeFocused();
}

// Gives one test for each role; the role decides both the start page and the session.
for (const { who, home } of screens) {
  test(`${who}: Enter on a folder tile leaves focus in the opened folder, whose first tile the next Tab reaches`, async ({
    page,
    portal,
    admin,
  }) => {
    const outer = await seedFolder(portal, admin, uniqueName('Outer'));
    const inner = await seedFolder(portal, admin, 'Inner', outer);
    await seedFile(portal, admin, 'inside.pdf', inner, await makePdf('inside'));
    await signInPage(page, who === 'student' ? await newStudent(portal) : admin);
    await page.goto(home);

    // From the root (a screen of its own) into a folder, then from that folder into the next.
    await page.getByRole('link', { name: outer.name, exact: true }).focus();
    await enterFolder(page, outer.name);
    await expectFocusBefore(page, 'Inner');
    // The Tab in the check above left focus on the Inner tile, so Enter opens it without another
    // focus call.
    await enterFolder(page, 'Inner');
    await expectFocusBefore(page, 'inside.pdf');
  });
}

test('the console offers the skip link at the first Tab; it leads past the top bar to the tiles', async ({
  page,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Skip'));
  await seedFolder(portal, admin, 'First tile', folder);
  await signInPage(page, admin);
  await page.goto(`/admin/folder/${folder.id}`);
  // The tiles must be there before the first Tab, so that the later steps act on a loaded page.
  await expect(page.getByRole('link', { name: 'First tile', exact: true })).toBeVisible();

  await page.keyboard.press('Tab');
  await expect(skipLink(page)).toBeFocused();
  await expect(skipLink(page)).toBeInViewport();
  await eachLook(page, () => graveAxeViolations(page, ['body']));

  // The look check pressed the theme button, so the link needs focus again before Enter.
  await skipLink(page).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'First tile', exact: true })).toBeFocused();
});
