/*
 * Checks the link matching rule directly with a table of paths, then the header as a visitor uses
 * it: current-page marks, drawer and theme switch. The header is rendered signed out, into an
 * element with the id `root`, because the theme test reads the mode from that element's class.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { AuthCtxtProvider } from '../../context/AuthContext';
import { installBackend } from '../backend/backend';
import { createMemoryBackend } from '../../../test/support/memoryBackend';
import { isLinkActive } from './activeLink';
import { Header } from './Header';

describe('isLinkActive', () => {
  // The slash after the link path decides the near misses: "/aboutusx" does not start with
  // "/aboutus/", while "/aboutus/more/deeper" does. For the link "/" the prefix becomes "//", so
  // "/aboutus" does not match it.
  it.each([
    ['/', '/', true],
    ['/aboutus', '/', false],
    ['/aboutus', '/aboutus', true],
    ['/aboutus/', '/aboutus', true],
    ['/aboutus/more/deeper', '/aboutus', true],
    ['/AboutUs', '/aboutus', true],
    ['/aboutusx', '/aboutus', false],
    ['/contactus', '/aboutus', false],
  ])('%s with the link to %s: %s', (current, link, active) => {
    expect(isLinkActive(current, link)).toBe(active);
  });
});

/**
 * A container passed to `render` is not attached by the library, and `screen` searches the
 * document body, so the element is appended first.
 */
function mountHeader(path: string) {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  render(
    <MemoryRouter initialEntries={[path]}>
      <AuthCtxtProvider>
        <Header />
      </AuthCtxtProvider>
    </MemoryRouter>,
    { container: root },
  );
  return root;
}

describe('Header', () => {
  beforeEach(() => installBackend(createMemoryBackend()));
  // A leftover element would give the next test a second #root; `?.` covers one that is already
  // gone.
  afterEach(() => document.getElementById('root')?.remove());

  it('marks the link of the current page, in the bar and in the drawer', async () => {
    mountHeader('/aboutus/more');
    const bar = await screen.findByRole('navigation', { name: 'Site' });
    expect(within(bar).getByRole('link', { name: 'About Us' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(within(bar).getByRole('link', { name: 'Home' })).not.toHaveAttribute('aria-current');
    // `hidden: true` lets the query match the closed drawer even where it counts as out of reach.
    const drawer = screen.getByRole('navigation', { name: 'Menu', hidden: true });
    expect(within(drawer).getByRole('link', { name: 'About Us', hidden: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('the menu button and the close button flip the drawer', async () => {
    const user = userEvent.setup();
    mountHeader('/');
    const drawer = await screen.findByRole('navigation', { name: 'Menu', hidden: true });
    expect(drawer).toHaveAttribute('inert');
    await user.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(drawer).not.toHaveAttribute('inert');
    // The button keeps its name while the drawer is open; only `aria-expanded` tells the state.
    expect(screen.getByRole('button', { name: 'Open menu' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await user.click(within(drawer).getByRole('button', { name: 'Close menu' }));
    expect(drawer).toHaveAttribute('inert');
  });

  it('the theme switch flips the mode and the class on #root', async () => {
    const user = userEvent.setup();
    const root = mountHeader('/');
    await user.click(await screen.findByRole('button', { name: 'Switch to light theme' }));
    expect(root).not.toHaveClass('dark');
    await user.click(screen.getByRole('button', { name: 'Switch to dark theme' }));
    expect(root).toHaveClass('dark');
  });
});
