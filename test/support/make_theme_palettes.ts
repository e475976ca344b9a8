// Writes src/ui/theme_palettes.ts again, after the accents, the roles or the library changed:
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_theme_palettes.ts
// and then `npx biome check --write src/ui/theme_palettes.ts`.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'vitest';
import { palettesSource } from './theme_scheme';

it('writes the palette table', async () => {
  await writeFile(join(import.meta.dirname, '..', '..', 'src', 'ui', 'theme_palettes.ts'), palettesSource());
});
