import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { createAccount, signInPage, uniqueEmail, type Session } from './support/accounts';
import type { Portal } from './support/portal';

/** A PDF of `pages` pages, each with a big heading, so a rendered page has visible ink. */
export async function makePdf(title: string, pages = 1): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let index = 1; index <= pages; index += 1) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 40, y: 600, width: 515, height: 200, color: rgb(0.1, 0.3, 0.8) });
    page.drawText(`${title} page ${index}`, { x: 60, y: 680, size: 32, font, color: rgb(1, 1, 1) });
  }
  return Buffer.from(await doc.save());
}

/** A signed-in page of its own browser context (own storage, as a second person's browser). */
export async function personPage(
  browser: Browser,
  session: Session,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, session);
  return { context, page };
}

export const newStudent = (portal: Portal) =>
  createAccount(portal, { email: uniqueEmail('reader'), displayName: 'Ria Sen' });

/** A name no other test uses. */
export const uniqueName = (prefix: string) =>
  `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

export const trail = (page: Page): Locator => page.getByRole('navigation', { name: 'Breadcrumb' });

/** Creates a folder in the console's open folder through the plus button and the prompt. */
export async function createFolderInConsole(page: Page, name: string): Promise<void> {
  const plus = page.getByRole('button', { name: 'Actions' });
  if ((await plus.getAttribute('aria-expanded')) !== 'true') await plus.click();
  await page.getByRole('button', { name: 'Create Folder' }).click();
  await page.getByLabel('Create folder').fill(name);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('.swal2-container').waitFor({ state: 'detached' });
}

/** Opens the folder tile `name` of the open folder and waits for its trail. */
export async function openFolderTile(page: Page, name: string): Promise<void> {
  await page.getByRole('link', { name, exact: true }).click();
  await trail(page).locator('[aria-current="page"]', { hasText: name }).waitFor();
}

/** Records, in order, every file name the progress panel shows from now on. */
export async function watchProgressNames(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressNames: string[] }).progressNames = seen;
    new MutationObserver(() => {
      for (const bar of Array.from(document.querySelectorAll('[role="progressbar"]'))) {
        const name = bar.getAttribute('aria-label') ?? '';
        if (seen.at(-1) !== name) seen.push(name);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { progressNames: string[] }).progressNames);
}

/** The File record id in a tile's viewer address. */
export async function fileIdOf(tile: Locator): Promise<string> {
  const href = (await tile.getAttribute('href')) ?? '';
  return href.split('/').at(-1) ?? '';
}
