// A real Chromium that reaches the stand-in chat-completions service as https://openrouter.ai, the
// default AI service: its host name is mapped to the stand-in's port, which serves HTTPS with a
// certificate made for this run, so that the browser itself asks the CORS preflights and obeys them.
import type { Page } from '@playwright/test';
import { FakeAi } from '../test/support/fake_ai';
import { certificateFor, contextOptionsOf, openWithMappedHosts, type PageFixtures } from './github_route';

export const AI_HOST = 'openrouter.ai';

/** The stand-in over HTTPS, for a browser that reaches it as openrouter.ai. */
export async function startFakeAi(): Promise<FakeAi> {
  return FakeAi.start({ tls: await certificateFor([AI_HOST]) });
}

/**
 * Runs `work` with a stand-in of its own and a page, made with the test's options, in a browser that
 * reaches it as openrouter.ai.
 */
export async function withFakeAi(
  fixtures: PageFixtures,
  work: (page: Page, ai: FakeAi) => Promise<void>,
): Promise<void> {
  const ai = await startFakeAi();
  try {
    const opened = await openWithMappedHosts(
      fixtures.playwright,
      [{ host: AI_HOST, url: ai.url }],
      contextOptionsOf(fixtures),
    );
    try {
      await work(opened.page, ai);
    } finally {
      await opened.close();
    }
  } finally {
    await ai.close();
  }
}
