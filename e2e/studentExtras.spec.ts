/*
 * Follows a student through a folder of course files: reaching them by keyboard, sorting,
 * searching, downloading the folder as a ZIP, and seeing which files are new. The tests share a
 * pattern: the administrator seeds folders and files through `portal`, a new student signs in, and
 * the browser then opens what was seeded. Names from `uniqueName` go into the seeded top folders,
 * which matters most where results are counted or a folder is picked by name. The last test
 * departs from the pattern and seeds a second file between two visits.
 */
import { readFile } from 'node:fs/promises';
import { unzipped } from '../server/archive/zipTestKit';
import { signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { root } from './support/page';
import {
  eachLook,
  fileTiles,
  folderTiles,
  graveAxeViolations,
  seedFile,
  seedFolder,
  tileNames,
} from './extrasKit';
import { makePdf, newStudent, trail, uniqueName } from './libraryKit';

test('the keyboard alone skips to the content, reaches a file and opens it', async ({
  page,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Keys'));
  await seedFile(portal, admin, 'keyboard notes.pdf', folder, await makePdf('keys'));
  await signInPage(page, await newStudent(portal));
  await page.goto(`/dashboard/folder/${folder.id}`);
  // The tile must be on the page before the first press; otherwise the later presses would run
  // through a tab order that lacks it.
  await expect(fileTiles(page)).toHaveCount(1);

  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to main content' });
  await expect(skip).toBeFocused();
  // Being focused is not enough: the link must also be inside the window, so that a sighted
  // keyboard user sees where the focus is.
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();

  const tile = page.getByRole('link', { name: 'keyboard notes.pdf', exact: true });
  // The number of stops before the tile is left open, within a limit of 15 presses. If the tile is
  // not reached the loop simply ends, and the focus check after it reports the failure.
  for (let presses = 0; presses < 15; presses += 1) {
    await page.keyboard.press('Tab');
    if (await tile.evaluate((element) => element === document.activeElement)) break;
  }
  await expect(tile).toBeFocused();
  // The wait for the new window begins before the key is pressed, so a window that opens at once
  // is not missed.
  const [viewer] = await Promise.all([page.waitForEvent('popup'), page.keyboard.press('Enter')]);
  await expect(viewer).toHaveURL(/\/dashboard\/folder\/pdf\/keyboard%20notes\.pdf\//);
});

test('file tiles show size and date; the chosen order sorts by name or write time and stays', async ({
  page,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Sorting'));
  // Written in this order; their `createdAt` texts sort the other way round.
  await seedFile(
    portal,
    admin,
    'Unit 10.pdf',
    folder,
    Buffer.alloc(2048, 1),
    '9/9/2024, 9:00:00 AM',
  );
  await seedFile(
    portal,
    admin,
    'Unit 2.pdf',
    folder,
    Buffer.alloc(300, 1),
    '10/1/2024, 9:00:00 AM',
  );
  await seedFile(
    portal,
    admin,
    'unit 1.pdf',
    folder,
    Buffer.alloc(5 << 20, 1),
    '8/1/2024, 9:00:00 AM',
  );
  // `Part 10` is written before `Part 9`, so the later write belongs to the smaller number.
  // Sorting by name with numbers compared as numbers and sorting newest first both put `Part 9` in
  // front.
  await seedFolder(portal, admin, 'Part 10', folder);
  await seedFolder(portal, admin, 'Part 9', folder);
  await signInPage(page, await newStudent(portal));
  await page.goto(`/dashboard/folder/${folder.id}`);

  const tile = page.getByRole('link', { name: 'Unit 10.pdf', exact: true });
  // Sizes are counted in steps of 1024: 2048 bytes read as 2.0 KB, and `5 << 20`, which is
  // 5,242,880 bytes, as 5.0 MB.
  await expect(tile).toHaveAccessibleDescription(/^2\.0 KB · 9\/9\/2024, 9:00:00 AM/);
  await expect(page.getByRole('link', { name: 'unit 1.pdf' })).toHaveAccessibleDescription(
    /^5\.0 MB · /,
  );
  const sort = page.getByLabel('Sort');
  await expect(sort).toHaveValue('listed');

  await sort.selectOption({ label: 'Name' });
  // Numbers inside names compare by value and letter case is ignored. A plain text sort would put
  // `Unit 10.pdf` ahead of `Unit 2.pdf`, and both ahead of the lower-case `unit 1.pdf`.
  // `tileNames` is polled because the list may be redrawn a moment after the choice.
  await expect.poll(() => tileNames(page)).toEqual(['unit 1.pdf', 'Unit 2.pdf', 'Unit 10.pdf']);
  await expect(folderTiles(page)).toHaveText(['Part 9', 'Part 10']);
  await sort.selectOption({ label: 'Newest first' });
  // `unit 1.pdf` comes first because it was written last, although the date shown on it, 8/1/2024,
  // is the earliest of the three. Sorting by the shown dates would put `Unit 2.pdf` first.
  await expect.poll(() => tileNames(page)).toEqual(['unit 1.pdf', 'Unit 2.pdf', 'Unit 10.pdf']);
  await expect(folderTiles(page)).toHaveText(['Part 9', 'Part 10']);
  await sort.selectOption({ label: 'Oldest first' });
  await expect.poll(() => tileNames(page)).toEqual(['Unit 10.pdf', 'Unit 2.pdf', 'unit 1.pdf']);

  await page.reload();
  // The control's value is `oldest`, while its label reads `Oldest first`. Finding it after a
  // reload shows that the choice outlives the document.
  await expect(page.getByLabel('Sort')).toHaveValue('oldest');
  await expect.poll(() => tileNames(page)).toEqual(['Unit 10.pdf', 'Unit 2.pdf', 'unit 1.pdf']);
});

test('search finds folders and files anywhere, shows where they lie and opens them', async ({
  page,
  portal,
  admin,
}) => {
  // Spaces are removed so that the tag is one unbroken word, which can go into names, queries and
  // patterns alike.
  const tag = uniqueName('Óptica').replace(/\s/g, '');
  const top = await seedFolder(portal, admin, `Semester ${tag}`);
  const inner = await seedFolder(portal, admin, `Lenses ${tag}`, top);
  await seedFile(portal, admin, `Refraction ${tag}.pdf`, inner, await makePdf('optics'));
  await signInPage(page, await newStudent(portal));
  await page.goto('/dashboard');

  // The query typed next is lower-cased before the accent is replaced, because the replacement
  // looks for the small `ó`: `Óptica` becomes `óptica` and then `optica`.
  const field = page.getByRole('searchbox', { name: 'Search course materials' });
  // Typed without the accent and in other case: still found, inside the words.
  await field.fill(tag.toLowerCase().replace('ó', 'o'));
  const results = page.getByRole('region', { name: 'Search results' });
  // The three are the two folders and the one file, as each of them carries the tag in its name.
  await expect(results.getByText('3 matches')).toBeVisible();
  const fileHit = results.getByRole('link', { name: new RegExp(`^Refraction ${tag}\\.pdf`) });
  await expect(fileHit).toContainText(`File · Home › Semester ${tag} › Lenses ${tag}`);
  // The anchor at the start matters. The file's entry also contains `Lenses` and the tag, as part
  // of its location, and would match as well without it.
  const folderHit = results.getByRole('link', { name: new RegExp(`^Lenses ${tag}`) });
  // An entry shows only the folders above it, so the inner folder's location stops at the semester
  // while the file's goes on through both.
  await expect(folderHit).toContainText(`Folder · Home › Semester ${tag}`);

  const [viewer] = await Promise.all([page.waitForEvent('popup'), fileHit.click()]);
  await expect(viewer).toHaveURL(new RegExp(`/dashboard/folder/pdf/Refraction%20`));
  // A file opens in a window of its own, which is closed here; the search continues on the
  // original page.
  await viewer.close();

  // The second word is only the first six characters of the tag, so the search has to accept part
  // of a word alongside a whole one.
  await field.fill(`lenses ${tag.slice(0, 6)}`);
  await page
    .getByRole('region', { name: 'Search results' })
    .getByRole('link', { name: new RegExp(`^Lenses ${tag}`) })
    .click();
  await expect(trail(page).locator('[aria-current="page"]')).toHaveText(`Lenses ${tag}`);
  // The end of the address is anchored, so the folder must have opened in this same window under
  // exactly its own id.
  await expect(page).toHaveURL(new RegExp(`/dashboard/folder/${inner.id}$`));

  // Two characters are one short of the minimum, so a hint is expected in place of results.
  await field.fill('zz');
  await expect(page.getByText('Type at least 3 characters')).toBeVisible();
});

test('a folder downloads as one ZIP of its files and subfolders', async ({
  page,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Whole'));
  const sub = await seedFolder(portal, admin, 'Labs', folder);
  const notes = await makePdf('notes');
  await seedFile(portal, admin, 'notes.pdf', folder, notes);
  // The text differs in length so that the two files called `notes.pdf` can be told apart by size
  // in the archive.
  const twin = await makePdf('twin, longer');
  await seedFile(portal, admin, 'notes.pdf', folder, twin);
  await seedFile(portal, admin, 'lab 1.pdf', sub, await makePdf('lab'));
  const empty = await seedFolder(portal, admin, 'Empty', folder);
  await signInPage(page, await newStudent(portal));
  await page.goto(`/dashboard/folder/${folder.id}`);

  const button = page.getByRole('button', { name: 'Download folder (ZIP)' });
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toBe(`${folder.name}.zip`);
  const entries = await unzipped(await readFile((await download.path())!));
  // Both sides are sorted, so the order inside the archive does not matter. The second `notes.pdf`
  // must get a number instead of overwriting the first, and the subfolder `Empty` leaves no entry
  // at all.
  expect(entries.map((entry) => entry.name).sort()).toEqual(
    [
      `${folder.name}/notes.pdf`,
      `${folder.name}/notes (2).pdf`,
      `${folder.name}/Labs/lab 1.pdf`,
    ].sort(),
  );
  const twins = entries.filter((entry) => entry.name.includes('/notes'));
  // Sizes show that both contents survived the renaming, without fixing which of them got the
  // number. The default sort orders numbers as text, which does no harm here because both sides
  // are sorted the same way.
  expect(twins.map((entry) => entry.bytes).sort()).toEqual([notes.length, twin.length].sort());

  await page.goto(`/dashboard/folder/${empty.id}`);
  const [nothing] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download folder (ZIP)' }).click(),
  ]);
  // A folder without files must still produce a download that opens as a proper archive with no
  // entries.
  expect(await unzipped(await readFile((await nothing.path())!))).toEqual([]);
});

test.describe('new controls in both themes and widths', () => {
  const NEW_CONTROLS = [
    'a[href="#main-content"]',
    '[data-testid="folder-actions"]',
    'ul[aria-label="Files"]',
    'input[type="search"]',
    '[aria-label="Search results"]',
  ];
  // Two widths and two themes give four tests. Of the widths, 390 lies below the 768 px limit used
  // further down and 1280 above it.
  for (const width of [390, 1280]) {
    for (const theme of ['dark', 'light'] as const) {
      test(`pass axe at ${width} px in the ${theme} theme`, async ({ page, portal, admin }) => {
        const folder = await seedFolder(portal, admin, uniqueName('Looks'));
        await seedFile(portal, admin, 'looks.pdf', folder, await makePdf('looks'));
        await page.setViewportSize({ width, height: 800 });
        await signInPage(page, await newStudent(portal));
        await page.goto(`/dashboard/folder/${folder.id}`);
        if (theme === 'light') {
          await page.getByRole('button', { name: 'Switch to light theme' }).click();
        }
        // The second pattern uses a negative lookahead: it matches a class text only if `dark`
        // occurs nowhere in it, so one positive check serves both modes.
        await expect(root(page)).toHaveClass(theme === 'dark' ? /dark/ : /^(?!.*dark)/);
        // The seeded PDF is small enough for its size to be given in plain bytes. Waiting for that
        // description also ensures that the tile is drawn before the first scan.
        await expect(fileTiles(page)).toHaveAccessibleDescription(/ B · /);
        expect(await graveAxeViolations(page, NEW_CONTROLS)).toEqual([]);

        if (width < 768) {
          // On a narrow window the search field is reached through a button, which has to be
          // pressed before the field can be filled.
          await page.getByRole('button', { name: 'Search course materials' }).click();
        }
        await page.getByRole('searchbox', { name: 'Search course materials' }).fill('looks');
        await expect(page.getByRole('region', { name: 'Search results' })).toContainText('match');
        // The picture is saved with the test's output for people to look at; it is not compared
        // with anything.
        await page.screenshot({ path: test.info().outputPath(`extras-${width}-${theme}.png`) });
        // The second scan is needed because the results region exists only after something has
        // been searched for.
        expect(await graveAxeViolations(page, NEW_CONTROLS)).toEqual([]);
      });
    }
  }
});

test('files added since the folder was last open on this device are marked "New"', async ({
  page,
  portal,
  admin,
}) => {
  const folder = await seedFolder(portal, admin, uniqueName('Fresh'));
  await seedFile(portal, admin, 'first.pdf', folder, await makePdf('first'));
  await signInPage(page, await newStudent(portal));
  const tile = (name: string) => page.getByRole('link', { name, exact: true });
  const folderTile = page.getByRole('link', { name: folder.name, exact: true });

  await page.goto('/dashboard');
  await folderTile.click();
  // On the first visit there is no earlier one to compare with, so nothing may be marked. Waiting
  // for the size and date first makes sure that the missing mark is judged on a finished tile.
  await expect(tile('first.pdf')).toHaveAccessibleDescription(/ B · 10\/2\/2024/);
  await expect(tile('first.pdf')).not.toHaveAccessibleDescription(/New/);

  await trail(page).getByRole('link', { name: 'Home' }).click();
  // The second file is written while the student is on the home screen, after the first visit and
  // before the next, which is exactly the span the mark stands for.
  await seedFile(portal, admin, 'second.pdf', folder, await makePdf('second'));
  await folderTile.click();
  await expect(tile('second.pdf')).toHaveAccessibleDescription(/^New /);
  // The older file was there at the first visit, so the mark must go to individual files and not
  // to the whole folder.
  await expect(tile('first.pdf')).not.toHaveAccessibleDescription(/New/);
  await eachLook(page, () => graveAxeViolations(page, ['ul[aria-label="Files"]']));

  await page.reload();
  await expect(tile('second.pdf')).toBeVisible();
  // The reload counts as another visit. The second file was already there at the previous one, so
  // its mark is gone.
  await expect(tile('second.pdf')).not.toHaveAccessibleDescription(/New/);
});
