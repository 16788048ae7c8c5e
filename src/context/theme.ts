import { useLayoutEffect } from 'react';

export type ThemeMode = string;

/** The root element carries the class "dark" exactly while the mode is "dark". */
export function applyTheme(mode: ThemeMode): void {
  document.getElementById('root')?.classList.toggle('dark', mode === 'dark');
}

/**
 * Applies the theme rule when the screen is shown and whenever the mode changes, before the
 * browser paints: a page load would otherwise show one frame of the light theme.
 */
export function useThemeRule(mode: ThemeMode): void {
  useLayoutEffect(() => applyTheme(mode), [mode]);
}

/** What a theme switch sets: "dark" from "light", "light" from anything else. */
export const nextMode = (mode: ThemeMode): ThemeMode => (mode === 'light' ? 'dark' : 'light');
