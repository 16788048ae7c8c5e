/*
 * Draws the fixed bar with the site links and account buttons, and holds the one piece of state
 * behind the drawer. The current path decides which link is marked, and the signed-in user decides
 * which account buttons appear. Below the `lg` width the menu button and drawer stand in for the
 * link row; the classes that switch them share that breakpoint and must change together.
 */
import { Menu } from 'lucide-react';
import { useState } from 'react';
import { Link, useLocation } from 'react-router';
import { useUserContext } from '../../context/AuthContext';
import { useThemeRule } from '../../context/theme';
import { ROUTES } from '../constants';
import { isLinkActive } from './activeLink';
import { FloatingThemeSwitch } from './FloatingThemeSwitch';
import { MenuDrawer } from './MenuDrawer';
import { SITE_LINKS } from './siteLinks';

/** The top bar of the public and account screens, with the menu drawer and the theme switch. */
export function Header() {
  const { currentUser, mode } = useUserContext();
  const { pathname } = useLocation();
  // Kept as "closed", so it is negated both for `aria-expanded` and for the drawer's `open`.
  const [menuClosed, setMenuClosed] = useState(true);
  useThemeRule(mode);
  // One toggle serves the bar's button and the drawer's close button. It works from the previous
  // state, so two clicks handled together still cancel out.
  const toggleMenu = () => setMenuClosed((closed) => !closed);

  // The fixed header forms its own stacking context, so the drawer's z-50 ranks only inside it;
  // against the rest of the page the drawer counts as z-30. A transform or filter on the header
  // would also make the fixed drawer take its position from the header instead of the window.
  return (
    <header className="fixed top-0 left-0 z-30 w-full bg-[#F1F5F9] shadow-sm dark:bg-darkNav">
      <div className="mx-auto flex h-16 items-center justify-between gap-2 px-3 sm:px-6">
        <div className="flex shrink-0 items-center gap-2 sm:gap-3">
          <button
            type="button"
            aria-label="Open menu"
            aria-expanded={!menuClosed}
            aria-controls="menu-drawer"
            onClick={toggleMenu}
            className="rounded p-1 text-zinc-800 focus:ring-2 focus:ring-primary-500 focus:outline-none lg:hidden dark:text-slate-100"
          >
            <Menu aria-hidden="true" className="h-6 w-6" />
          </button>
          <Link to={ROUTES.home}>
            <img src="/assets/Logo.png" alt="Logo" className="h-7 w-auto min-[360px]:h-8 sm:h-10" />
          </Link>
        </div>
        <div className="flex shrink-0 items-center gap-8">
          <nav aria-label="Site" className="hidden lg:block">
            <ul className="flex items-center gap-8">
              {SITE_LINKS.map(({ label, to }) => {
                // When false, `aria-current` is set to undefined, which makes React leave the
                // attribute out altogether.
                const active = isLinkActive(pathname, to);
                return (
                  <li key={to}>
                    <Link
                      to={to}
                      aria-current={active ? 'page' : undefined}
                      className={`group relative py-1 font-semibold ${
                        active
                          ? 'text-primary-700 dark:text-primary-500'
                          : 'text-zinc-800 dark:text-slate-100'
                      }`}
                    >
                      {label}
                      <span
                        aria-hidden="true"
                        className="absolute -bottom-0.5 left-0 h-0.5 w-full origin-left scale-x-0 bg-pink-500 transition-transform group-hover:scale-x-100"
                      />
                    </Link>
                  </li>
                );
              })}
            </ul>
          </nav>
          <AccountButtons signedIn={currentUser !== null} />
        </div>
      </div>
      <MenuDrawer open={!menuClosed} onToggle={toggleMenu} />
      <FloatingThemeSwitch />
    </header>
  );
}

/**
 * `signedIn` means only that there is a user: one whose address is not yet verified counts too,
 * though the student guard would refuse that user.
 */
function AccountButtons({ signedIn }: { signedIn: boolean }) {
  return (
    <div className="flex items-center gap-2 text-sm whitespace-nowrap sm:gap-4 sm:text-base">
      {!signedIn && (
        <Link to={ROUTES.signIn} className="font-bold text-zinc-800 dark:text-slate-100">
          Sign In
        </Link>
      )}
      <Link
        to={ROUTES.signUp}
        className="rounded-lg bg-primary-700 px-2.5 py-2 font-semibold sm:px-4 text-white hover:bg-primary-800 focus:ring-2 focus:ring-primary-300 focus:outline-none dark:bg-primary-600 dark:hover:bg-primary-700"
      >
        {signedIn ? 'Dashboard' : 'Sign Up'}
      </Link>
    </div>
  );
}
