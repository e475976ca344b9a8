// The AI settings screen over a real diary in OPFS, in both languages: the test's texts for every kind
// of outcome with the values as typed and the sample in the interface's language, an address that may
// not be asked refused in the field and not stored, what leaving and a lock store, and the settings row.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderHome } from '../../../test/support/diary_screens';
import { webStatesEachTest } from '../../../test/support/web_states';
import { type Language, STRINGS } from '../../l10n/strings';
import { AiConfig, DEFAULT_AI_BASE_URL, DEFAULT_AI_MODEL } from '../../services/ai_config';
import type { SuggestOutcome } from '../../state/ai_tagging';
import type { AppState, Platform } from '../../state/app_state';
import { OK } from '../../state/outcome';
import { AiSettingsScreen } from './ai_settings_screen';
import { SettingsScreen } from './settings_screen';

const PASSWORD = 'ai screen password';
const KEY = 'sk-or-v1-0123456789abcdef';

const newState = webStatesEachTest('ai-screen');

/**
 * Opens a new diary with `ai` already stored, if given. That has to happen before the screen is
 * pushed, because the form copies the stored settings once, when it mounts. `platform` lets a test
 * put in its own `fetch`.
 */
async function diary(language: Language, ai?: AiConfig, platform: Partial<Platform> = {}) {
  const opened = newState({ languages: [language === 'en' ? 'en-US' : 'ru-RU'], platform });
  await opened.init();
  await opened.createVault(PASSWORD);
  if (ai) await opened.saveAiConfig(ai);
  return opened;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * This and `result` read the page directly and give null when the element is absent, so they can
 * be polled until the text appears.
 */
const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;
const result = () => document.querySelector('.ai-result')?.textContent ?? null;

/**
 * The home screen is rendered first, so that popping the returned navigation has a screen to go
 * back to and really leaves this one.
 */
async function openAiScreen(s: AppState, language: Language) {
  const navigation = await renderHome(s);
  navigation.push(() => <AiSettingsScreen />);
  await expect
    .element(page.getByRole('heading', { level: 1, name: STRINGS[language].ai_section }))
    .toBeVisible();
  return navigation;
}

/**
 * The cast lets `code` be a plain string where the outcome type wants particular ones, so a
 * misspelt code in the table below would not be caught by the compiler.
 */
const failure = (code: string, detail: string, status: number | null = null): SuggestOutcome =>
  ({ kind: 'failed', code, detail, status }) as SuggestOutcome;

describe.each(['en', 'ru'] as const)('the test in %s', (language) => {
  const t = STRINGS[language];
  // Failures are shown inside the general error sentence, so the expected text is wrapped the same
  // way.
  const error = (text: string) => t.ai_error.replace('{error}', text);

  // Each row gives the outcome the state returns and the full text expected on screen. An empty
  // tag list leaves the sentence with nothing in its place. The "network: " prefix of a detail is
  // dropped where the sentence already says it: "network: Failed to fetch" shows as "Failed to
  // fetch" beside the host. For a refused browser and a time-out only the host is shown.
  it.each<[string, SuggestOutcome, string]>([
    ['tags', { kind: 'ok', tags: ['sea', 'long_walk'] }, t.ai_ok.replace('{tags}', '#sea #long_walk')],
    ['no tags', { kind: 'ok', tags: [] }, t.ai_ok.replace('{tags}', '')],
    ['no key', failure('no_key', 'no_key'), error(t.ai_not_configured)],
    [
      'a refusal of the service',
      failure('http', 'HTTP 401: Invalid API key', 401),
      error('HTTP 401: Invalid API key'),
    ],
    [
      'no connection',
      failure('network', 'network: Failed to fetch'),
      error(t.ai_fail_network.replace('{host}', 'openrouter.ai').replace('{detail}', 'Failed to fetch')),
    ],
    [
      'a refused browser',
      failure('refused', 'network: openrouter.ai refused a request from a browser (CORS)'),
      error(t.ai_fail_refused.replace('{host}', 'openrouter.ai')),
    ],
    [
      'a time-out',
      failure('timeout', 'network: no complete answer within 45 s'),
      error(t.ai_fail_timeout.replace('{host}', 'openrouter.ai')),
    ],
    ['an answer without text', failure('empty_response', 'empty response'), error(t.ai_fail_empty)],
    ['something else', failure('unexpected', 'boom'), error('boom')],
  ])('%s', async (_, outcome, text) => {
    const s = await diary(language);
    // The mocked test stays pending until `settle` is called, which gives the checks time to see
    // the running state. A promise runs its executor at once, so `settle` is the real resolver
    // before the button is clicked.
    let settle: (outcome: SuggestOutcome) => void = () => undefined;
    const test = vi
      .spyOn(s, 'testAiConfig')
      .mockReturnValue(new Promise<SuggestOutcome>((resolve) => (settle = resolve)));
    const save = vi.spyOn(s, 'saveAiConfig');
    await openAiScreen(s, language);
    await userEvent.fill(page.getByLabelText(t.ai_key), `  ${KEY} `);
    await button(t.ai_test).click();
    // While it runs, the button waits and shows a circle in place of its symbol.
    await expect.element(button(t.ai_test)).toBeDisabled();
    expect(document.querySelector('.ai-test .progress-circle')).not.toBeNull();
    settle(outcome);
    await expect.poll(result).toBe(text);
    await expect.element(button(t.ai_test)).toBeEnabled();
    // A failed outcome and a good one share the element; only the class tells them apart.
    expect(document.querySelector('.ai-result')?.classList.contains('error')).toBe(outcome.kind === 'failed');
    // The key as typed (trimmed), the defaults of the empty fields, the sample of this language.
    const [config, sample] = test.mock.calls[0] ?? [];
    // The form was opened on a new diary, so address and model were never typed: the config handed
    // to the test must have the defaults filled in, not empty strings.
    expect([config?.apiKey, config?.baseUrl, config?.model, sample]).toEqual([
      KEY,
      DEFAULT_AI_BASE_URL,
      DEFAULT_AI_MODEL,
      t.ai_test_sample,
    ]);
    // Trying the values must not store them. The screen is still open here, so the save on leaving
    // has not come into play.
    expect(save).not.toHaveBeenCalled();
  });

  it('an address that may not be asked: the field says so once left, and leaving keeps the stored one', async () => {
    const s = await diary(language, new AiConfig({ apiKey: KEY }));
    const navigation = await openAiScreen(s, language);
    const url = page.getByLabelText(t.ai_base_url);
    // It has no scheme, so it may not be asked.
    await userEvent.fill(url, 'openrouter.ai/api/v1');
    // Not while it is typed: the rule stands there as a supporting text.
    await expect.element(url).toHaveAccessibleDescription(t.ai_url_rule);
    expect(document.querySelector('.text-field-error')).toBeNull();
    // Clicking another field takes the focus away, and that blur is what lets the fault show.
    await userEvent.click(page.getByLabelText(t.ai_model));
    await expect.element(url).toHaveAccessibleDescription(t.ai_url_rule);
    await expect.element(url).toHaveAttribute('aria-invalid', 'true');
    await userEvent.fill(url, 'http://localhost:11434/v1');
    await expect.poll(() => document.querySelector('.text-field-error')).toBeNull();
    await userEvent.fill(url, 'http://192.168.1.5:11434/v1');
    await expect.element(url).toHaveAccessibleDescription(t.ai_url_rule);
    await userEvent.fill(page.getByLabelText(t.ai_model), 'openai/gpt-4o-mini');
    // Leaves with one bad and one good change: the model is stored, the address keeps its old
    // value, and the snack bar names the part not saved.
    navigation.pop();
    await expect.poll(snack).toBe(t.ai_url_not_saved);
    await expect.poll(() => s.ai.model).toBe('openai/gpt-4o-mini');
    expect([s.ai.baseUrl, s.ai.apiKey]).toEqual([DEFAULT_AI_BASE_URL, KEY]);
  });

  it('the test of such an address sends nothing and says why', async () => {
    // Wraps the real `fetch`, so the count below covers whatever the diary would send.
    // `testAiConfig` is not mocked here: the refusal comes from the state itself.
    const fetch = vi.fn(globalThis.fetch);
    const s = await diary(language, new AiConfig({ apiKey: KEY }), { fetch });
    await openAiScreen(s, language);
    await userEvent.fill(page.getByLabelText(t.ai_base_url), 'http://example.org/v1');
    await button(t.ai_test).click();
    await expect.poll(result).toBe(error(t.ai_fail_bad_url));
    await expect.element(page.getByLabelText(t.ai_base_url)).toHaveAccessibleDescription(t.ai_url_rule);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('leaving the AI screen', () => {
  it('stores the fields trimmed, the defaults for empty ones, the switch, and keeps the consent', async () => {
    // Consent is given while the address is `api.example`, so that host is recorded with it.
    const start = new AiConfig({
      baseUrl: 'https://api.example/v1',
      model: 'm',
      apiKey: 'old',
    }).withConsent();
    const s = await diary('en', start);
    const navigation = await openAiScreen(s, 'en');
    await userEvent.clear(page.getByLabelText('API URL'));
    await userEvent.clear(page.getByLabelText('Model'));
    await userEvent.fill(page.getByLabelText('API key'), `  ${KEY}  `);
    await page.getByText('Suggest tags on save').click();
    navigation.pop();
    await expect.poll(() => s.ai.apiKey).toBe(KEY);
    // Clearing address and model stores the defaults. The consent and its host are carried over
    // unchanged, though the address now points elsewhere.
    expect([s.ai.baseUrl, s.ai.model, s.ai.autoTag, s.ai.consented, s.ai.consentHost]).toEqual([
      DEFAULT_AI_BASE_URL,
      DEFAULT_AI_MODEL,
      true,
      true,
      'api.example',
    ]);
    // The consent named the old host: the new one asks again.
    expect(s.hasAiConsent).toBe(false);
    // Locking and unlocking reads the settings back from storage, so the values are shown to have
    // been written and not only held in memory.
    await s.lock();
    expect(await s.unlock(PASSWORD)).toEqual(OK);
    expect([s.ai.apiKey, s.ai.autoTag]).toEqual([KEY, true]);
  });

  it('writes nothing when nothing changed', async () => {
    const s = await diary('en', new AiConfig({ apiKey: KEY }));
    const save = vi.spyOn(s, 'saveAiConfig');
    const navigation = await openAiScreen(s, 'en');
    navigation.pop();
    // Waits until the screen is gone from the page; checked right after `pop`, the missing save
    // could just mean that leaving was not finished.
    await expect.poll(() => document.querySelector('main.ai-screen')).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it('a lock stores the edits first; once locked, the key is not in memory', async () => {
    const s = await diary('en');
    const navigation = await openAiScreen(s, 'en');
    await userEvent.fill(page.getByLabelText('API key'), KEY);
    // The spy calls through, so the edits are really stored and can be read back after the unlock.
    const saves = vi.spyOn(s, 'saveAiConfig');
    await s.lock();
    expect(saves).toHaveBeenCalledTimes(1);
    // Equal to a config built from nothing: the key typed a moment ago is gone from the state.
    expect(s.ai).toEqual(new AiConfig());
    // Leaving after the lock runs the screen's save hook once more. With no store open it must
    // write nothing, hence the count still at one and the config still empty.
    navigation.pop();
    await expect.element(page.getByRole('heading', { level: 1 })).not.toBeInTheDocument();
    expect([saves.mock.calls.length, s.ai]).toEqual([1, new AiConfig()]);
    expect(await s.unlock(PASSWORD)).toEqual(OK);
    expect(s.ai.apiKey).toBe(KEY);
  });
});

describe.each(['en', 'ru'] as const)('the settings row in %s', (language) => {
  const t = STRINGS[language];
  it('names the model once configured, and opens the AI screen', async () => {
    const s = await diary(language);
    const navigation = await renderHome(s);
    navigation.push(() => <SettingsScreen />);
    // The row's accessible name is its title followed by its second line: the general description
    // at first, the model's name once a key is stored.
    const row = page.getByRole('button', { name: new RegExp(`${t.ai_section}.*${t.ai_sub}`) });
    await expect.element(row).toBeVisible();
    // Saved while the settings screen is showing, so the row has to follow the state without being
    // opened anew.
    await s.saveAiConfig(s.ai.copyWith({ apiKey: KEY, model: 'openai/gpt-4o-mini' }));
    await expect
      .element(page.getByRole('button', { name: `${t.ai_section} openai/gpt-4o-mini` }))
      .toBeVisible();
    await page.getByRole('button', { name: `${t.ai_section} openai/gpt-4o-mini` }).click();
    await expect.element(page.getByRole('heading', { level: 1, name: t.ai_section })).toBeVisible();
    await expect.element(page.getByLabelText(t.ai_model)).toHaveValue('openai/gpt-4o-mini');
  });
});

// Only `fetch` is replaced here, so the request and the reading of the answer are the real ones.
// The reply holds its tags as JSON inside a string: "Море" comes out in lower case and "#семья"
// loses its own sign before the screen puts one on each, giving "#море #семья". A sign kept from
// the answer would show as "##семья".
it('the test goes through the state to the service and back', async () => {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return new Response(
      JSON.stringify({ choices: [{ message: { content: '{"tags": ["Море", "#семья"]}' } }] }),
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      },
    );
  };
  const s = await diary('ru', new AiConfig({ apiKey: KEY }), { fetch });
  await openAiScreen(s, 'ru');
  await button(STRINGS.ru.ai_test).click();
  await expect.poll(result).toBe('Работает: #море #семья');
  // Exactly one request, to the default address with the endpoint's path added, kept out of the
  // browser's cache and sent without cookies.
  expect(requests.map((r) => [r.url, r.init.method, r.init.cache, r.init.credentials])).toEqual([
    [`${DEFAULT_AI_BASE_URL}/chat/completions`, 'POST', 'no-store', 'omit'],
  ]);
});
