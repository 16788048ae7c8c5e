import type { Locator, Page } from '@playwright/test';
import { signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { seedFolder } from './extrasKit';
import { newStudent, uniqueName } from './libraryKit';

interface Drawn {
  appearance: string;
  /** Contrast of the select's text with what lies under it, all layers of the page composed. */
  contrast: number;
  /** The lowest contrast of an option's text with the option's own background. */
  optionContrast: number;
  /** Whether an arrow of the portal's own sits inside the select's right end. */
  arrowInside: boolean;
}

/**
 * How a select is drawn. A native control may paint its own box whatever its background says (as
 * WebKit does), so only a select with `appearance: none` shows the colours that are checked here.
 */
const drawnSelect = (select: Locator): Promise<Drawn> =>
  select.evaluate((element: HTMLSelectElement) => {
    // The browser turns any colour text into pixels; the layers are painted outermost first.
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext('2d', { willReadFrequently: true })!;
    const pixel = (layers: string[]) => {
      paint.clearRect(0, 0, 1, 1);
      for (const colour of ['#fff', ...layers]) {
        paint.fillStyle = colour;
        paint.fillRect(0, 0, 1, 1);
      }
      return Array.from(paint.getImageData(0, 0, 1, 1).data.slice(0, 3));
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrastOf = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const backgrounds = (from: Element) => {
      const layers: string[] = [];
      for (let node: Element | null = from; node; node = node.parentElement) {
        layers.unshift(getComputedStyle(node).backgroundColor);
      }
      return layers;
    };
    const style = getComputedStyle(element);
    const under = backgrounds(element);
    const optionContrast = Math.min(
      ...Array.from(element.options, (option) => {
        const own = getComputedStyle(option);
        // An option list is its own window: only the option's own background is under its text.
        return contrastOf(pixel([own.backgroundColor, own.color]), pixel([own.backgroundColor]));
      }),
    );
    const box = element.getBoundingClientRect();
    const arrow = element.parentElement?.querySelector('svg')?.getBoundingClientRect();
    return {
      appearance: style.appearance,
      contrast: contrastOf(pixel([...under, style.color]), pixel(under)),
      optionContrast,
      arrowInside:
        !!arrow &&
        arrow.width > 0 &&
        arrow.left >= box.left + box.width / 2 &&
        arrow.right <= box.right &&
        arrow.top >= box.top &&
        arrow.bottom <= box.bottom,
    };
  });

/** Checks the selects that `open` shows, in both themes; `open` may bring up a dialog that `close` ends. */
async function expectReadable(page: Page, open: () => Promise<Locator[]>, close = async () => {}) {
  for (const theme of ['dark', 'light']) {
    for (const select of await open()) {
      const drawn = await drawnSelect(select);
      const label = await select.evaluate(
        (element: HTMLSelectElement) => element.labels[0]?.textContent,
      );
      const name = `${theme}: ${label}`;
      expect(drawn.appearance, name).toBe('none');
      expect(drawn.contrast, name).toBeGreaterThanOrEqual(4.5);
      expect(drawn.optionContrast, name).toBeGreaterThanOrEqual(4.5);
      expect(drawn.arrowInside, name).toBe(true);
    }
    await close();
    await page.getByRole('button', { name: /^Switch to/ }).click();
  }
}

test.describe('selects are drawn by the portal itself, readable in both themes', () => {
  test('Branch and Semester on the sign-up form', async ({ page }) => {
    await page.goto('/signup');
    await expectReadable(page, async () => [
      page.getByLabel('Branch'),
      page.getByLabel('Semester'),
    ]);
  });

  test('Sort in a folder', async ({ page, portal, admin }) => {
    const folder = await seedFolder(portal, admin, uniqueName('Sorted'));
    await signInPage(page, await newStudent(portal));
    await page.goto(`/dashboard/folder/${folder.id}`);
    await expectReadable(page, async () => [page.getByLabel('Sort')]);
  });

  test('Semester in the calculator', async ({ page, portal }) => {
    await signInPage(page, await newStudent(portal));
    await page.goto('/dashboard/calculator');
    await page.getByRole('button', { name: 'Expand CGPA Calculator' }).click();
    await expectReadable(
      page,
      async () => {
        await page.getByRole('button', { name: 'Add Semester' }).click();
        return [page.getByRole('dialog', { name: 'Add Semester' }).getByLabel('Semester')];
      },
      () => page.getByRole('button', { name: 'Close modal' }).click(),
    );
  });
});
