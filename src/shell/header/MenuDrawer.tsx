import { X } from 'lucide-react';
import { Link, useLocation } from 'react-router';
import { isLinkActive } from './activeLink';
import { SITE_LINKS } from './siteLinks';

/** The site links for narrow windows: a half-width panel that slides in from the left. */
export function MenuDrawer({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const { pathname } = useLocation();
  return (
    <nav
      id="menu-drawer"
      aria-label="Menu"
      // Out of view it must also be out of reach of the keyboard and of screen readers.
      inert={!open}
      // The shadow only while open: a closed drawer's shadow would still fall into the window.
      className={`fixed top-0 left-0 z-50 h-screen w-1/2 bg-white transition-transform duration-300 lg:hidden dark:bg-darkNav ${
        open ? 'translate-x-0 shadow-xl' : '-translate-x-full'
      }`}
    >
      <div className="flex justify-end p-4">
        <button
          type="button"
          aria-label="Close menu"
          onClick={onToggle}
          className="rounded p-1 text-zinc-800 focus:ring-2 focus:ring-primary-500 focus:outline-none dark:text-slate-100"
        >
          <X aria-hidden="true" className="h-6 w-6" />
        </button>
      </div>
      <ul>
        {SITE_LINKS.map(({ label, to }) => {
          const active = isLinkActive(pathname, to);
          return (
            <li key={to}>
              <Link
                to={to}
                aria-current={active ? 'page' : undefined}
                className={`block w-full px-6 py-3 font-semibold ${
                  active
                    ? 'bg-primary-700 text-white dark:bg-primary-600'
                    : 'text-zinc-800 hover:bg-lightElevateHover dark:text-slate-100 dark:hover:bg-darkElevate'
                }`}
              >
                {label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
