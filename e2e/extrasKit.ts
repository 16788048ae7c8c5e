import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { api, type Session } from './support/accounts';
import type { Portal } from './support/portal';

export interface SeededFolder {
  id: string;
  name: string;
  path: { name: string; id: string }[];
}

/** A Folder record written through the API, as the console would write it. */
export async function seedFolder(
  portal: Portal,
  admin: Session,
  name: string,
  parent: SeededFolder | null = null,
): Promise<SeededFolder> {
  const path = parent ? [...parent.path, { name: parent.name, id: parent.id }] : [];
  const { id } = await api<{ id: string }>(portal, 'POST', '/api/docs/folders', {
    token: admin.token,
    body: {
      data: {
        name,
        UserId: admin.user.uid,
        createdAt: '9/30/2024, 10:00:00 AM',
        parentId: parent?.id ?? null,
        path,
      },
    },
  });
  return { id, name, path };
}

/** Stored contents and their File record, as an upload leaves them. */
export async function seedFile(
  portal: Portal,
  admin: Session,
  name: string,
  folder: SeededFolder | null,
  contents: Buffer,
  createdAt = '10/2/2024, 9:15:00 AM',
  contentType = 'application/pdf',
): Promise<string> {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
  const storagePath = `Home/${folder?.id ?? ''}/${Math.random().toString(36).slice(2)}${extension}`;
  const query = `?path=${encodeURIComponent(storagePath)}`;
  const put = await fetch(`${portal.url}/api/storage/object${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin.token}`, 'content-type': contentType },
    body: new Uint8Array(contents),
  });
  expect(put.status).toBe(200);
  const { url } = await api<{ url: string }>(portal, 'GET', `/api/storage/url${query}`, {
    token: admin.token,
  });
  const { id } = await api<{ id: string }>(portal, 'POST', '/api/docs/files', {
    token: admin.token,
    body: { data: { url, name, createdAt, folderId: folder?.id ?? null } },
  });
  return id;
}

/** Serious and critical axe findings in the parts of the page as it is now, one line each. */
export async function graveAxeViolations(page: Page, parts: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const part of parts) builder = builder.include(part);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export const fileTiles = (page: Page) =>
  page.getByRole('list', { name: 'Files' }).getByRole('link');
export const folderTiles = (page: Page) =>
  page.getByRole('list', { name: 'Folders' }).getByRole('link');

/** The names of the file tiles, in the order shown. */
export const tileNames = (page: Page) =>
  fileTiles(page).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));

/** Checks the page at 390 and 1280 px in both themes; it ends in the dark theme at 1280 px. */
export async function eachLook(page: Page, violations: () => Promise<string[]>) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    for (const theme of ['Switch to light theme', 'Switch to dark theme']) {
      expect(await violations()).toEqual([]);
      await page.getByRole('button', { name: theme }).click();
    }
  }
}
