/*
 * Draws the student shell around a line of text, with an in-memory backend and a router that also
 * has a sign-in route, and drives it as a user would. The cases cover the account menu, the
 * sidebar, the avatar's address, the viewer variant, the theme and logging out. Each one starts
 * from renderShell, which builds a new backend and root element; settings, spies and that element
 * outlive a test unless the cleanup after it puts them back.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AuthCtxtProvider } from '../../context/AuthContext';
import { installBackend } from '../backend/backend';
import { createMemoryBackend } from '../../../test/support/memoryBackend';
import { setPublicSettings } from '../settings';
import { StudentShell } from './StudentShell';
import type { StudentShellProps } from './StudentShell';

const EMAIL = 'ana.bo@corvane.ac.in';

/**
 * With signedIn false the account still exists but no session is restored, and no guard stands
 * before the shell here, so it is drawn for nobody. The backend is installed before rendering, so
 * that the provider finds it from its first render. Callers get the backend and the root element
 * to check effects that the screen's text does not show.
 */
function renderShell({
  displayName = 'Ana Bo',
  signedIn = true,
  variant,
}: { displayName?: string; signedIn?: boolean; variant?: StudentShellProps['variant'] } = {}) {
  const memory = createMemoryBackend();
  memory.addAccount({ email: EMAIL, password: 'secret-pass', emailVerified: true, displayName });
  if (signedIn) memory.restoreSignIn(EMAIL);
  installBackend(memory);
  // The theme rule acts on the element with id "root", so the screen is drawn into one.
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <AuthCtxtProvider>
        <Routes>
          <Route
            path="/dashboard"
            element={
              <StudentShell variant={variant}>
                <p>Main content</p>
              </StudentShell>
            }
          />
          <Route path="/signin" element={<p>Sign-in screen</p>} />
        </Routes>
      </AuthCtxtProvider>
    </MemoryRouter>,
    { container: root },
  );
  return { memory, root };
}

afterEach(() => {
  // A root left behind would be found first by the next lookup of that id. The settings are module
  // state as well, so an avatar host set by one case would carry over into the next.
  document.getElementById('root')?.remove();
  setPublicSettings({});
  vi.restoreAllMocks();
});

