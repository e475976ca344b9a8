// The editor's tag suggestions in Chromium over a real diary, with a chat-completions service in the
// page: the question that names the service's host ("No" sends and stores nothing, "Yes" is kept), the
// chip while a request runs, the text of every outcome, suggestions taken into the entry, and the
// automatic tags once the editor is left, also when the entry is opened again before they come.
import './styles/foundation.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderHome } from '../../test/support/diary_screens';
import { removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import { type Language, STRINGS, setLanguage } from '../l10n/strings';
import { AiConfig } from '../services/ai_config';
import type { HttpClient } from '../services/http_answer';
import type { SuggestOutcome } from '../state/ai_tagging';
import type { AppState } from '../state/app_state';
import { OK } from '../state/outcome';
import { openEditor } from './editor_screen';
import type { Navigation } from './navigation';

const PASSWORD = 'suggestions password';
const KEY = 'sk-or-v1-0123456789abcdef';
/**
 * The text has no hashtag, so a tag that a test finds on the entry came from a suggestion, a tap
 * or automatic tagging, unless the test typed one itself.
 */
const BODY = 'Walked by the sea with my wife today and talked about a name for our daughter.';
/**
 * It has both a port and a path, so the consent question can be checked to show the port and drop
 * the path.
 */
const HOST_URL = 'https://ai.example.org:8443/api/v1';

let folder = '';
/**
 * Kept outside the tests so that `afterEach` can lock and dispose the state even when a test stops
 * halfway.
 */
let state: AppState | null = null;

afterEach(async () => {
  // Real timers come back before anything is awaited, since one test fakes `setTimeout` and the
  // lock must not hang on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (state?.store) await state.lock();
  state?.dispose();
  state = null;
  await removeWebState(folder);
  setLanguage('ru');
});

/** A chat-completions service in the page that answers `content` to each request, once let go. */
class Service {
  /**
   * Requests in order of arrival. Each is noted before the gate, so one that is still held already
   * counts.
   */
  readonly bodies: string[] = [];
  /**
   * Resolved from the start: a service answers at once unless `hold` is called before the request.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  /**
   * `content` is the text of the model's message, itself JSON inside the JSON answer. Tests also
   * pass an empty list or a bare array here.
   */
  constructor(private readonly content = '{"tags": ["sea", "family"]}') {}

  /** Answers nothing until `release`. */
  hold(): void {
    // The promise's function runs at once, so `open` is the new resolver by the time `hold`
    // returns. Call it once per release: a second `hold` would replace the resolver and leave
    // requests at the first gate waiting for ever.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open();
  }

  /**
   * An arrow property and not a method, because it is handed over as a bare function in `platform`
   * and must keep its `this`.
   */
  readonly fetch: HttpClient = async (_url, init) => {
    this.bodies.push(String(init.body));
    await this.gate;
    return new Response(JSON.stringify({ choices: [{ message: { content: this.content } }] }), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  /** The entry text the request `n` (from 0) carried. */
  sent(n: number): string {
    // A request that never came reads as `{}` and gives an empty string, so a test fails on its
    // text comparison and not on a parse error. The entry text is in the second message, index 1.
    const body = JSON.parse(this.bodies[n] ?? '{}') as { messages?: { content: string }[] };
    return body.messages?.[1]?.content ?? '';
  }
}

interface Opened {
  readonly state: AppState;
  readonly service: Service;
  readonly nav: Navigation;
  readonly entry: Entry;
}

/** A diary in `language` with `ai` and one untagged entry, open in the editor. */
async function editing(language: Language, ai: AiConfig, service = new Service()): Promise<Opened> {
  // A new name for each call, so no test finds the stored data of another.
  folder = `suggestions-${crypto.randomUUID()}`;
  const opened = webState(folder, {
    languages: [language === 'en' ? 'en-US' : 'ru-RU'],
    platform: { fetch: service.fetch },
  });
  // Set before the first `await`, so that cleanup reaches the state even if `init` or
  // `createVault` throws.
  state = opened;
  await opened.init();
  await opened.createVault(PASSWORD);
  await opened.saveAiConfig(ai);
  // Months count from 0: this is 3 May 2026, 09:30 local time.
  const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
  entry.body = BODY;
  // Saved before the editor opens, so the draft starts from a stored entry and the tests can look
  // it up in the store by its id.
  await opened.saveEntry(entry);
  const nav = await renderHome(opened);
  openEditor(nav, { entry });
  await expect.element(body(language)).toBeVisible();
  return { state: opened, service, nav, entry };
}

const body = (language: Language) => page.getByRole('textbox', { name: STRINGS[language].body_hint });
/**
 * Without `exact` a name would also match inside a longer one and regardless of case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');
/**
 * This and the next three read the page at the moment they are called, without waiting, so tests
 * poll them wherever the page may still change. No element gives null here, and an empty list from
 * the chip readers.
 */
const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;
const caption = () => document.querySelector('.editor-suggestions-caption')?.textContent ?? null;
const suggested = () => [...document.querySelectorAll('.suggestion-chip')].map((chip) => chip.textContent);
/**
 * Limited to the entry's own tag row, so tag chips elsewhere on the page are not counted.
 */
const chipTags = () =>
  [...document.querySelectorAll('.editor-tags .tag-chip')].map((chip) => chip.textContent);

/**
 * `fields` is spread last and wins over the defaults: `{ apiKey: '  ' }` gives a blank key with
 * the same host. Consent is not given until `withConsent` is called.
 */
const configured = (fields: Partial<ConstructorParameters<typeof AiConfig>[0]> = {}) =>
  new AiConfig({ apiKey: KEY, baseUrl: HOST_URL, ...fields });

describe.each(['en', 'ru'] as const)('the question in %s', (language) => {
  const t = STRINGS[language];

  it('names the host; "No" and Back send and store nothing and ask again; "Yes" is kept and sends', async () => {
    const { state, service } = await editing(language, configured());
    // The spy only counts; the real method still runs, which the "Yes" part below needs.
    const consent = vi.spyOn(state, 'giveAiConsent');
    await button(t.suggest_tags).click();
    await expect.element(dialog().getByRole('heading', { name: t.ai_consent_title })).toBeVisible();
    // Only the host (and its port) of a base URL with a path.
    await expect
      .element(dialog().getByText(t.ai_consent_body.replace('{host}', 'ai.example.org:8443')))
      .toBeVisible();
    await dialog().getByRole('button', { name: t.no, exact: true }).click();
    await expect.element(dialog()).not.toBeInTheDocument();

    await button(t.suggest_tags).click();
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    // Checked after both refusals: no request went out, consent was never given, and the
    // configuration still says so.
    expect([service.bodies, consent.mock.calls, state.ai.consented]).toEqual([[], [], false]);

    // What is typed goes, saved or not.
    await body(language).fill(`${BODY} Unsaved.`);
    await button(t.suggest_tags).click();
    await dialog().getByRole('button', { name: t.yes, exact: true }).click();
    await expect.poll(caption).toBe(t.ai_suggestions);
    expect(suggested()).toEqual(['#sea', '#family']);
    expect(service.sent(0)).toContain(`"""\n${BODY} Unsaved.\n"""`);
    expect([state.hasAiConsent, state.ai.consentHost]).toEqual([true, 'ai.example.org:8443']);

    // Asked once: the next tap sends at once, and so after a lock.
    await button(t.suggest_tags).click();
    // The second request must arrive before the dialog is looked for; checked earlier, its absence
    // would prove nothing.
    await expect.poll(() => service.bodies.length).toBe(2);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Locking and unlocking shows that the consent was stored with the diary and did not just live
    // in memory.
    await state.lock();
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    expect(state.hasAiConsent).toBe(true);
  });

  it('asks again for another host', async () => {
    const { state, service } = await editing(language, configured().withConsent());
    // Consent belongs to a host: it was given for ai.example.org:8443, so changing the base URL
    // makes the question come back. The new URL has no port, and the question shows none.
    await state.saveAiConfig(state.ai.copyWith({ baseUrl: 'https://other.example/v1' }));
    await button(t.suggest_tags).click();
    await expect
      .element(dialog().getByText(t.ai_consent_body.replace('{host}', 'other.example')))
      .toBeVisible();
    await dialog().getByRole('button', { name: t.no, exact: true }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(service.bodies).toEqual([]);
  });

  it('without a key says what is missing, asks nothing and sends nothing', async () => {
    // A key of two spaces counts as no key, and this is found before the consent question would be
    // asked.
    const { state, service } = await editing(language, configured({ apiKey: '  ' }));
    await button(t.suggest_tags).click();
    await expect.poll(snack).toBe(t.ai_not_configured);
    expect([document.querySelector('[role="dialog"]'), service.bodies, state.ai.consented]).toEqual([
      null,
      [],
      false,
    ]);
  });
});

describe('a request', () => {
  const t = STRINGS.en;

  it('makes the chip wait with a spinner, and the answer replaces the suggestions', async () => {
    const service = new Service();
    // Held before the tap, otherwise the answer could come before the waiting chip is seen.
    service.hold();
    await editing('en', configured().withConsent(), service);
    await button(t.suggest_tags).click();
    await expect.element(button(t.suggesting)).toBeDisabled();
    expect(document.querySelector('.suggest-chip .progress-circle')).not.toBeNull();
    // A tap on the waiting chip sends nothing more.
    await button(t.suggesting).click({ force: true });
    service.release();
    await expect.element(button(t.suggest_tags)).toBeEnabled();
    expect(document.querySelector('.suggest-chip .progress-circle')).toBeNull();
    expect([service.bodies.length, suggested()]).toEqual([1, ['#sea', '#family']]);
  });

  // The cast lets plain strings stand for the outcome's codes, so the compiler will not notice a
  // misspelt code in the table below.
  const failure = (code: string, detail: string, status: number | null = null): SuggestOutcome =>
    ({ kind: 'failed', code, detail, status }) as SuggestOutcome;
  const error = (text: string) => t.ai_error.replace('{error}', text);

  // Each row is a name, the outcome and the snack expected. A service's refusal shows its detail
  // as it is, while a refused browser and a missing key get a translated sentence in place of the
  // raw detail or code.
  it.each<[string, SuggestOutcome, string]>([
    ['nothing new', { kind: 'ok', tags: [] }, t.ai_no_new],
    [
      'a refusal of the service',
      failure('http', 'HTTP 401: Invalid API key', 401),
      error('HTTP 401: Invalid API key'),
    ],
    [
      'a refused browser',
      failure('refused', 'network: ai.example.org:8443 refused a request from a browser (CORS)'),
      error(t.ai_fail_refused.replace('{host}', 'ai.example.org:8443')),
    ],
    ['a key gone meanwhile', failure('no_key', 'no_key'), error(t.ai_not_configured)],
    ['something else', failure('unexpected', 'boom'), error('boom')],
  ])(
    '%s: says so, keeps the suggestions there were, and the chip is ready again',
    async (_, outcome, text) => {
      const { state } = await editing('en', configured().withConsent());
      await button(t.suggest_tags).click();
      await expect.poll(suggested).toEqual(['#sea', '#family']);
      // Replaced only after a first real answer, so there are suggestions on screen that the
      // second outcome can keep or clear.
      vi.spyOn(state, 'suggestTags').mockResolvedValue(outcome);
      await button(t.suggest_tags).click();
      await expect.poll(snack).toBe(text);
      await expect.element(button(t.suggest_tags)).toBeEnabled();
      // An empty answer shows no suggestions; a failure leaves the last ones.
      expect(suggested()).toEqual(outcome.kind === 'ok' ? [] : ['#sea', '#family']);
      expect(caption()).toBe(outcome.kind === 'ok' ? null : t.ai_suggestions);
    },
  );

  it('an empty first answer shows no caption', async () => {
    await editing('en', configured().withConsent(), new Service('{"tags": []}'));
    await button(t.suggest_tags).click();
    await expect.poll(snack).toBe(t.ai_no_new);
    expect(caption()).toBeNull();
  });

  it('is dropped when the editor is left before it answers', async () => {
    const service = new Service();
    service.hold();
    const { state, nav, entry } = await editing('en', configured().withConsent(), service);
    // Spied on after `editing` has saved the entry, so that save is not in the list expected to be
    // empty.
    const saves = vi.spyOn(state, 'saveEntry');
    await button(t.suggest_tags).click();
    await expect.element(button(t.suggesting)).toBeDisabled();
    nav.pop();
    await expect.element(body('en')).not.toBeInTheDocument();
    service.release();
    await expect.poll(() => service.bodies.length).toBe(1);
    // Waits for the store to finish its work, so a late save would show in the checks below.
    await state.store?.idle();
    expect([snack(), saves.mock.calls, state.store?.byId(entry.id)?.tags]).toEqual([null, [], []]);
  });
});

describe('a suggestion tapped', () => {
  const t = STRINGS.en;

  it('becomes a chip tag, leaves the suggestions, and is saved 400 ms later', async () => {
    const { state, entry } = await editing(
      'en',
      configured().withConsent(),
      new Service('["Sea", "family"]'),
    );
    await button(t.suggest_tags).click();
    await expect.poll(suggested).toEqual(['#sea', '#family']);
    const saves = vi.spyOn(state, 'saveEntry');
    // Faked before the tap, so the draft's save timer starts on the fake clock. Only these two
    // functions are replaced; the rest of the page's timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await button('#sea').click();
    await expect.poll(chipTags).toEqual(['#sea']);
    expect(suggested()).toEqual(['#family']);
    await vi.advanceTimersByTimeAsync(399);
    expect(saves).not.toHaveBeenCalled();
    // 399 + 1 = 400 ms: the save is due exactly now. The store then needs `idle` to finish writing
    // before it is read. The service sent "Sea", which is stored as "sea".
    await vi.advanceTimersByTimeAsync(1);
    await state.store?.idle();
    expect(state.store?.byId(entry.id)?.tags).toEqual(['sea']);
    // The last one taken, the caption goes with it.
    await button('#family').click();
    await expect.poll(chipTags).toEqual(['#sea', '#family']);
    expect(caption()).toBeNull();
  });

  it('that the text has as a hashtag by now adds no chip, and leaves the suggestions', async () => {
    await editing('en', configured().withConsent());
    await button(t.suggest_tags).click();
    await expect.poll(suggested).toEqual(['#sea', '#family']);
    // The tag now belongs to the entry through its text, so the tap only has to take it off the
    // suggestions; a chip would name it twice.
    await body('en').fill(`${BODY} #family`);
    await button('#family').click();
    await expect.poll(suggested).toEqual(['#sea']);
    expect(chipTags()).toEqual([]);
  });
});

describe('automatic tags once the editor is left', () => {
  const t = STRINGS.en;
  // Consent is given beforehand, since by the time the request goes out the editor is gone.
  const tagging = () => configured({ autoTag: true }).withConsent();

  it.each([
    ['on', true],
    ['off', false],
  ])('switched %s: the entry left is tagged in the store, or nothing is sent', async (_, on) => {
    const { state, service, nav, entry } = await editing('en', on ? tagging() : configured().withConsent());
    const autoTag = vi.spyOn(state, 'autoTag');
    nav.pop();
    // Leaving the editor calls `autoTag` with the switch on or off; when it is off, the call ends
    // without a request.
    await expect.poll(() => autoTag.mock.calls).toEqual([[entry.id]]);
    // Waits for the very promise the editor's call got, so the store is read after tagging has
    // finished.
    await autoTag.mock.results[0]?.value;
    expect(state.store?.byId(entry.id)?.tags).toEqual(on ? ['sea', 'family'] : []);
    expect(service.bodies).toHaveLength(on ? 1 : 0);
  });

  it('the entry opened again before the tags come shows them, and its next save keeps them', async () => {
    const service = new Service();
    service.hold();
    const { state, nav, entry } = await editing('en', tagging(), service);
    nav.pop();
    await expect.element(body('en')).not.toBeInTheDocument();
    // The request must be under way before the entry is opened again, or the tags would not arrive
    // behind an open editor.
    await expect.poll(() => service.bodies.length).toBe(1);
    openEditor(nav, { entry: state.store?.byId(entry.id) ?? null });
    await expect.element(body('en')).toHaveValue(BODY);
    service.release();
    await expect.poll(chipTags).toEqual(['#sea', '#family']);
    await expect.element(page.getByText(t.saved, { exact: true })).toBeVisible();
    await body('en').fill(`${BODY} Then home.`);
    // The save runs on real timers here, so the poll gets more time than its default.
    await expect.poll(() => state.store?.byId(entry.id)?.body, { timeout: 5000 }).toBe(`${BODY} Then home.`);
    // The reopened draft began without tags. Had it not taken them over from the store, this save
    // would have written the entry back untagged.
    expect(state.store?.byId(entry.id)?.tags).toEqual(['sea', 'family']);
  });
});
