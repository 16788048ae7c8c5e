/*
 * Gives an administrators' page its shared frame: a skip link, the top bar, a titled main area for
 * the caller's children and a fixed theme switch. The mode in the user context is handed to the
 * theme rule on every render. The button and muted-text classes, together with the helpers that
 * word errors and times, let pages inside the frame look and read alike.
 */
import type { ReactNode } from 'react';
import { useUserContext } from '../../context/AuthContext';
import { useThemeRule } from '../../context/theme';
import { MAIN_CONTENT_ID, SkipLink } from '../../shell/student/SkipLink';
import { ThemeSwitch } from '../../shell/student/ThemeSwitch';
import { AdminNav } from '../console/AdminNav';

/** A page of the administrators' own, in the console's look: its top bar and theme switch. */
export function AdminPage({ title, children }: { title: string; children: ReactNode }) {
  const { mode } = useUserContext();
  useThemeRule(mode);
  // The main area carries the id shared with the skip link, and tabIndex -1 lets it take focus
  // without becoming a Tab stop.
  return (
    <div className="min-h-screen bg-light font-mono text-zinc-900 dark:bg-dark dark:text-slate-100">
      <SkipLink />
      <AdminNav />
      <main
        id={MAIN_CONTENT_ID}
        tabIndex={-1}
        className="mx-auto max-w-5xl px-4 pt-24 pb-28 outline-none sm:px-6"
      >
        <h1 className="mb-2 text-lg font-semibold">{title}</h1>
        {children}
      </main>
      <div className="fixed right-6 bottom-6 z-40">
        <ThemeSwitch />
      </div>
    </div>
  );
}

export const BUTTON =
  'rounded-lg border border-black/10 bg-lightElevate px-3 py-2 text-sm text-zinc-900 hover:ring-2 hover:ring-primary-500/60 focus-visible:outline-2 focus-visible:outline-primary-500 disabled:opacity-60 dark:border-white/15 dark:bg-darkElevate dark:text-slate-100';

export const MUTED = 'text-zinc-700 dark:text-zinc-300';

/** The text of a failed call, for the administrator to read. */
export const problemOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'Something went wrong.';

/**
 * Takes milliseconds since the epoch and writes them in the browser's own locale and time zone.
 */
export const whenText = (ms: number): string => new Date(ms).toLocaleString();
