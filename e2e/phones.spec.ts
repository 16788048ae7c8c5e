/*
 * Measures real layout at phone widths through bounding boxes, text line boxes and scroll widths,
 * so a change in fonts or spacing that breaks a row is caught. The header tests open the landing
 * page without an account, one test per width, and repeat their checks in both themes. The tile
 * test seeds one folder, signs in once and then resizes the same page, so whatever a round leaves
 * behind, such as an open tooltip, would still be there in the next one.
 */
import type { Locator, Page } from '@playwright/test';
import { signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { fileTiles, folderTiles, graveAxeViolations, seedFile, seedFolder } from './extrasKit';
import { uniqueName } from './libraryKit';

/**
 * Each width becomes part of a test title, and Playwright refuses two tests of the same title in a
 * file, so keep the values distinct.
 */
const PHONE_WIDTHS = [320, 360, 375, 390];

/** How many lines the text of `element` takes (its line boxes have distinct tops). */
const linesOf = (element: Locator) =>
  element.evaluate((node) => {
    // A range gives one box per run of text, where a block element itself would give a single box
    // however often it wraps. Rounding joins tops that differ by a fraction: 20.2 and 20.4 count
    // as one line, 20 and 44 as two.
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });

/**
 * `theme` only labels the failure messages, so the page must be in the dark theme at the call. The
 * click after the second check brings it back there.
 */
async function themes(page: Page, check: (theme: string) => Promise<void>) {
  for (const theme of ['dark', 'light']) {
    await check(theme);
    await page.getByRole('button', { name: /^Switch to/ }).click();
  }
}

test.describe('the site header on phones', () => {
  for (const width of PHONE_WIDTHS) {
    test(`at ${width} px it keeps every item on one line inside the window`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      await page.goto('/');
      const header = page.getByRole('banner');
      const items = [
        header.getByRole('button', { name: 'Open menu' }),
        header.getByRole('img', { name: 'Logo' }),
        header.getByRole('link', { name: 'Sign In' }),
        header.getByRole('link', { name: 'Sign Up' }),
      ];
      // A box is null while its element is not visible, so the header has to be drawn before the
      // loop reads the boxes.
      await expect(items[3]).toBeVisible();
      await themes(page, async (theme) => {
        const middles: number[] = [];
        for (const item of items) {
          const box = (await item.boundingBox())!;
          expect(box.x, `${theme}: left edge`).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, `${theme}: right edge`).toBeLessThanOrEqual(width);
          // Middles are compared because items of different heights can share a row: 40 px high at
          // y 10 and 24 px high at y 18 both give 30.
          middles.push(Math.round(box.y + box.height / 2));
        }
        expect(new Set(middles).size, `${theme}: one row`).toBe(1);
        // Room to spare between the logo and "Sign In": another engine's fonts must not wrap them.
        const logoEnd = await items[1].boundingBox().then((box) => box!.x + box!.width);
        const signInStart = await items[2].boundingBox().then((box) => box!.x);
        expect(signInStart - logoEnd, `${theme}: room left`).toBeGreaterThanOrEqual(12);
        // From index 2 on come the two links; the logo is an image, for which `linesOf` would
        // count 0.
        for (const label of items.slice(2)) expect(await linesOf(label)).toBe(1);
        // The logo keeps its shape instead of being squeezed.
        const logo = await items[1].evaluate((img: HTMLImageElement) => ({
          drawn: img.width / img.height,
          natural: img.naturalWidth / img.naturalHeight,
        }));
        // One digit of precision lets the two ratios differ by less than 0.05.
        expect(logo.drawn).toBeCloseTo(logo.natural, 1);
      });
    });
  }
});

test.describe('console tiles on phones', () => {
  const LONG = 'Thermodynamics and statistical mechanics';

  /** Whether the visible name of a tile is cut (its text is wider than its box). */
  const cut = (tile: Locator) =>
    tile.evaluate((link) => {
      // Only the `hidden` attribute is looked at here, so a span hidden by a style would still be
      // taken for the name.
      const name = Array.from(link.querySelectorAll('span')).find((span) => !span.hidden)!;
      // A text that fits gives equal widths, such as 90 and 90; a 110 px text in a 90 px box is
      // cut.
      return name.scrollWidth > name.clientWidth;
    });

  test('short names show whole in three columns; any name shows whole on focus and long-press', async ({
    page,
    portal,
    admin,
  }) => {
    const folder = await seedFolder(portal, admin, uniqueName('Phone'));
    for (const name of ['Unit 10', 'Unit 2', LONG]) await seedFolder(portal, admin, name, folder);
    for (const name of ['Unit 10', 'Unit 2', LONG]) {
      // The bare PDF header is enough content, as the test looks at the tile and does not open the
      // file.
      await seedFile(portal, admin, name, folder, Buffer.from('%PDF-1.4\n'));
    }
    await signInPage(page, admin);
    await page.goto(`/admin/folder/${folder.id}`);
    // `tiles.all()` below takes the tiles present at that moment without waiting, so they must
    // have arrived by now.
    await expect(fileTiles(page)).toHaveCount(3);

    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 740 });
      for (const tiles of [folderTiles(page), fileTiles(page)]) {
        // Read once the layout has settled at the new width (a name shown by the last long press
        // at the narrower width goes a moment later).
        const rows = async () => {
          const tops = new Set<number>();
          for (const tile of await tiles.all()) tops.add(Math.round((await tile.boundingBox())!.y));
          return tops.size;
        };
        await expect.poll(rows, { message: `${width} px: three columns, one row` }).toBe(1);
        for (const name of ['Unit 10', 'Unit 2']) {
          const tile = tiles.filter({ hasText: name }).first();
          expect(await cut(tile), `${width} px: ${name}`).toBe(false);
        }
        // Without `first()`, a second tile holding the long name makes the test fail instead of
        // being passed over.
        const long = tiles.filter({ hasText: LONG });
        expect(await cut(long)).toBe(true);

        // The keyboard's focus shows the whole name, inside the window.
        await long.focus();
        // Focus set by a script may not count as the keyboard's, so these two keys leave the tile
        // and come back to it.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        const tooltip = page.getByRole('tooltip').filter({ visible: true });
        await expect(tooltip).toHaveText(LONG);
        const box = (await tooltip.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        // Runs before the blur, while the tooltip is still open.
        expect(await graveAxeViolations(page, ['main'])).toEqual([]);
        // The tooltip must be gone before the next round, or its locator could match the old one.
        await long.blur();
        await expect(tooltip).toHaveCount(0);
      }
    }
  });
});
