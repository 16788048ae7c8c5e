import { useEffect } from 'react';

export type ThemeMode = string;

/** The root element carries the class "dark" exactly while the mode is "dark". */
export function applyTheme(mode: ThemeMode): void {
  document.getElementById('root')?.classList.toggle('dark', mode === 'dark');
}

/** Applies the theme rule when the screen is shown and whenever the mode changes. */
export function useThemeRule(mode: ThemeMode): void {
  useEffect(() => applyTheme(mode), [mode]);
}

/** What a theme switch sets: "dark" from "light", "light" from anything else. */
export const nextMode = (mode: ThemeMode): ThemeMode => (mode === 'light' ? 'dark' : 'light');
