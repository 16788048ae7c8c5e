/*
 * Tests the student dashboard through its rendered routes against an in-memory backend. Each test
 * gets its backend from beforeEach, may seed folders or files into it, opens a path and then
 * queries the page by role and text. Records usually have to be seeded before the page opens; one
 * test seeds afterwards to check that an open page follows the change. Since listings arrive
 * asynchronously, a test first awaits something that should appear and only then checks what
 * should be absent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route } from 'react-router';
import type { MemoryBackend } from '../../test/support/memoryBackend';
import { Dashboard } from './Dashboard';
import { libraryBackend, removeRoot, renderRoutes, seedTree, STUDENT } from './screenTestKit';

/**
 * Must match the dashboard's wording to the letter, emoji included. Several tests also rely on its
 * absence, and a mismatch would let those checks pass without testing anything.
 */
const EMPTY_TEXT = 'We will be uploading files as soon as we get them 🫡';
let memory: MemoryBackend;

beforeEach(() => {
  // Assigned anew before each test, so the seeding calls below reach the backend of the running
  // test.
  memory = libraryBackend(STUDENT);
});
afterEach(removeRoot);

/**
 * Both routes render the same component: the first leaves folderId undefined, which is the root,
 * and the second supplies it. With both in place, clicks on tiles and trail links can move between
 * them.
 */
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
 * A function and not a stored element, so that each use looks up the trail as it stands after the
 * latest navigation.
 */
const trail = () => screen.getByRole('navigation', { name: 'Breadcrumb' });

describe('Dashboard', () => {
  it('shows an empty root as the greeting, a trail of "Home" alone and the empty-folder text', async () => {
    openDashboard();
    expect(
      await screen.findByRole('heading', {
        name: 'Hey Ana Bo 👋, We have been missing you! 😊',
      }),
    ).toBeInTheDocument();
    // At the root the trail has no ancestors, hence no links. The queryBy form returns null for a
    // missing element, where getBy would throw.
    expect(within(trail()).queryByRole('link')).toBeNull();
    expect(within(trail()).getByText('Home')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('separator')).toBeNull();
  });

  it('hides the greeting for good with its close button', async () => {
    const user = userEvent.setup();
    openDashboard();
    await user.click(await screen.findByRole('button', { name: 'Close greeting' }));
    expect(screen.queryByRole('heading', { name: /Hey Ana Bo/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close greeting' })).toBeNull();
  });

  it.each([
    ['folders only: no divider, no empty text', true, false],
    ['files only: no divider, no empty text', false, true],
    ['folders and files: the divider between the grids', true, true],
  ])('%s', async (_case, withFolders, withFiles) => {
    // The two flags seed independently, so the same body covers folders alone, files alone and
    // both together.
    if (withFolders) seedTree(memory);
    if (withFiles) {
      memory.seedDocument('files', { url: '/u', name: 'f.pdf', createdAt: 't', folderId: null });
    }
    openDashboard();
    // The root also lists its files as recently added: the grids are the folder's contents.
    const contents = within(await screen.findByRole('region', { name: 'Folder contents' }));
    // Waiting for the seeded tiles comes first: before they arrive, a count of zero dividers would
    // hold for the wrong reason.
    if (withFolders) await contents.findByRole('link', { name: 'A' });
    if (withFiles) await contents.findByRole('link', { name: 'f.pdf' });
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    // Only the case with both flags true expects 1; the two others expect 0.
    expect(screen.queryAllByRole('separator')).toHaveLength(withFolders && withFiles ? 1 : 0);
  });

  it('opens a folder tile in place and draws its trail; each ancestor leads back', async () => {
    const user = userEvent.setup();
    const { a } = seedTree(memory);
    openDashboard();
    await user.click(await screen.findByRole('link', { name: 'A' }));
    await user.click(await screen.findByRole('link', { name: 'B' }));
    // The click resolves before the new folder's data need have arrived, so the trail is polled
    // until B is its current item. Without this wait the links below could still be those of the
    // folder A.
    await waitFor(() => expect(within(trail()).getByText('B')).toHaveAttribute('aria-current'));
    const links = within(trail()).getAllByRole('link');
    // Only ancestors are links, in order from the root. B is the open folder and therefore missing
    // from this list, although it is part of the trail.
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['Home', '/dashboard'],
      ['A', `/dashboard/folder/${a}`],
    ]);
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();

    await user.click(within(trail()).getByRole('link', { name: 'A' }));
    expect(await screen.findByRole('link', { name: 'B' })).toBeInTheDocument();
    await user.click(within(trail()).getByRole('link', { name: 'Home' }));
    expect(await screen.findByRole('link', { name: 'A' })).toBeInTheDocument();
  });

  it('shows a "Home" entry and an empty final item for an id of no stored folder', async () => {
    openDashboard('/dashboard/folder/nothing-here');
    await waitFor(() => expect(trail().querySelector('[aria-current="page"]')).not.toBeNull());
    // The pattern is anchored at both ends, so it matches an item with no text at all; any
    // leftover name would fail it.
    expect(trail().querySelector('[aria-current="page"]')).toHaveTextContent(/^$/);
    expect(within(trail()).getByRole('link', { name: 'Home' })).toHaveAttribute(
      'href',
      '/dashboard',
    );
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
  });

  it('opens a file tile in a new tab under an escaped name and shows the full name while pointed at', async () => {
    const user = userEvent.setup();
    // The name holds characters with a meaning in an address: unescaped, "#" would start a
    // fragment and "?" a query, and either would cut off the id that follows.
    const id = memory.seedDocument('files', {
      url: '/u',
      name: 'Unit #3 ? 100%.pdf',
      createdAt: 't',
      folderId: null,
    });
    openDashboard();
    const contents = within(await screen.findByRole('region', { name: 'Folder contents' }));
    const tile = await contents.findByRole('link', { name: 'Unit #3 ? 100%.pdf' });
    expect(tile).toHaveAttribute('target', '_blank');
    // Traced by character: a space becomes %20, "#" becomes %23, "?" becomes %3F and "%" becomes
    // %25, while the dot stays.
    expect(tile).toHaveAttribute(
      'href',
      `/dashboard/folder/pdf/Unit%20%233%20%3F%20100%25.pdf/${id}`,
    );
    // Role queries skip hidden elements, so the hidden option is needed to find the tooltip before
    // the hover. The query after the hover omits it, and thereby also proves that the tooltip has
    // become accessible.
    expect(contents.getByRole('tooltip', { hidden: true })).not.toBeVisible();
    await user.hover(tile);
    expect(contents.getByRole('tooltip')).toHaveTextContent('Unit #3 ? 100%.pdf');
    await user.unhover(tile);
    expect(contents.queryByRole('tooltip')).toBeNull();
  });

  it('lists a folder that an administrator creates while the dashboard is open', async () => {
    openDashboard();
    // Seeing the empty text first makes sure that the folder below arrives as a change to a drawn
    // page and not as part of its first listing.
    await screen.findByText(EMPTY_TEXT);
    // Seeding here updates a mounted page, so act lets React apply the resulting state changes
    // before the test goes on.
    act(() => {
      seedTree(memory);
    });
    expect(await screen.findByRole('link', { name: 'A' })).toHaveAttribute(
      'href',
      expect.stringMatching(/^\/dashboard\/folder\//),
    );
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });
});
