// The diary's colours: Material Design 3 colour roles of the chosen accent as seed, put on
// the document as CSS custom properties, light or dark, following the device's setting when asked to.
import type { ThemeModeSetting } from '../state/prefs';
import { PALETTES } from './theme_palettes';
import './theme.css';

/** The accent seeds offered by the settings, by the index stored in the `accent` preference. */
export const ACCENTS: readonly number[] = Object.freeze([
  0xff5b5bd6, // indigo, the default
  0xff8c6a3f, // brown
  0xff2f8f83, // teal
  0xffc2185b, // raspberry
  0xff3e7d3a, // green
  0xff455a87, // slate blue
]);

export type Brightness = 'light' | 'dark';

/** The colour roles the screens and the style sheet name, in the scheme's own names. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'scrim',
  'shadow',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** One brightness of the visual theme: every colour role as a CSS colour (`#rrggbb`). */
export type Theme = { readonly brightness: Brightness; readonly accent: number } & {
  readonly [R in ColorRole]: string;
};

/** The accent index the theme uses: out-of-range preferences take the nearest end of the list. */
export function clampAccent(accent: number): number {
  if (Number.isNaN(accent)) return 0;
  return Math.min(ACCENTS.length - 1, Math.max(0, Math.trunc(accent)));
}

/** The tonal-spot scheme of the accent as seed (computed ahead, see theme_palettes). */
export function buildTheme(brightness: Brightness, accent: number): Theme {
  const index = clampAccent(accent);
  const row = PALETTES[brightness][index] ?? [];
  const colors = {} as Record<ColorRole, string>;
  for (const [i, role] of COLOR_ROLES.entries()) colors[role] = row[i] ?? '#000000';
  return Object.freeze({ brightness, accent: index, ...colors });
}

/** `surfaceContainerLow` → `--md-surface-container-low`. */
export function cssVariableName(role: ColorRole): string {
  return `--md-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The theme as CSS custom properties, one per colour role. */
export function themeCss(theme: Theme): Record<string, string> {
  const css: Record<string, string> = {};
  for (const role of COLOR_ROLES) css[cssVariableName(role)] = theme[role];
  return css;
}

/** The part of a MediaQueryList that following the device's light or dark setting needs. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** On the root element while a change of theme fades in; the style sheet gives it the transitions. */
export const THEME_ANIMATING_CLASS = 'scrivlet-theme-animating';
const THEME_FADE_MS = 200;

const fadeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function darkQuery(root: HTMLElement): ColorSchemeQuery | null {
  const view = root.ownerDocument.defaultView;
  return view && typeof view.matchMedia === 'function'
    ? view.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

function paint(root: HTMLElement, theme: Theme): void {
  const css = themeCss(theme);
  const style = root.style;
  // The first paint of a page is not a change: only later ones fade.
  const changes =
    root.dataset.theme !== undefined &&
    Object.entries(css).some(([name, value]) => style.getPropertyValue(name) !== value);
  if (changes) {
    root.classList.add(THEME_ANIMATING_CLASS);
    const previous = fadeTimers.get(root);
    if (previous !== undefined) clearTimeout(previous);
    fadeTimers.set(
      root,
      setTimeout(() => {
        root.classList.remove(THEME_ANIMATING_CLASS);
        fadeTimers.delete(root);
      }, THEME_FADE_MS + 50),
    );
  }
  for (const [name, value] of Object.entries(css)) style.setProperty(name, value);
  style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
  // The phone's status bar and the installed app's title bar take this colour.
  const head = root.ownerDocument.head;
  let meta = head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = root.ownerDocument.createElement('meta');
    meta.name = 'theme-color';
    head.append(meta);
  }
  meta.content = theme.surface;
}

/**
 * Puts the light or the dark theme on `root` as CSS custom properties. In the mode "system" it follows
 * the device's setting as it changes, until the returned function is called.
 */
export function applyTheme(
  root: HTMLElement,
  light: Theme,
  dark: Theme,
  mode: ThemeModeSetting,
  query: ColorSchemeQuery | null = darkQuery(root),
): () => void {
  const current = (): Theme => (mode === 'dark' || (mode === 'system' && query?.matches) ? dark : light);
  paint(root, current());
  if (mode !== 'system' || !query) return () => {};
  const onChange = (): void => paint(root, current());
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
