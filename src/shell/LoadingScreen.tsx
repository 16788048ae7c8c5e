import { useContext } from 'react';
import { useThemeRule } from '../context/theme';
import { UserContext } from '../context/userContext';

const SPINNER_COLOUR = '#D93273';
const SPINNER_SIZE = 25;

/**
 * The loading indicator: a spinning arc, drawn only while `loading` is true. It applies the theme
 * rule whenever it is shown, so the root element follows the mode from the first screen on.
 */
export function Loading({ loading }: { loading: boolean }) {
  const mode = useContext(UserContext)?.mode ?? 'dark';
  useThemeRule(mode);
  if (!loading) return null;
  return (
    <svg
      role="status"
      aria-label="Loading"
      width={SPINNER_SIZE}
      height={SPINNER_SIZE}
      viewBox="0 0 25 25"
      className="animate-spin bg-transparent"
    >
      <circle
        cx="12.5"
        cy="12.5"
        r="10"
        fill="none"
        stroke={SPINNER_COLOUR}
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray="47 16"
      />
    </svg>
  );
}

/** The full-window loading screen that stands in place of the frame while `loading` is true. */
export function LoadingScreen() {
  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-light dark:bg-dark">
      <Loading loading />
    </div>
  );
}

/** What stands in the content area while a screen's code is on its way. */
export function ScreenLoading() {
  return (
    <div className="flex min-h-screen items-center justify-center">
      <Loading loading />
    </div>
  );
}
