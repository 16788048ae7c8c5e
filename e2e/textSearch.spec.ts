/*
 * Builds a four-page PDF in memory, seeds it into a new folder as the administrator, then searches
 * for its third page's topic as a new student. The same search drives the rest in turn: the
 * result's text and marks, its look under the accessibility check, and the viewer it opens. The
 * random topic word ties each step to this one upload.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { eachLook, graveAxeViolations, seedFile, seedFolder } from './extrasKit';
import { newStudent, uniqueName } from './libraryKit';

/** A lecture's PDF: one page per text, each in lines. */
async function lecture(pages: readonly string[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = document.addPage([595, 842]);
    text.split('\n').forEach((line, index) => {
      // PDF coordinates start at the bottom left, so each further line sits 20 points lower: y is
      // 760 for the first, 740 for the second.
      page.drawText(line, { x: 60, y: 760 - 20 * index, size: 14, font });
    });
  }
  return Buffer.from(await document.save());
}

test('a topic typed in the search field lists the page that teaches it and opens the viewer there', async ({
  page,
  portal,
  admin,
}) => {
  // A word no other test's file holds, so the results are this test's alone.
  const topic = `Kirchhoff${Math.random()
    .toString(36)
    .replace(/[^a-z]/g, '')
    .slice(0, 8)}`;
  const folder = await seedFolder(portal, admin, uniqueName('Circuits'));
  await seedFile(
    portal,
    admin,
    'Unit 3 Notes.pdf',
    folder,
    await lecture([
      'Circuits: an introduction',
      'Ohm and resistance',
      `The ${topic} voltage law:\nthe voltages around any closed loop add up to zero`,
      'Summary',
    ]),
  );
  await signInPage(page, await newStudent(portal));
  await page.goto('/dashboard');
  const field = page.getByRole('searchbox', { name: 'Search course materials' });
  const results = page.getByRole('region', { name: 'Search results' });
  const hit = results.getByRole('link', { name: /^Unit 3 Notes\.pdf/ });
  // The file is read in the background: a search a moment after its upload finds it.
  await expect(async () => {
    // Emptying the field first makes the refill a real change of value in every round, so each
    // retry can search anew.
    await field.fill('');
    await field.fill(`${topic.toLowerCase()} volt`);
    await expect(hit).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // The law is the third text given to lecture, hence page 3.
  await expect(hit).toContainText(`File · Home › ${folder.name} · page 3`);
  // The typed "volt" marks whole words that begin with it, and the lower-case topic still finds
  // the capitalised one.
  await expect(hit.locator('mark')).toHaveText([topic, 'voltage', 'voltages']);
  await expect(hit).toContainText(`The ${topic} voltage law: the voltages around`);

  await eachLook(page, async () => {
    // Switching the theme closed the results; the field still holds the search.
    if (!(await field.isVisible())) {
      await page.getByRole('button', { name: 'Search course materials' }).click();
    }
    // Focus alone must bring the results back, as nothing is typed again.
    await field.focus();
    await expect(hit).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`text-${page.viewportSize()?.width}.png`),
    });
    return graveAxeViolations(page, ['input[type="search"]', '[aria-label="Search results"]']);
  });

  await field.focus();
  // The wait for the popup starts before the click, so a quickly opened tab is not missed.
  const [viewer] = await Promise.all([page.waitForEvent('popup'), hit.click()]);
  await expect(viewer).toHaveURL(/\/dashboard\/folder\/pdf\/Unit%203%20Notes\.pdf\/[^?]+\?page=3&/);
  await expect(viewer.locator('.rpv-search__highlight').first()).toBeVisible();
  await expect(viewer.getByRole('textbox', { name: /page/i }).first()).toHaveValue('3');
});