describe('StudentShell', () => {
  it('shows the menu on the first press of the avatar button and hides it on the second', async () => {
    const user = userEvent.setup();
    renderShell();
    await screen.findByText('Main content');
    // Found by id because role queries skip hidden elements, and the menu is in the document even
    // while closed.
    const menu = document.getElementById('dropdown')!;
    expect(menu).not.toBeVisible();

    // This press lands on the photo and the closing one on the button itself; both must work the
    // same menu.
    await user.click(screen.getByRole('img', { name: 'user photo' }));
    expect(menu).toBeVisible();
    const name = within(menu).getByText('Ana Bo');
    expect(name).toHaveClass('font-bold');
    expect(within(menu).getByText(EMAIL)).toBeVisible();
    expect(within(menu).getByRole('button', { name: 'Logout' })).toBeVisible();
    // The default form has no links in its menu, unlike the viewer form tested below.
    expect(within(menu).queryByRole('link')).toBeNull();

    // Clicking elsewhere leaves the menu open; only the avatar button closes it.
    await user.click(screen.getByText('Main content'));
    expect(menu).toBeVisible();
    await user.click(document.getElementById('user-menu-button')!);
    expect(menu).not.toBeVisible();
  });

  it('slides the sidebar in and out with the toggle, closed at opening', async () => {
    const user = userEvent.setup();
    renderShell();
    const toggle = await screen.findByRole('button', { name: 'Toggle sidebar' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // Role queries leave out what is hidden from assistive technology, so null here means the
    // closed sidebar's links cannot be reached, not that they are absent from the document.
    expect(screen.queryByRole('link', { name: 'Overview' })).toBeNull();

    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const sidebar = screen.getByRole('complementary', { name: 'Sidebar' });
    expect(within(sidebar).getByRole('link', { name: 'Overview' })).toHaveAttribute(
      'href',
      '/dashboard',
    );
    expect(within(sidebar).getByRole('link', { name: 'Calculators' })).toHaveAttribute(
      'href',
      '/dashboard/calculator',
    );
    // Searched within the sidebar because the account menu has a Logout button of its own.
    expect(within(sidebar).getByRole('button', { name: 'Logout' })).toBeInTheDocument();

    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByRole('link', { name: 'Overview' })).toBeNull();
  });

  // A null host gives an address on the portal's own origin. The second name holds characters with
  // a meaning in URLs: left unescaped, "&" would end the seed and "#" would cut off the rest of
  // the query, so they must arrive as %26 and %23.
  it.each([
    ['Ana Bo', null, '/7.x/initials/svg?seed=Ana%20Bo'],
    ['Zoë & Jo #1?+/', null, '/7.x/initials/svg?seed=Zo%C3%AB%20%26%20Jo%20%231%3F%2B%2F'],
    ['Ana Bo', 'https://avatars.example', 'https://avatars.example/7.x/initials/svg?seed=Ana%20Bo'],
  ])('draws the avatar of %j from host %j as %s', async (displayName, host, address) => {
    // Set before rendering, so that the shell reads this host when it builds the address.
    setPublicSettings({ avatarHost: host });
    renderShell({ displayName });
    const photo = await screen.findByRole('img', { name: 'user photo' });
    await vi.waitFor(() => expect(photo).toHaveAttribute('src', address));
  });

  it('logs "User not found" and leaves the image without a source when nobody is signed in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderShell({ signedIn: false });
    const photo = await screen.findByRole('img', { name: 'user photo' });
    // Waiting for the message first gives the next check its meaning: before the sign-in state is
    // known, a missing source would prove nothing.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('User not found'));
    expect(photo).not.toHaveAttribute('src');
  });

  it('has the viewer form: no sidebar, about and contact links between e-mail and Logout', async () => {
    const user = userEvent.setup();
    renderShell({ variant: 'viewer' });
    await screen.findByText('Main content');
    expect(screen.queryByRole('button', { name: 'Toggle sidebar' })).toBeNull();
    // Including hidden elements shows that the sidebar is not drawn at all; without that option a
    // merely closed one would pass too.
    expect(screen.queryByRole('complementary', { hidden: true })).toBeNull();

    await user.click(document.getElementById('user-menu-button')!);
    const menu = document.getElementById('dropdown')!;
    // Matches come back in document order, so comparing the list of texts also fixes the order of
    // the entries. The "@" picks out the e-mail address.
    const items = within(menu).getAllByText(/Ana Bo|@|About Us|Contact Us|Logout/);
    expect(items.map((item) => item.textContent)).toEqual([
      'Ana Bo',
      EMAIL,
      'About Us',
      'Contact Us',
      'Logout',
    ]);
    expect(within(menu).getByRole('link', { name: 'About Us' })).toHaveAttribute(
      'href',
      '/aboutus',
    );
    expect(within(menu).getByRole('link', { name: 'Contact Us' })).toHaveAttribute(
      'href',
      '/contactus',
    );
  });

  it('switches the theme on the root element, dark at opening', async () => {
    const user = userEvent.setup();
    const { root } = renderShell();
    // The button is named after the theme it switches to, so finding "light" already means that
    // dark is on.
    const toLight = await screen.findByRole('button', { name: 'Switch to light theme' });
    expect(root).toHaveClass('dark');
    await user.click(toLight);
    expect(root).not.toHaveClass('dark');
    await user.click(screen.getByRole('button', { name: 'Switch to dark theme' }));
    expect(root).toHaveClass('dark');
  });

  it('asks before logging out and goes to the sign-in screen on "Yes, logout"', async () => {
    const user = userEvent.setup();
    const { memory } = renderShell();
    // The sidebar has to be open first, as its Logout button cannot be found by role while it is
    // closed.
    await user.click(await screen.findByRole('button', { name: 'Toggle sidebar' }));
    await user.click(
      within(screen.getByRole('complementary', { name: 'Sidebar' })).getByRole('button', {
        name: 'Logout',
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Yes, logout' }));
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    // Reaching the sign-in screen does not prove that the session ended, so the backend is asked
    // too, with a wait in case it finishes after the redirect.
    await vi.waitFor(() => expect(memory.currentUser()).toBeNull());
  });
});
