// The production build served on a port of its own, and a phone-sized Chromium, for UI benchmarks:
// the app itself, or a page of the benchmarks built the same way (React's production build).
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { build, type PreviewServer, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';

export interface AppUnderTest {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** A page of the benchmarks (its path from the project's root) to build and serve instead of the app. */
  readonly page?: string;
}

const PAGES_OUT = join(import.meta.dirname, '.out', 'pages');

export async function serveApp(port: number, options: ServeOptions = {}): Promise<AppUnderTest> {
  const outDir = options.page ? { outDir: PAGES_OUT, emptyOutDir: true } : {};
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      logLevel: 'error',
      build: { ...outDir, ...(options.page ? { rollupOptions: { input: options.page } } : {}) },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server: PreviewServer = await preview({
    preview: { port, strictPort: true },
    build: outDir,
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return {
    url: `http://localhost:${port}/`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
}
