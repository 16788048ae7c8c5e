/*
 * Draws a not-found page with a link back to the home route. It reads `mode` from the user context
 * and passes it to the theme hook itself, so it depends on that context being available where the
 * page is mounted.
 */
import { Link } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { useThemeRule } from '../context/theme';
import { ROUTES } from '../shell/constants';
import { Header } from '../shell/header/Header';

export function Four04() {
  // Both hooks run on every render, before any markup and outside any condition, as React
  // requires. The theme hook gets the current `mode` each time, so a changed mode reaches it with
  // the next render.
  const { mode } = useUserContext();
  useThemeRule(mode);
  return (
    <div className="flex min-h-screen items-center justify-center bg-light px-6 pt-24 pb-16 dark:bg-dark">
      <Header />
      <main className="flex max-w-md flex-col items-center gap-4 text-center">
        <img src="/assets/404.png" alt="404" className="w-64 max-w-full" />
        <h1 className="text-8xl font-extrabold text-primary-600">404</h1>
        <p className="text-2xl font-bold text-zinc-900 sm:text-3xl dark:text-slate-100">
          Something&apos;s missing.
        </p>
        <p className="text-lg text-zinc-500 dark:text-gray-400">
          Sorry, we can&apos;t find that page. You&apos;ll find lots to explore on the home page.
        </p>
        <Link
          to={ROUTES.home}
          className="rounded-lg bg-primary-700 px-6 py-3 font-semibold text-white hover:bg-primary-800 focus:ring-2 focus:ring-primary-300 focus:outline-none dark:bg-primary-600 dark:hover:bg-primary-700"
        >
          Back to Homepage
        </Link>
      </main>
    </div>
  );
}
