/*
 * Draws the band with router links, so a click changes the route without loading the page again;
 * it must therefore be rendered inside a router, which the entry point supplies.
 */
import { Link } from 'react-router';
import { ROUTES } from './constants';

/** The band under every screen: the logo home and the links to the about and contact pages. */
export function Footer() {
  // Logo and links stack in a centred column on narrow windows and share one row from the sm width
  // up.
  return (
    <footer className="w-full bg-[#F1F5F9] px-4 py-6 sm:px-6 dark:bg-darkNav">
      <div className="flex flex-col items-center gap-4 sm:flex-row sm:justify-between">
        <Link to={ROUTES.home}>
          <img src="/assets/Logo.png" alt="Logo" className="h-10 w-auto" />
        </Link>
        <ul className="flex gap-6 font-semibold text-zinc-800 dark:text-slate-100">
          <li>
            <Link to={ROUTES.aboutUs} className="hover:underline">
              About
            </Link>
          </li>
          <li>
            <Link to={ROUTES.contactUs} className="hover:underline">
              Contact
            </Link>
          </li>
        </ul>
      </div>
      <hr className="mt-6 border-zinc-300 dark:border-zinc-700" />
    </footer>
  );
}
