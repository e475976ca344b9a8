// The production build served on a port of its own, and a phone-sized Chromium, for UI benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
  /**
   * A page of the benchmarks (its HTML file's path in the repository) built alone instead of the app,
   * into a folder of its own; it is served under its own path.
   */
  readonly page?: string;
}

/** The production build (or a page of the benchmarks) served on `port`, without a browser. */
export interface ServedBuild {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveApp(port: number, options: ServeOptions = {}): Promise<AppUnderTest> {
  const served = await serveBuild(port, options);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return {
    url: served.url,
    browser,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

/** Builds and serves; for a benchmark that starts its own browser (a persistent profile). */
export async function serveBuild(port: number, options: ServeOptions = {}): Promise<ServedBuild> {
  const outDir = options.page ? await mkdtemp(join(tmpdir(), 'scrivlet-bench-page-')) : null;
  const own = outDir ? { build: { outDir, emptyOutDir: true, rollupOptions: { input: options.page } } } : {};
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'error', ...own });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server: PreviewServer = await preview({
    preview: { port, strictPort: true },
    ...(outDir ? { build: { outDir } } : {}),
    logLevel: 'error',
  });
  return {
    url: `http://localhost:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      if (outDir) await rm(outDir, { recursive: true, force: true });
    },
  };
}
