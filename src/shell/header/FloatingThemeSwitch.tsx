/*
 * Draws a fixed round button that reads the theme mode from the user context and sets the one
 * `nextMode` gives when pressed. Icon and colours show the current mode, while the label names the
 * mode a press leads to.
 */
import { Moon, Sun } from 'lucide-react';
import { useUserContext } from '../../context/AuthContext';
import { nextMode } from '../../context/theme';

/** The round theme switch floating near the bottom right corner on every width. */
export function FloatingThemeSwitch() {
  const { mode, setmode } = useUserContext();
  const isDark = mode === 'dark';
  // Worked out once per render, so the label and the click agree.
  const target = nextMode(mode);
  return (
    <button
      type="button"
      onClick={() => setmode(target)}
      aria-label={target === 'dark' ? 'Switch to dark theme' : 'Switch to light theme'}
      className={`fixed right-6 bottom-6 z-40 flex h-12 w-12 items-center justify-center rounded-full shadow-lg transition-colors focus:ring-2 focus:ring-primary-500 focus:outline-none ${
        isDark ? 'bg-darkElevate text-slate-100' : 'bg-yellow-400 text-yellow-800'
      }`}
    >
      {isDark ? (
        <Moon aria-hidden="true" className="h-6 w-6" />
      ) : (
        <Sun aria-hidden="true" className="h-6 w-6" />
      )}
    </button>
  );
}
