import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { browserCommands } from './test/support/browser_commands';
import { CHROMIUM_ARGS, findChromium } from './test/support/chromium';
import { fakeMicrophoneArgs } from './test/support/fake_microphone';
import viteConfig from './vite.config';

const chromium = (args: readonly string[] = []) =>
  playwright({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...args] } });

type Instance = { readonly browser: 'chromium'; readonly name?: string } & Record<string, unknown>;

const browserProject = (
  name: string,
  include: string[],
  instances: readonly Instance[] = [{ browser: 'chromium' }],
) => ({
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
      provider: chromium(),
      instances: [...instances],
    },
  },
});

const BROWSER_TESTS = ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'];
/** Tests of a microphone the browser refuses: a Chromium of their own, which asks and is told no. */
const MICROPHONE_REFUSED = 'src/**/*.mic_refused.browser.test.{ts,tsx}';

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
        // Every Chromium has a fake microphone playing a tone; the one for the browser tests lets every
        // page use it, another refuses it. (An instance's include adds to its project's, so each names its own.)
        browserProject(
          'browser',
          [],
          [
            {
              browser: 'chromium',
              include: BROWSER_TESTS,
              exclude: [MICROPHONE_REFUSED],
              provider: chromium(fakeMicrophoneArgs(true)),
            },
            {
              browser: 'chromium',
              name: 'browser (microphone refused)',
              include: [MICROPHONE_REFUSED],
              provider: chromium(fakeMicrophoneArgs(false)),
            },
          ],
        ),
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
