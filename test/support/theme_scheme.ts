// The colour roles of one accent and brightness as material-color-utilities' tonal-spot scheme gives
// them: the source of the app's palette table, and what its test compares the table with.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { ACCENTS, type Brightness, COLOR_ROLES } from '../../src/ui/theme';

export function schemeColors(brightness: Brightness, accent: number): string[] {
  const seed = ACCENTS[accent];
  if (seed === undefined) throw new Error(`no accent ${accent}`);
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return COLOR_ROLES.map((role) => hexFromArgb(scheme[role]));
}

/** The table's source text: for each brightness, for each accent, the roles in `COLOR_ROLES` order. */
export function palettesSource(): string {
  const table = (brightness: Brightness) =>
    ACCENTS.map(
      (_, accent) =>
        `    [${schemeColors(brightness, accent)
          .map((c) => `'${c}'`)
          .join(', ')}],`,
    ).join('\n');
  return `// Made by test/support/make_theme_palettes.ts from material-color-utilities' tonal-spot scheme, one row
// per accent, the colour roles in the order of COLOR_ROLES; its test checks that it still agrees with
// the library. Computed ahead so that the first screen does not carry the colour science.
export const PALETTES: Readonly<Record<'light' | 'dark', readonly (readonly string[])[]>> = {
  light: [
${table('light')}
  ],
  dark: [
${table('dark')}
  ],
};
`;
}
