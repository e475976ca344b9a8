/*
 * Runs the tag suggestions, the consent and the automatic tags of a real diary state against a
 * local fake AI service, and checks both the outcome and what the service received. A new service
 * starts before each test and closes after it, so its recorded requests, its answer and its key do
 * not carry over. `diary` gives an unlocked state whose settings point at that service, and
 * `saved` puts an entry into the store and returns the stored one. Tests about a change during a
 * request make the service hold its answer, wait until the request has arrived, make the change
 * and only then release the answer. The tests of the consent's stored form need neither state nor
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserFetch } from '../../test/support/browser_fetch';
import { FAKE_AI_KEY, FakeAi } from '../../test/support/fake_ai';
import { StateFixture } from '../../test/support/fake_platform';
import { heldChecker } from '../../test/support/held_checker';
import { Entry } from '../core/entry';
import { AiConfig } from '../services/ai_config';
import type { AppState } from './app_state';

const fixture = new StateFixture();
let fake: FakeAi;
beforeEach(async () => {
  fake = await FakeAi.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
  await fixture.cleanup();
});

/**
 * Has no hashtag and is well over 20 code units long, so an entry with this body and no tags gets
 * past both the `tagged` and the `short` check of `autoTag`.
 */
const BODY = 'Walked by the sea with my wife today and talked about a name for our daughter.';

function entry(body: string, tags: string[] = []): Entry {
  const e = Entry.create({ at: new Date('2026-03-01T08:00:00Z') });
  e.body = body;
  e.tags = tags;
  return e;
}

/** An unlocked diary whose AI settings name the stand-in, with the consent and automatic tagging given. */
async function diary(fields: Partial<ConstructorParameters<typeof AiConfig>[0]> = {}) {
  const platform = await fixture.platform();
  // The fetch set here is the one `ask` hands to the tagger, so the requests of these tests go
  // through it.
  const { state } = await fixture.started({}, { ...platform, fetch: browserFetch() });
  await state.createVault('pw');
  // The given fields are spread last and win over these defaults: `{ apiKey: '' }` gives a diary
  // without a key.
  const ai = new AiConfig({ baseUrl: fake.url, apiKey: FAKE_AI_KEY, autoTag: true, ...fields });
  // The consent is given after the fields are merged, so it names the host of the final base URL.
  // A row that changes only the URL therefore still has its consent and fails for the URL, not for
  // the consent.
  await state.saveAiConfig(fields.consented === false ? ai : ai.withConsent());
  return { state, platform };
}

/**
 * Returns the entry as the store holds it, not `e`, so that a test can later tell a changed stored
 * entry from a changed copy.
 */
async function saved(state: AppState, e: Entry): Promise<Entry> {
  await state.saveEntry(e);
  const stored = state.store?.byId(e.id);
  if (!stored) throw new Error('not saved');
  return stored;
}

