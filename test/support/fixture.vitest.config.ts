// Only for making fixtures by hand, once; `npm test` never runs it.
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { include: ['test/support/make_*.ts'], testTimeout: 60_000 } });
