/*
 * Shows the current theme mode from the user context as an icon button and, when pressed, stores
 * the mode that nextMode gives for it.
 */
import { Moon, Sun } from 'lucide-react';
import { useUserContext } from '../../context/AuthContext';
import { nextMode } from '../../context/theme';

/** Round button: a moon in the dark theme, a sun on yellow otherwise. */
export function ThemeSwitch() {
  const { mode, setmode } = useUserContext();
  // The label follows the target mode while icon and colours follow the current one: in "dark" the
  // button shows a moon yet reads "Switch to light theme".
  const target = nextMode(mode);
  const isDark = mode === 'dark';
  return (
    <button
      type="button"
      onClick={() => setmode(target)}
      aria-label={target === 'dark' ? 'Switch to dark theme' : 'Switch to light theme'}
      className={`flex h-9 w-9 items-center justify-center rounded-full transition-colors ${
        isDark
          ? 'bg-darkElevate text-light hover:bg-darkElevateHover'
          : 'bg-yellow-400 text-zinc-900 hover:bg-yellow-300'
      }`}
    >
      {isDark ? (
        <Moon aria-hidden="true" className="h-5 w-5" />
      ) : (
        <Sun aria-hidden="true" className="h-5 w-5" />
      )}
    </button>
  );
}