describe('suggestTags', () => {
  // `family` is on two entries and `sea` on one, so the request names them in that order. Of the
  // three tags in the answer the entry already has `family` as a tag and `sea` as a hashtag in its
  // body, which leaves `walk`.
  it('asks with the diary’s tags in use, and gives what the entry does not have', async () => {
    const { state } = await diary();
    await saved(state, entry('one', ['family', 'sea']));
    await saved(state, entry('two', ['family']));
    fake.answer = { kind: 'content', content: '{"tags": ["family", "sea", "walk"]}' };
    const e = entry(`${BODY} #sea`, ['family']);
    expect(await state.suggestTags(e)).toEqual({ kind: 'ok', tags: ['walk'] });
    // Were no request recorded, the empty text would make the parsing throw, so the test cannot
    // pass by accident.
    const sent = JSON.parse(fake.requests[0]?.body ?? '') as { messages: { content: string }[] };
    expect(sent.messages[1]?.content).toMatch(/^Existing tags: family, sea\n/);
  });

  // Each row breaks one condition and leaves the others met, so the code shows which check
  // refused. `suggest` itself finds the key and the consent wanting; a bad URL passes those checks
  // and is refused inside `ask`. A key of one space counts as no key.
  it.each<[string, Partial<ConstructorParameters<typeof AiConfig>[0]>, string]>([
    ['without consent', { consented: false }, 'no_consent'],
    ['without a key', { apiKey: ' ' }, 'no_key'],
    ['to a URL without a scheme', { baseUrl: '127.0.0.1:8080/v1' }, 'bad_url'],
    ['over http to another host', { baseUrl: 'http://example.org/v1' }, 'bad_url'],
  ])('sends nothing %s', async (_, fields, code) => {
    const { state } = await diary(fields);
    const outcome = await state.suggestTags(entry(BODY));
    expect(outcome).toMatchObject({ kind: 'failed', code });
    // Preflights are checked too, since a browser's preflight would already reach the service
    // before the request itself.
    expect([fake.requests, fake.preflights]).toEqual([[], []]);
  });

  it('while locked sends nothing', async () => {
    const { state } = await diary();
    // Locking takes the store away, and `suggest` looks for the open store before it looks at the
    // settings, hence `locked` although key and consent are in place.
    await state.lock();
    expect(await state.suggestTags(entry(BODY))).toMatchObject({ kind: 'failed', code: 'locked' });
    expect(fake.requests).toEqual([]);
  });

  it('a consent holds for its host only: another host asks again, and the consent is kept after a restart', async () => {
    const { state } = await diary({ consented: false });
    expect(state.hasAiConsent).toBe(false);
    await state.giveAiConsent();
    expect([state.hasAiConsent, state.ai.consentHost]).toEqual([true, new URL(fake.url).host]);
    expect(await state.suggestTags(entry(BODY))).toMatchObject({ kind: 'ok' });

    // The same service under another name is another host: no consent for it yet.
    const other = fake.url.replace('127.0.0.1', 'localhost');
    // The copy keeps the consent with the host it was given for. `consented` thus stays true while
    // `hasAiConsent`, which compares that host with the URL's, turns false.
    await state.saveAiConfig(state.ai.copyWith({ baseUrl: other }));
    expect([state.hasAiConsent, state.ai.consented]).toEqual([false, true]);
    expect(await state.suggestTags(entry(BODY))).toMatchObject({ kind: 'failed', code: 'no_consent' });
    // Still the one request from before the change of host: the refusal came before anything was
    // sent.
    expect(fake.requests).toHaveLength(1);
    await state.giveAiConsent();
    // Unlocking again must bring back the consent with its host, here the second one.
    await state.lock();
    await state.unlock('pw');
    expect([state.hasAiConsent, state.ai.consentHost]).toEqual([true, new URL(other).host]);
    // Back to the first host: the consent named the second one only.
    await state.saveAiConfig(state.ai.copyWith({ baseUrl: fake.url }));
    expect(state.hasAiConsent).toBe(false);
  });

  it('a lock ends the request under way', async () => {
    const { state } = await diary();
    fake.answer = { kind: 'hold' };
    const asked = state.suggestTags(entry(BODY));
    // The lock has to meet an open request, so the test first waits until the service has it. The
    // answer is not released at all: the abort alone must settle the call.
    await fake.whenRequests(1);
    await state.lock();
    expect(await asked).toMatchObject({ kind: 'failed', code: 'cancelled' });
  });

  it('the settings screen’s test asks with the configuration as typed, without consent, storing nothing', async () => {
    // The stored settings lack both key and consent, either of which would stop `suggest`.
    // `testAiConfig` takes the key from `typed` and asks for no consent.
    const { state } = await diary({ consented: false, apiKey: '' });
    const typed = state.ai.copyWith({ apiKey: FAKE_AI_KEY });
    expect(await state.testAiConfig(typed, 'Сегодня гуляли с женой у моря.')).toEqual({
      kind: 'ok',
      tags: ['sea', 'family'],
    });
    const sent = JSON.parse(fake.requests[0]?.body ?? '') as { messages: { content: string }[] };
    // The sample is sent with an empty list of known tags, whatever the diary uses, which the
    // message words as `(none yet)`.
    expect(sent.messages[1]?.content).toBe(
      'Existing tags: (none yet)\n\nEntry:\n"""\nСегодня гуляли с женой у моря.\n"""',
    );
    expect([state.ai.apiKey, state.hasAiConsent]).toEqual(['', false]);
    // The service now expects another key, so the typed one is turned down with 401, and the
    // status reaches the outcome.
    fake.key = 'another';
    expect(await state.testAiConfig(typed, 'x')).toMatchObject({ kind: 'failed', code: 'http', status: 401 });
  });
});

