// A real Chromium that reaches the stand-in GitHub as https://api.github.com: the host name is mapped to
// the stand-in's port, which serves HTTPS with a certificate made for this run. The browser itself asks
// every CORS preflight and obeys its answer, as it does with GitHub (request routing would answer for it).
// Other services' host names are mapped to their stand-ins the same way.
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

// One key pair per worker process and set of host names is enough; making one takes a moment.
const identities = new Map<string, Promise<TlsIdentity>>();

/** A certificate made for this run for the host names `hosts`, which the browsers below accept. */
export function certificateFor(hosts: readonly string[]): Promise<TlsIdentity> {
  const key = hosts.join(' ');
  let identity = identities.get(key);
  if (!identity) {
    identity = generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 2 * 86_400_000),
      extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) }],
    }).then((pems) => ({ key: pems.private, cert: pems.cert }));
    identities.set(key, identity);
  }
  return identity;
}

/** The stand-in repository over HTTPS, for a browser opened with `openWithFakeGitHub`. */
export async function startFakeGitHub(
  options: { readonly owner?: string; readonly repo?: string; readonly token?: string } = {},
): Promise<FakeGitHub> {
  return FakeGitHub.start({ ...options, tls: await certificateFor([API_HOST]) });
}

/** A browser of its own whose mapped host names lead to stand-ins; `close` ends it. */
export interface MappedBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export type GitHubBrowser = MappedBrowser;

/**
 * Opens a Chromium that sends every request for each host name of `maps` to the HTTPS stand-in at its
 * `url` on loopback, with one context made with `options` (give it the `baseURL`) and one page in it.
 */
export async function openWithMappedHosts(
  playwright: PlaywrightWorkerArgs['playwright'],
  maps: readonly { readonly host: string; readonly url: string }[],
  options: BrowserContextOptions = {},
): Promise<MappedBrowser> {
  const rules = maps.map(({ host, url }) => {
    const { protocol, port } = new URL(url);
    if (protocol !== 'https:') throw new Error(`the stand-in for ${host} must serve HTTPS`);
    return `MAP ${host} 127.0.0.1:${port}`;
  });
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=${rules.join(', ')}`,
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
 * Opens a Chromium that sends every request for api.github.com to `github` (started by `startFakeGitHub`),
 * with one context made with `options` (give it the `baseURL`) and one page in it.
 */
export function openWithFakeGitHub(
  playwright: PlaywrightWorkerArgs['playwright'],
  github: FakeGitHub,
  options: BrowserContextOptions = {},
): Promise<GitHubBrowser> {
  return openWithMappedHosts(playwright, [{ host: API_HOST, url: github.url }], options);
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
export type PageFixtures = Pick<
  PlaywrightWorkerArgs & PlaywrightTestOptions,
  'playwright' | 'baseURL' | 'locale' | 'timezoneId' | 'viewport' | 'colorScheme'
>;

/** The context options of a browser of its own that has the test's options (base URL, locale, scheme). */
export function contextOptionsOf(fixtures: PageFixtures): BrowserContextOptions {
  const { baseURL, locale, timezoneId, viewport, colorScheme } = fixtures;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(locale === undefined ? {} : { locale }),
    ...(timezoneId === undefined ? {} : { timezoneId }),
    viewport,
    colorScheme,
  };
}

/**
 * For a test of a file whose other tests need no GitHub: runs `work` with a stand-in of its own and a
 * page, made with the test's options, in a browser that reaches it as api.github.com.
 */
export async function withFakeGitHub(
  fixtures: PageFixtures,
  work: (page: Page, github: FakeGitHub) => Promise<void>,
): Promise<void> {
  const github = await startFakeGitHub();
  try {
    const opened = await openWithFakeGitHub(fixtures.playwright, github, contextOptionsOf(fixtures));
    try {
      await work(opened.page, github);
    } finally {
      await opened.close();
    }
  } finally {
    await github.close();
  }
}
