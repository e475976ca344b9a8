// A real Chromium that reaches the stand-in GitHub as https://api.github.com: the host name is mapped to
// the stand-in's port, which serves HTTPS with a certificate made for this run. The browser itself asks
// every CORS preflight and obeys its answer, as it does with GitHub (request routing would answer for it).
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  type Page,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { generate } from 'selfsigned';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { FakeGitHub, type TlsIdentity } from '../test/support/fake_github';

const API_HOST = 'api.github.com';

// One key pair per worker process is enough; making one takes a moment.
let identity: Promise<TlsIdentity> | null = null;

function certificate(): Promise<TlsIdentity> {
  identity ??= generate([{ name: 'commonName', value: API_HOST }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: API_HOST }] }],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return identity;
}

/** The stand-in repository over HTTPS, for a browser opened with `openWithFakeGitHub`. */
export async function startFakeGitHub(
  options: { readonly owner?: string; readonly repo?: string; readonly token?: string } = {},
): Promise<FakeGitHub> {
  return FakeGitHub.start({ ...options, tls: await certificate() });
}

/** A browser of its own whose api.github.com is `github`; `close` ends it. */
export interface GitHubBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Opens a Chromium that sends every request for api.github.com to `github` (started by `startFakeGitHub`),
 * with one context made with `options` (give it the `baseURL`) and one page in it.
 */
export async function openWithFakeGitHub(
  playwright: PlaywrightWorkerArgs['playwright'],
  github: FakeGitHub,
  options: BrowserContextOptions = {},
): Promise<GitHubBrowser> {
  const { protocol, port } = new URL(github.url);
  if (protocol !== 'https:') throw new Error('the stand-in must serve HTTPS: start it with startFakeGitHub');
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${API_HOST} 127.0.0.1:${port}`,
      // the certificate is this run's own, signed by no one the browser knows
      '--ignore-certificate-errors',
    ],
  });
  try {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    return { browser, context, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The test with a `github` stand-in of its own, and a `page` in a browser that reaches it as
 * api.github.com; the page takes the test's options (base URL, locale, time zone, viewport, scheme).
 */
export const test = base.extend<{ github: FakeGitHub }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  github: async ({}, use) => {
    const github = await startFakeGitHub();
    try {
      await use(github);
    } finally {
      await github.close();
    }
  },
  page: async (
    { playwright, github, baseURL, locale, timezoneId, viewport, colorScheme, contextOptions },
    use,
  ) => {
    const opened = await openWithFakeGitHub(playwright, github, {
      ...contextOptions,
      ...(baseURL === undefined ? {} : { baseURL }),
      ...(locale === undefined ? {} : { locale }),
      ...(timezoneId === undefined ? {} : { timezoneId }),
      viewport,
      colorScheme,
    });
    try {
      await use(opened.page);
    } finally {
      await opened.close();
    }
  },
});

export { expect } from '@playwright/test';

/** The fixtures of an ordinary test that a browser of its own takes over. */
type PageFixtures = Pick<
  PlaywrightWorkerArgs & PlaywrightTestOptions,
  'playwright' | 'baseURL' | 'locale' | 'timezoneId' | 'viewport' | 'colorScheme'
>;

/**
 * For a test of a file whose other tests need no GitHub: runs `work` with a stand-in of its own and a
 * page, made with the test's options, in a browser that reaches it as api.github.com.
 */
export async function withFakeGitHub(
  fixtures: PageFixtures,
  work: (page: Page, github: FakeGitHub) => Promise<void>,
): Promise<void> {
  const { playwright, baseURL, locale, timezoneId, viewport, colorScheme } = fixtures;
  const github = await startFakeGitHub();
  try {
    const opened = await openWithFakeGitHub(playwright, github, {
      ...(baseURL === undefined ? {} : { baseURL }),
      ...(locale === undefined ? {} : { locale }),
      ...(timezoneId === undefined ? {} : { timezoneId }),
      viewport,
      colorScheme,
    });
    try {
      await work(opened.page, github);
    } finally {
      await opened.close();
    }
  } finally {
    await github.close();
  }
}