// A consent counts only while its host equals the host of the base URL. In the third row the
// consent for `a.example` is read as it stands but does not hold for `b.example`. In the last row
// no host is stored, so the base URL's host is taken, port included: `localhost:11434`.
describe('the consent’s stored form', () => {
  it.each<[string, unknown, { consented: boolean; consentHost: string; hasConsent: boolean }]>([
    [
      'none',
      { base_url: 'https://a.example/v1', consented: false },
      { consented: false, consentHost: '', hasConsent: false },
    ],
    [
      'with its host',
      { base_url: 'https://a.example/v1', consented: true, consent_host: 'a.example' },
      { consented: true, consentHost: 'a.example', hasConsent: true },
    ],
    [
      'for another host',
      { base_url: 'https://b.example/v1', consented: true, consent_host: 'a.example' },
      { consented: true, consentHost: 'a.example', hasConsent: false },
    ],
    [
      'stored before consents named a host',
      { base_url: 'http://localhost:11434/v1', consented: true },
      { consented: true, consentHost: 'localhost:11434', hasConsent: true },
    ],
  ])('%s', (_, json, read) => {
    const config = AiConfig.fromJson(json);
    expect({
      consented: config.consented,
      consentHost: config.consentHost,
      hasConsent: config.hasConsent,
    }).toEqual(read);
  });

  // Without a consent `consent_host` is left out altogether rather than written empty. The last
  // lines read the written form back and expect an equal configuration.
  it('is the five members, and the host only beside a consent', () => {
    const config = new AiConfig({ apiKey: 'k' });
    expect(config.toJson()).toEqual({
      base_url: 'https://openrouter.ai/api/v1',
      api_key: 'k',
      model: 'google/gemini-2.5-flash-lite',
      auto: false,
      consented: false,
    });
    expect(config.withConsent().toJson()).toEqual({
      ...config.toJson(),
      consented: true,
      consent_host: 'openrouter.ai',
    });
    expect(AiConfig.fromJson(config.withConsent().toJson())).toEqual(config.withConsent());
    // A consent given without its host is for the host of the base URL it is given with.
    const given = new AiConfig({ baseUrl: 'https://b.example/v1' }).copyWith({ consented: true });
    expect([given.consentHost, given.hasConsent]).toEqual(['b.example', true]);
    // The copy moves to `c.example` but keeps the consent for `b.example`, so it has none for its
    // new host.
    expect(given.copyWith({ baseUrl: 'https://c.example/v1' }).hasConsent).toBe(false);
  });
});

