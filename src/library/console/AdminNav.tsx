import { Link } from 'react-router';
import { ROUTES } from '../../shell/constants';
import { useLogoutConfirmation } from '../../shell/logoutConfirmation';

/**
 * The administrator top bar. The viewer passes no `toggleDelete`: there is nothing to delete
 * there, so it shows no "Delete" button rather than one that does nothing.
 */
export function AdminNav({ toggleDelete }: { toggleDelete?: () => void }) {
  const logout = useLogoutConfirmation('fixed');
  return (
    <nav className="fixed top-0 left-0 z-40 flex h-16 w-full items-center justify-between border-b border-black/10 bg-lightNav px-4 text-zinc-900 dark:border-white/10 dark:bg-darkNav dark:text-slate-100">
      <Link to={ROUTES.admin} className="flex items-center">
        <img src="/assets/Logo.png" alt="Logo" className="h-10 w-auto" />
      </Link>
      <div className="flex items-center gap-3">
        {toggleDelete && (
          <button
            type="button"
            onClick={toggleDelete}
            className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700"
          >
            Delete
          </button>
        )}
        <button
          type="button"
          onClick={logout}
          className="rounded-lg bg-darkElevate px-4 py-2 text-sm font-medium text-light hover:bg-darkElevateHover dark:bg-lightElevate dark:text-zinc-900 dark:hover:bg-lightElevateHover"
        >
          Logout
        </button>
      </div>
    </nav>
  );
}
