import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { browserCommands } from './test/support/browser_commands';
import { CHROMIUM_ARGS, findChromium } from './test/support/chromium';
import viteConfig from './vite.config';

const browserProject = (name: string, include: string[]) => ({
  extends: true as const,
  optimizeDeps: { include: [...(viteConfig.optimizeDeps?.include ?? []), 'vitest-browser-react'] },
  test: {
    name,
    include,
    testTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      commands: browserCommands,
      provider: playwright({
        launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
      }),
      instances: [{ browser: 'chromium' as const }],
    },
  },
});

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            testTimeout: 60_000,
            // Its ES modules import without file extensions, which only a bundler resolves.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        browserProject('browser', ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}']),
        {
          extends: true,
          test: {
            name: 'bench-node',
            include: ['bench/**/*.node.bench.ts'],
            testTimeout: 900_000,
            pool: 'forks',
            execArgv: ['--expose-gc'],
            fileParallelism: false,
          },
        },
        browserProject('bench-browser', ['bench/**/*.browser.bench.ts']),
      ],
    },
  }),
);
