/*
 * Checks following from both places that offer it, the button on a folder's page and the page of
 * followed folders, by drawing the real screens over an in-memory backend. Each test starts with
 * the student signed in and folder B inside folder A. What the screen shows is compared with what
 * the backend holds, so a change made only on screen would fail. Follows are read once when a
 * screen opens, so a test puts prior follows or failures in place before calling `open`.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route } from 'react-router';
import type { MemoryBackend } from '../../../test/support/memoryBackend';
import { backendError } from '../../shell/backend/types';
import { Dashboard } from '../Dashboard';
import { libraryBackend, removeRoot, renderRoutes, seedTree, STUDENT } from '../screenTestKit';
import { Follows } from './Follows';

let memory: MemoryBackend;
let tree: ReturnType<typeof seedTree>;

// `libraryBackend` also installs the backend for the app, so this has to run before any screen is
// drawn.
beforeEach(() => {
  memory = libraryBackend(STUDENT);
  tree = seedTree(memory);
});
// The next test draws into a new element with the same id, so the old one has to go; restoring the
// mocks undoes the `onLine` override of the last cases.
afterEach(() => {
  removeRoot();
  vi.restoreAllMocks();
});

function open(path: string) {
  return renderRoutes(
    <>
      <Route path="/dashboard" element={<Dashboard />} />
      <Route path="/dashboard/folder/:folderId" element={<Dashboard />} />
      <Route path="/dashboard/follows" element={<Follows />} />
    </>,
    path,
  );
}

/**
 * The anchors accept exactly "Follow" or "Following", so the lookup works in either state and
 * passes over names such as "Stop following A".
 */
const followButton = () => screen.findByRole('button', { name: /^Follow(ing)?$/ });

describe('the follow button of a folder', () => {
  it('turns from "Follow" into a pressed "Following" and back, by keyboard, saying it covers subfolders', async () => {
    const user = userEvent.setup();
    open(`/dashboard/folder/${tree.a}`);
    const button = await followButton();
    // The button is disabled until the list of follows has been read, and a key press before that
    // would do nothing.
    await waitFor(() => expect(button).toBeEnabled());
    expect(button).toHaveAccessibleName('Follow');
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(button).toHaveAccessibleDescription(/covers its subfolders/);

    button.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', 'true'));
    expect(button).toHaveAccessibleName('Following');
    await act(async () => {
      expect((await memory.listFollows()).map((f) => f.folderId)).toEqual([tree.a]);
    });

    // Space is the other key that activates a button; it goes to whatever has the focus, which is
    // still this button.
    await user.keyboard(' ');
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', 'false'));
    await act(async () => {
      expect(await memory.listFollows()).toEqual([]);
    });
  });

  it('in a subfolder of a followed folder, says which followed folder covers it', async () => {
    await memory.followFolder(tree.a);
    open(`/dashboard/folder/${tree.b}`);
    const button = await followButton();
    // The hint can name A only once the follows are read, hence the wait. B itself is not
    // followed, so its button stays unpressed.
    await waitFor(() => expect(button).toHaveAccessibleDescription(/you follow A/));
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  it('stays as it was and says why when the server cannot be reached', async () => {
    const user = userEvent.setup();
    open(`/dashboard/folder/${tree.a}`);
    const button = await followButton();
    await waitFor(() => expect(button).toBeEnabled());
    // Set after the first read so that only the click fails. The error code alone selects the "try
    // again" text, even though `navigator.onLine` is untouched.
    memory.failNext('followFolder', backendError('network/unavailable', 'offline'));
    await user.click(button);
    expect(await screen.findByRole('status')).toHaveTextContent(/try again/i);
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(button).toBeEnabled();
  });

  it('is not on the root, which is no folder to follow', async () => {
    open('/dashboard');
    // Waiting for a heading of the root page first makes the absence below mean something; an
    // undrawn page has no button either.
    await screen.findByRole('heading', { name: 'Recently added' });
    expect(screen.queryByRole('button', { name: /^Follow/ })).toBeNull();
  });
});

describe('the followed folders page', () => {
  it("lists the student's follows with where each lies, and stops one at a time", async () => {
    const user = userEvent.setup();
    await memory.followFolder(tree.a);
    await memory.followFolder(tree.b);
    open('/dashboard/follows');
    const list = await screen.findByRole('list', { name: 'Followed folders' });
    const links = within(list).getAllByRole('link');
    // `textContent` joins the name and the trail without a space: "A" with "Home", then "B" with
    // "Home / A".
    expect(links.map((link) => link.textContent)).toEqual(['AHome', 'BHome / A']);
    expect(links[1]).toHaveAttribute('href', `/dashboard/folder/${tree.b}`);

    await user.click(within(list).getByRole('button', { name: 'Stop following A' }));
    // The exact match looks for the name alone, as B's row still contains "A" within "Home / A".
    await waitFor(() => expect(within(list).queryByText('A', { exact: true })).toBeNull());
    expect(within(list).getByRole('button', { name: 'Stop following B' })).toBeInTheDocument();
    await act(async () => {
      expect((await memory.listFollows()).map((f) => f.folderId)).toEqual([tree.b]);
    });
  });

  it.each([
    ['no follows', null, 'You follow no folder yet.'],
    [
      'a list that cannot be read offline',
      backendError('network/unavailable', 'offline'),
      /You are offline/,
    ],
  ] as const)('with %s, says so', async (_, failure, text) => {
    if (failure) memory.failNext('listFollows', failure);
    // A null failure means online. In the other case both the failure text and the page's own
    // offline text begin with "You are offline", and they share one paragraph, so a single match
    // is found.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(failure === null);
    open('/dashboard/follows');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Followed folders' })).toBeNull();
  });
});
