import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './test/support/chromium';
import { fakeMicrophoneArgs } from './test/support/fake_microphone';

// Another port for a second checkout's run on the same machine; 4173 is the one `npm start` serves.
const port = Number(process.env.E2E_PORT ?? 4173);
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: origin,
    // A fake microphone playing a tone, which every page may use: the recorder is walked like the rest.
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...fakeMicrophoneArgs(true)] },
    viewport: { width: 412, height: 915 },
  },
  webServer: {
    command: `npx vite preview --port ${port}`,
    url: origin,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
