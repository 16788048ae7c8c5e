import { act, screen, within } from '@testing-library/react';
import type * as Lucide from 'lucide-react';
import { Route } from 'react-router';
import type { MemoryBackend } from '../../test/support/memoryBackend';
import { AdminDashboard } from './AdminDashboard';
import { Dashboard } from './Dashboard';
import { ADMIN, libraryBackend, removeRoot, renderRoutes, STUDENT } from './screenTestKit';

// Every file tile draws its name tooltip and every folder tile its folder icon, once per drawing
// of the tile: counting those counts the tiles drawn. The console's folder tiles have a tooltip
// too; only file names (all ending in ".pdf" here) count as file tiles.
const drawn = vi.hoisted(() => ({ files: [] as string[], folders: 0 }));
vi.mock('./NameTooltip', () => ({
  NameTooltip: ({ name }: { name: string }) => {
    if (name.endsWith('.pdf')) drawn.files.push(name);
    return null;
  },
}));
vi.mock('lucide-react', async (original) => ({
  ...(await original<typeof Lucide>()),
  Folder: () => {
    drawn.folders += 1;
    return null;
  },
}));

const FILES = 30;
const FOLDERS = 10;
let memory: MemoryBackend;
afterEach(removeRoot);

function seed() {
  for (let i = 0; i < FOLDERS; i += 1) {
    memory.seedDocument('folders', {
      name: `Unit ${i}`,
      UserId: 'uid-admin',
      createdAt: `1/1/2026, 9:${String(i).padStart(2, '0')}:00 AM`,
      parentId: null,
      path: [],
    });
  }
  for (let i = 0; i < FILES; i += 1) {
    memory.seedDocument('files', {
      url: `/u/${i}`,
      name: `notes-${i}.pdf`,
      createdAt: 't',
      folderId: null,
    });
  }
}

describe.each([
  ['the student dashboard', STUDENT, '/dashboard', <Dashboard />],
  ['the console', ADMIN, '/admin', <AdminDashboard />],
] as const)('a live delivery to %s', (_screen, account, path, element) => {
  it('draws the new tile alone, not every tile of the folder', async () => {
    memory = libraryBackend(account);
    seed();
    const details = [vi.spyOn(memory, 'listingDetails'), vi.spyOn(memory, 'recentFiles')];
    renderRoutes(<Route path={path} element={element} />, path);
    // The student's dashboard also lists the same files as recently added.
    const listing = within(await screen.findByRole('region', { name: 'Folder contents' }));
    await listing.findByText(`notes-${FILES - 1}.pdf`);
    await listing.findByText(`Unit ${FOLDERS - 1}`);
    // Tiles drawn again with the details of the first listing are no part of the delivery: on a
    // slow machine those details come only after the names.
    await act(async () => {
      await Promise.all(details.flatMap((spy) => spy.mock.results.map((result) => result.value)));
    });
    drawn.files = [];
    drawn.folders = 0;

    await act(async () => {
      memory.seedDocument('files', {
        url: '/u/new',
        name: 'new.pdf',
        createdAt: 't',
        folderId: null,
      });
    });
    await listing.findByText('new.pdf');
    await act(async () => {
      memory.seedDocument('folders', {
        name: 'Unit new',
        UserId: 'uid-admin',
        createdAt: '1/2/2026, 9:00:00 AM',
        parentId: null,
        path: [],
      });
    });
    await listing.findByText('Unit new');
    // The new tile may be drawn again once its details come; no other tile is drawn at all.
    expect([...new Set(drawn.files)]).toEqual(['new.pdf']);
    expect(drawn.folders).toBeLessThanOrEqual(2);
  });
});
