/*
 * Plays one student through both calculators: subjects give the SGPA, semesters the CGPA, and both
 * lists must survive a reload and react to edits and deletions. The locator helpers find a row by
 * its header, and the add helpers fill one dialog and wait until it has closed, so they can be
 * called one after another. The tables exist only while their panel is expanded, so the test
 * expands a panel before reading its cells.
 */
import type { Page } from '@playwright/test';
import { createAccount, signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';

const SUBJECTS = [
  { name: 'Maths', credits: '3', ccaMarks: '40', endSemMarks: '45' },
  { name: 'Physics', credits: '3', ccaMarks: '35', endSemMarks: '40' },
  { name: 'Chemistry', credits: '2', ccaMarks: '30', endSemMarks: '35' },
];

const panel = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * The exact name keeps a short header such as "Maths" or "SGPA" from matching a longer one that
 * contains it.
 */
const row = (page: Page, label: string) =>
  page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: label, exact: true }) });

async function addSubject(page: Page, subject: (typeof SUBJECTS)[number]) {
  await page.getByRole('button', { name: 'Add Subject' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Subject' });
  await dialog.getByLabel('Name').fill(subject.name);
  await dialog.getByLabel('Credits', { exact: true }).fill(subject.credits);
  await dialog.getByLabel('CCA/Mid-Sem Marks').fill(subject.ccaMarks);
  await dialog.getByLabel('End-Sem Marks').fill(subject.endSemMarks);
  await dialog.getByRole('button', { name: 'Add New Subject' }).click();
  // Without this wait, the next call could find the closing dialog and type into it.
  await expect(dialog).toHaveCount(0);
}

async function addSemester(page: Page, sem: string, sgpa: string) {
  await page.getByRole('button', { name: 'Add Semester' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Semester' });
  await dialog.getByLabel('Semester').selectOption(sem);
  await dialog.getByLabel('SGPA').fill(sgpa);
  await dialog.getByRole('button', { name: 'Add New Semester' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Indexes count from 0 and leave out the row header, so this is the third plain cell of the row,
 * and the CGPA below is in the second.
 */
const sgpaCell = (page: Page) => row(page, 'SGPA').getByRole('cell').nth(2);
const cgpaCell = (page: Page) => row(page, 'CGPA').getByRole('cell').nth(1);

test('a student works out SGPA and CGPA, and the lists outlive a reload', async ({
  page,
  portal,
}) => {
  const session = await createAccount(portal, { displayName: 'Ana Bo' });
  await signInPage(page, session);
  await page.goto('/dashboard/calculator');

  await page.getByRole('button', { name: 'Expand SGPA Calculator' }).click();
  for (const subject of SUBJECTS) await addSubject(page, subject);
  // The credits add up to 8, and 8.13 fits a weighted sum of 65, as 65 / 8 = 8.125.
  await expect(sgpaCell(page)).toHaveText('8.13');
  await expect(row(page, 'Total Credits').getByRole('cell').nth(2)).toHaveText('8');

  await page.getByRole('button', { name: 'Expand CGPA Calculator' }).click();
  await addSemester(page, 'SEM-1', '8.25');
  await addSemester(page, 'SEM-2', '8');
  // (8.25 + 8) / 2 = 8.125, shown as 8.13; after the edit to 8.75 the mean is exactly 8.5, shown
  // as 8.50.
  await expect(cgpaCell(page)).toHaveText('8.13');

  // The browser accepts a fractional SGPA and marks above 50 through its own number check.
  await row(page, 'SEM-2').getByRole('button', { name: 'Edit' }).click();
  // Scoping to the dialog matters, because the rows have buttons named "Edit" too.
  const edit = page.getByRole('dialog', { name: 'Edit Semester' });
  await edit.getByLabel('SGPA').fill('8.75');
  await edit.getByRole('button', { name: 'Edit' }).click();
  await expect(cgpaCell(page)).toHaveText('8.50');

  await page.reload();
  await expect(page.getByRole('button', { name: 'Expand SGPA Calculator' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Expand CGPA Calculator' })).toBeVisible();
  // The reload keeps the lists but not the expanded state, so both panels start closed.
  await expect(page.getByRole('table')).toHaveCount(0);

  await page.getByRole('button', { name: 'Expand SGPA Calculator' }).click();
  await page.getByRole('button', { name: 'Expand CGPA Calculator' }).click();
  const sgpaRows = panel(page, 'SGPA Calculator').getByRole('rowheader');
  // An array checks the number and order of the headers as well; the pattern accepts whatever
  // white space separates the first two words.
  await expect(sgpaRows).toHaveText([
    'Maths',
    'Physics',
    'Chemistry',
    'Total Credits',
    /Total\s*Credits X Grade Points/,
    'SGPA',
  ]);
  await expect(sgpaCell(page)).toHaveText('8.13');
  await expect(panel(page, 'CGPA Calculator').getByRole('rowheader')).toHaveText([
    'SEM-1',
    'SEM-2',
    'CGPA',
  ]);
  await expect(cgpaCell(page)).toHaveText('8.50');

  for (const subject of SUBJECTS) {
    await row(page, subject.name).getByRole('button', { name: 'Delete' }).click();
  }
  await expect(panel(page, 'SGPA Calculator').getByRole('table')).toHaveCount(0);
  // Deleting the last subject must remove the key itself, not leave an empty list, while the
  // semesters stay untouched.
  expect(await page.evaluate(() => localStorage.getItem('subjects'))).toBeNull();
  const semesters = await page.evaluate(() => localStorage.getItem('semsData'));
  expect(JSON.parse(semesters ?? '[]')).toHaveLength(2);
});
