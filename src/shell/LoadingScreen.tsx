import { useThemeRule, type ThemeMode } from '../context/theme';

/** The full-window loading screen that stands in place of the frame while `loading` is true. */
export function LoadingScreen({ mode }: { mode: ThemeMode }) {
  useThemeRule(mode);
  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-light dark:bg-dark">
      <span role="status" aria-label="Loading" className="loading-spinner" />
    </div>
  );
}
