// React's way onto the theme: builds the light and dark themes of an accent once per accent, and keeps
// the document's colour variables in step with the theme mode (and, in "system", with the device).
import { useLayoutEffect, useMemo } from 'react';
import type { ThemeModeSetting } from '../state/prefs';
import { applyTheme, buildTheme, type Theme } from './theme';

export interface Themes {
  readonly light: Theme;
  readonly dark: Theme;
}

/** The two themes of an accent index, the same objects until the accent changes. */
export function useThemes(accent: number): Themes {
  return useMemo(() => ({ light: buildTheme('light', accent), dark: buildTheme('dark', accent) }), [accent]);
}

/**
 * Applies the theme to the document's root element before the browser paints, so a screen never
 * shows a frame in the old colours; a later change fades over 200 ms.
 */
export function useThemeVariables(light: Theme, dark: Theme, mode: ThemeModeSetting): void {
  useLayoutEffect(() => applyTheme(document.documentElement, light, dark, mode), [light, dark, mode]);
}
