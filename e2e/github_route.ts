// The GitHub API as the page calls it, answered by the stand-in repository on loopback.
import type { Page, Request } from '@playwright/test';
import type { FakeGitHub } from '../test/support/fake_github';

/** Sends every request of the page to api.github.com to `github`; `seen` hears each one first. */
export async function routeToFake(
  page: Page,
  github: FakeGitHub,
  seen: (request: Request) => Promise<void> | void = () => {},
): Promise<void> {
  await page.route('https://api.github.com/**', async (route) => {
    const request = route.request();
    await seen(request);
    const url = new URL(request.url());
    const response = await route.fetch({ url: github.url + url.pathname + url.search });
    await route.fulfill({ response });
  });
}
