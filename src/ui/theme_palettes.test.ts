// The palette table is the library's tonal-spot scheme, computed ahead: it must still agree with it.
// On a difference: npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_theme_palettes.ts
import { expect, it } from 'vitest';
import { schemeColors } from '../../test/support/theme_scheme';
import { ACCENTS, type Brightness } from './theme';
import { PALETTES } from './theme_palettes';

it('agrees with material-color-utilities for every accent and brightness', () => {
  for (const brightness of ['light', 'dark'] as Brightness[]) {
    expect(PALETTES[brightness]).toHaveLength(ACCENTS.length);
    for (const accent of ACCENTS.keys())
      expect(PALETTES[brightness][accent]).toEqual(schemeColors(brightness, accent));
  }
});