describe('autoTag', () => {
  // The service suggests seven tags and the first five are kept in their order.
  it('adds at most 5 suggestions to an untagged entry, on a copy, and saves it', async () => {
    const { state } = await diary();
    const stored = await saved(state, entry(BODY));
    fake.answer = { kind: 'content', content: '["a", "b", "c", "d", "e", "f", "g"]' };
    // Taken as a number before the tagging, to compare with the time of the version saved
    // afterwards.
    const before = stored.updated.getTime();
    const notified = vi.fn();
    state.addListener(notified);
    // An editor open on the entry hears of the tags once the store holds them.
    const heard: unknown[] = [];
    // Notes the tags passed to the listener beside those the store holds at that moment. Both
    // being the five tags shows that the save had ended before the listener was called.
    state.onEntryAutoTagged((id, tags) => heard.push([id, tags, state.store?.byId(id)?.tags]));
    expect(await state.autoTag(stored.id)).toEqual({ kind: 'ok', added: ['a', 'b', 'c', 'd', 'e'] });
    const after = state.store?.byId(stored.id);
    // `stored` is the version from before the tagging. Its tags are still empty because the new
    // ones went onto a copy, which replaced it in the store.
    expect([after?.tags, after?.body, stored.tags]).toEqual([['a', 'b', 'c', 'd', 'e'], BODY, []]);
    // Equality is allowed, since both saves can fall within the same millisecond.
    expect(after?.updated.getTime()).toBeGreaterThanOrEqual(before);
    expect(notified).toHaveBeenCalled();
    const added = ['a', 'b', 'c', 'd', 'e'];
    expect(heard).toEqual([[stored.id, added, added]]);
  });

  // The settings are checked before the entry, and `off` before `no_key`. The short body is 25
  // code units long with its spaces but 19 once trimmed, one below the limit. A hashtag in the
  // text counts as a tag, as `allTags` includes it.
  it.each<[string, Partial<ConstructorParameters<typeof AiConfig>[0]>, Entry | null, string]>([
    ['not consented', { consented: false }, entry(BODY), 'off'],
    ['automatic tagging off', { autoTag: false }, entry(BODY), 'off'],
    ['without a key', { apiKey: '' }, entry(BODY), 'no_key'],
    ['already tagged', {}, entry(BODY, ['sea']), 'tagged'],
    ['tagged by a hashtag', {}, entry(`${BODY} #sea`), 'tagged'],
    ['a short body', {}, entry(`   ${'x'.repeat(19)}   `), 'short'],
    ['no such entry', {}, null, 'missing'],
  ])('leaves alone: %s, and sends nothing', async (_, fields, e, reason) => {
    const { state } = await diary(fields);
    // For the row without an entry an unknown id is asked for, which the store answers with
    // nothing, hence `missing`.
    const id = e ? (await saved(state, e)).id : 'no-such-id';
    const heard = vi.fn();
    state.onEntryAutoTagged(heard);
    expect(await state.autoTag(id)).toEqual({ kind: 'skipped', reason });
    expect(fake.requests).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a body of exactly 20 code units is asked for', async () => {
    const { state } = await diary();
    // Each emoji takes two code units, so ten of them make 20 after trimming, and 20 is not below
    // the minimum. Counted as characters there would be only ten.
    const stored = await saved(state, entry(` ${'😀'.repeat(10)} `));
    expect(await state.autoTag(stored.id)).toEqual({ kind: 'ok', added: ['sea', 'family'] });
  });

  // Every row passes the checks before the request, and its change is found by the checks repeated
  // after the answer: first the settings, then whether the entry is there, then its tags.
  it.each<[string, (state: AppState, id: string) => Promise<void>, string]>([
    ['deleted', (state, id) => state.deleteEntry(id), 'gone'],
    [
      'tagged',
      async (state, id) => {
        // Edits a copy, so that the store learns of the tag through the save and not through a
        // shared object.
        const e = state.store?.byId(id)?.copy();
        if (!e) throw new Error('no entry');
        e.tags = ['mine'];
        await state.saveEntry(e);
      },
      'tagged_meanwhile',
    ],
    ['switched off', (state) => state.saveAiConfig(state.ai.copyWith({ autoTag: false })), 'off'],
  ])('during the request the entry is %s: it is left as it is then', async (_, change, reason) => {
    const { state } = await diary();
    const stored = await saved(state, entry(BODY));
    // The held answer offers a new tag, so an entry left untouched is due to the checks after it
    // and not to an empty answer.
    fake.answer = { kind: 'hold', afterwards: { kind: 'content', content: '["sea"]' } };
    const tagging = state.autoTag(stored.id);
    await fake.whenRequests(1);
    await change(state, stored.id);
    // Taken after the change and before the answer: the state that must survive. It is null for
    // the deleted entry.
    const was = state.store?.byId(stored.id)?.toJson() ?? null;
    fake.release();
    expect(await tagging).toEqual({ kind: 'skipped', reason });
    expect(state.store?.byId(stored.id)?.toJson() ?? null).toEqual(was);
  });

  it('a lock during the request ends it, and the entry is as it was after the next unlock', async () => {
    const { state } = await diary();
    const stored = await saved(state, entry(BODY));
    fake.answer = { kind: 'hold', afterwards: { kind: 'content', content: '["sea"]' } };
    const tagging = state.autoTag(stored.id);
    await fake.whenRequests(1);
    // The lock aborts the request, so `ask` returns `cancelled` and `autoTag` passes that on
    // before it looks at the store again. The release that follows comes too late to matter.
    await state.lock();
    fake.release();
    expect(await tagging).toMatchObject({ kind: 'failed', code: 'cancelled' });
    await state.unlock('pw');
    expect(state.store?.byId(stored.id)?.tags).toEqual([]);
  });

  // One edit is saved completely while the request is held; a second save is started but not
  // awaited before the answer is released. `autoTag` waits until the store has no write under way
  // and only then reads the entry, so the tag joins the newest title and body.
  it('an edit saved during the request, or still being saved when the answer comes, is kept', async () => {
    const { state } = await diary();
    const stored = await saved(state, entry(BODY));
    fake.answer = { kind: 'hold', afterwards: { kind: 'content', content: '["sea"]' } };
    const tagging = state.autoTag(stored.id);
    await fake.whenRequests(1);
    const edited = stored.copy();
    edited.body = `${BODY} Then we went home.`;
    await state.saveEntry(edited);
    const again = edited.copy();
    again.title = 'Sea';
    const saving = state.saveEntry(again);
    fake.release();
    expect(await tagging).toEqual({ kind: 'ok', added: ['sea'] });
    // Awaited so that a failure of the second save fails this test.
    await saving;
    const now = state.store?.byId(stored.id);
    expect([now?.title, now?.body, now?.tags]).toEqual(['Sea', edited.body, ['sea']]);
  });

  it('an entry the first paint knows by its card only is asked for with its whole text', async () => {
    const platform = await fixture.platform();
    const { calls, storeChecker } = heldChecker(platform.folder);
    const { state } = await fixture.started({}, { ...platform, storeChecker, fetch: browserFetch() });
    await state.createVault('pw');
    await state.saveAiConfig(
      new AiConfig({ baseUrl: fake.url, apiKey: FAKE_AI_KEY, autoTag: true }).withConsent(),
    );
    const long = `${BODY}\n\n${'**More** of the day. '.repeat(30)}`;
    const stored = await saved(state, entry(long));
    await state.lock();
    // Held only from here on, so that creating the diary and saving the entry run as usual and
    // only the check after the next unlock waits.
    calls.hold = true;
    // Resolves at the first notification that finds a store, while the check is still held back.
    const painted = new Promise<void>((resolve) => state.addListener(() => state.store && resolve()));
    // Not awaited here, because the test needs the time between the first paint and the end of the
    // check.
    const unlocking = state.unlock('pw');
    await painted;
    expect(state.isEntryChecked(stored.id)).toBe(false);
    // `autoTag` waits for this one entry to be checked, which must work although the check of the
    // store is held.
    expect(await state.autoTag(stored.id)).toEqual({ kind: 'ok', added: ['sea', 'family'] });
    const sent = JSON.parse(fake.requests[0]?.body ?? '') as { messages: { content: string }[] };
    expect(sent.messages[1]?.content).toContain(long);
    expect((await state.checkedEntry(stored.id))?.body).toBe(long);
    // The hold is not lifted in this test, so the lock comes first and the unlock still under way
    // is awaited after it.
    await state.lock();
    await unlocking;
  });

  it('a failure of the service is an outcome, never a rejection, and changes nothing', async () => {
    const { state } = await diary();
    const stored = await saved(state, entry(BODY));
    // An error page instead of JSON: its text goes into `detail` after the status, and `autoTag`
    // resolves with the failure.
    fake.answer = { kind: 'text', status: 502, type: 'text/html', body: '<html>Bad gateway</html>' };
    expect(await state.autoTag(stored.id)).toEqual({
      kind: 'failed',
      code: 'http',
      detail: 'HTTP 502: <html>Bad gateway</html>',
      status: 502,
    });
    expect(state.store?.byId(stored.id)?.tags).toEqual([]);
  });
});
