/*
 * Lays out the bar shared by the student screens and the viewer: sidebar toggle and logo on the
 * left, search, theme switch and user menu on the right. It keeps no state and passes the parent's
 * flags and handlers on to its children.
 */
import { Menu } from 'lucide-react';
import { Link } from 'react-router';
import { ROUTES } from '../constants';
import { LibrarySearch } from './search/LibrarySearch';
import { SIDEBAR_ID } from './Sidebar';
import { ThemeSwitch } from './ThemeSwitch';
import { UserMenu } from './UserMenu';

interface TopBarProps {
  /** Absent on the viewer, which has no sidebar. */
  sidebarToggle: { open: boolean; onToggle: () => void } | null;
  /**
   * Handed on to the user menu, which then also lists the about and contact pages.
   */
  withSiteLinks: boolean;
  onLogout: () => void;
}

/** Fixed along the top edge, above the page content and any viewer below it. */
export function TopBar({ sidebarToggle, withSiteLinks, onLogout }: TopBarProps) {
  // The height of 4rem (h-16) is repeated as top-16 in the sidebar and the unfolded search row, so
  // they must change together. z-40 keeps the bar over the sidebar's z-30.
  return (
    <nav className="fixed top-0 left-0 z-40 flex h-16 w-full items-center justify-between border-b border-black/10 bg-lightNav px-3 text-zinc-900 dark:border-white/10 dark:bg-darkNav dark:text-slate-100">
      <div className="flex items-center gap-2">
        {sidebarToggle && (
          <button
            type="button"
            aria-label="Toggle sidebar"
            aria-controls={SIDEBAR_ID}
            aria-expanded={sidebarToggle.open}
            onClick={sidebarToggle.onToggle}
            className="rounded-lg p-2 hover:bg-lightElevate dark:hover:bg-darkElevate"
          >
            <Menu aria-hidden="true" className="h-6 w-6" />
          </button>
        )}
        <Link to={ROUTES.dashboard} className="flex items-center">
          <img src="/assets/Logo.png" alt="Logo" className="h-10 w-auto" />
        </Link>
      </div>
      <div className="flex items-center gap-3">
        <LibrarySearch />
        <ThemeSwitch />
        <UserMenu withSiteLinks={withSiteLinks} onLogout={onLogout} />
      </div>
    </nav>
  );
}
