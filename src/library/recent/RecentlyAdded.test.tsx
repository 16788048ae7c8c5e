/*
 * Tests the list of recent files as part of the whole dashboard, over an in-memory backend that is
 * new for each test. Files are seeded straight into that backend, before the screen opens or while
 * it is open, to check order, details and live changes. The remaining cases cover an empty
 * library, a folder page and being offline, where the list is replaced or left out.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { Route } from 'react-router';
import type { MemoryBackend } from '../../../test/support/memoryBackend';
import { Dashboard } from '../Dashboard';
import { libraryBackend, removeRoot, renderRoutes, seedTree, STUDENT } from '../screenTestKit';

let memory: MemoryBackend;

beforeEach(() => {
  memory = libraryBackend(STUDENT);
});
afterEach(removeRoot);

function openDashboard(path = '/dashboard') {
  return renderRoutes(
    <>
      <Route path="/dashboard" element={<Dashboard />} />
      <Route path="/dashboard/folder/:folderId" element={<Dashboard />} />
    </>,
    path,
  );
}

/**
 * Stores the contents before the document, so whatever reacts to the new document finds a blob to
 * measure. `bytes` sets the size shown: 2048 reads as "2.0 KB". All files carry the same
 * `createdAt`, so that text cannot decide their order. Returns the document's id.
 */
const addFile = (name: string, folderId: string | null, bytes = 0) => {
  const path = `Home/${name}`;
  memory.storedFiles().set(path, new Blob(['x'.repeat(bytes)]));
  return memory.seedDocument('files', {
    url: `/files/memory/${encodeURIComponent(path)}`,
    name,
    createdAt: '1/2/2027, 9:00:00 AM',
    folderId,
  });
};

/**
 * The list element exists only when there is at least one entry, so this cannot be used to wait
 * for an empty result.
 */
const recentList = () => screen.findByRole('list', { name: 'Recently added files' });
const namesIn = (list: HTMLElement) =>
  within(list)
    .getAllByRole('link')
    .map((link) => link.getAttribute('aria-label'));

describe('Recently added, on the dashboard', () => {
  it('lists the newest first, each with where it lies, its size and its time, opening the viewer', async () => {
    const { a, b } = seedTree(memory);
    const first = addFile('first.pdf', a, 2048);
    addFile('second.pdf', b, 10);
    addFile('at root.pdf', null, 1);
    openDashboard();
    const list = await recentList();
    expect(namesIn(list)).toEqual(['at root.pdf', 'second.pdf', 'first.pdf']);
    const link = within(list).getByRole('link', { name: 'first.pdf' });
    expect(link).toHaveAttribute('href', `/dashboard/folder/pdf/first.pdf/${first}`);
    expect(link).toHaveAttribute('target', '_blank');
    // jsdom joins the two lines without the spaces a browser puts between them.
    expect(link).toHaveAccessibleDescription(/^Home \/ A ?· ?2\.0 KB · 1\/2\/2027, 9:00:00 AM/);
    expect(within(list).getByRole('link', { name: 'second.pdf' })).toHaveAccessibleDescription(
      /^Home \/ A \/ B ?· ?10 B/,
    );
  });

  it('takes an upload in and lets a deletion go without a reload', async () => {
    addFile('kept.pdf', null);
    const doomed = addFile('doomed.pdf', null);
    // The spy must be in place before the dashboard opens, or the first request, made without ids,
    // would go uncounted. It still calls the real method.
    const asked = vi.spyOn(memory, 'recentFiles');
    openDashboard();
    const list = await recentList();
    let arrived = '';
    await act(async () => {
      arrived = addFile('arrived.pdf', null);
    });
    // The new file appears only after its details have been answered. `list` stays the same
    // element because the entries never run empty meanwhile.
    await waitFor(() => expect(namesIn(list)).toEqual(['arrived.pdf', 'doomed.pdf', 'kept.pdf']));
    // After the first answer, a change asks for the new file alone.
    expect(asked.mock.calls.map(([ids]) => ids)).toEqual([undefined, [arrived]]);
    await act(async () => {
      await memory.deleteDocument('files', doomed);
    });
    // A deletion needs no request: the live set drops the file, and its kept details are simply
    // not used.
    await waitFor(() => expect(namesIn(list)).toEqual(['arrived.pdf', 'kept.pdf']));
  });

  it('says when nothing was added, and is shown on the root alone', async () => {
    const { a } = seedTree(memory);
    openDashboard();
    expect(
      await screen.findByText('Nothing was added to the library in the last 14 days.'),
    ).toBeInTheDocument();
    // Both screens would otherwise be in the document at once, and the first one's "Recently
    // added" heading would fail the last check.
    removeRoot();
    openDashboard(`/dashboard/folder/${a}`);
    // The follow button shows that the folder page has been drawn, so the missing heading is not
    // just a matter of timing.
    await screen.findByRole('button', { name: 'Follow' });
    expect(screen.queryByRole('heading', { name: 'Recently added' })).toBeNull();
  });

  it('gives way to the files kept on the device when offline', async () => {
    addFile('online only.pdf', null);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    openDashboard();
    expect(
      await screen.findByRole('heading', { name: 'Saved on this device' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Recently added' })).toBeNull();
    // `navigator` outlives the test, unlike `memory`, and this file's `afterEach` only removes the
    // root element.
    vi.restoreAllMocks();
  });
});
