// Only for making fixtures by hand, once; `npm test` never runs it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/support/make_*.ts'],
    testTimeout: 60_000,
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
