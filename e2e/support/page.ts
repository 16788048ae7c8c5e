import { expect, type Locator, type Page } from '@playwright/test';

export const TITLE = 'Qelvo | Corvane Student Portal';

/** The page's root element, which carries the theme class. */
export const root = (page: Page): Locator => page.locator('#root');

/** The open dialog of the dialog kit (notices and confirmations). */
export const dialog = (page: Page): Locator => page.locator('.swal2-popup');

export const notFoundHeading = (page: Page): Locator =>
  page.getByText("Something's missing.", { exact: true });

/** The path of the page's address. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the address's path is `pathname`. */
export async function expectPath(page: Page, pathname: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe(pathname);
}

/** Moves the app to `pathname` the way a link does (no page load, so the theme mode stays). */
export async function navigateInApp(page: Page, pathname: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, pathname);
}

/** A computed style property of the first element that `locator` finds. */
export const styleOf = (locator: Locator, property: string): Promise<string> =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
