/*
 * Runs the tag suggester end to end: most cases build a tagger around a fetch that applies a
 * browser's rules, call suggest with one diary entry, and compare the tags, or the code and text
 * of the AiException, with what is expected. The other end is a fake service on a local port; a
 * test sets its answer, key, models or cors before the call and reads the recorded requests
 * afterwards. Each test starts with a new service, held in one shared variable. The pure helpers
 * for parsing, error texts, URLs and cutting are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserFetch, PAGE_ORIGIN } from '../../test/support/browser_fetch';
import { FAKE_AI_KEY, FakeAi, type FakeAiAnswer } from '../../test/support/fake_ai';
import { Entry } from '../core/entry';
import {
  AiConfig,
  AiException,
  type AiFailureCode,
  AiTagger,
  aiHost,
  aiUrlProblem,
  cutUnits,
  DEFAULT_AI_BASE_URL,
  errorMessage,
  parseTags,
} from './ai_tagger';
import type { HttpClient } from './http_answer';

/**
 * Reassigned before each test, so helpers must read it when they are called. The it.each tables
 * are built while tests are being collected, before a service exists, and therefore cannot use
 * fake.url.
 */
let fake: FakeAi;
beforeEach(async () => {
  fake = await FakeAi.start();
});
afterEach(async () => {
  // Comes before the close and runs even when a test fails: the 45-second test replaces
  // setTimeout, and a fake clock left in place would carry over into later tests.
  vi.useRealTimers();
  await fake.close();
});

function entry(body: string, fields: { title?: string; tags?: string[] } = {}): Entry {
  const e = Entry.create({ at: new Date('2026-03-01T08:00:00Z') });
  e.body = body;
  e.title = fields.title ?? '';
  e.tags = fields.tags ?? [];
  return e;
}

/**
 * Holds no hashtag, so an entry with this body alone has no tags of its own and suggest filters
 * nothing out of the answer; the plain words "sea" and "wife" do not count.
 */
const SEA = 'Walked by the sea with my wife today and talked about a name for our daughter.';

/** A page's fetch (CORS and all) where the default service's address leads to the stand-in. */
function pageFetch(): { fetch: HttpClient; inits: RequestInit[] } {
  // Keeps the options of each call, because settings such as the redirect mode cannot be read from
  // the request the service receives.
  const inits: RequestInit[] = [];
  const page = browserFetch();
  const fetch: HttpClient = (url, init) => {
    // The HEAD probe that follows a failed POST is recorded too; the POST of the first suggest
    // call is at index 0.
    inits.push(init);
    // Rewrites the address only after the tagger has chosen its headers, so the tagger still sees
    // the default origin and adds the attribution headers. A URL that does not contain the default
    // base passes through unchanged.
    return page(url.replace(DEFAULT_AI_BASE_URL, fake.url), init);
  };
  return { fetch, inits };
}

function tagger(fields: Partial<ConstructorParameters<typeof AiConfig>[0]> = {}, timeoutMs?: number) {
  const { fetch, inits } = pageFetch();
  // The caller's fields are spread last so that they override the fake's address and key.
  const config = new AiConfig({ baseUrl: fake.url, apiKey: FAKE_AI_KEY, ...fields });
  // With no timeoutMs given the option is left out altogether, so the tagger's own 45-second limit
  // applies.
  return {
    tagger: new AiTagger(config, { fetch, referer: PAGE_ORIGIN, ...(timeoutMs ? { timeoutMs } : {}) }),
    inits,
  };
}

/**
 * Turns an expected rejection into a value, so that code, message and status of one call can be
 * compared together. It awaits the promise at once, which lets a test start a request, abort it or
 * move the clock, and only then look at the result without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<AiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AiException) return error;
    // An error of another class is passed on unchanged, so a programming mistake shows up as
    // itself and not as a failed comparison.
    throw error;
  }
  throw new Error('no failure');
}

describe('the request', () => {
  it('is the golden body, with the title, the known tags and the fixed prompt', () => {
    const { tagger: t } = tagger({ model: 'openai/gpt-4o-mini' });
    const body = t.buildRequest(entry('Сегодня гуляли у моря.', { title: 'Море' }), ['семья', 'море']);
    // Compares the serialized string, not the object, so the order of the members is fixed as
    // well. A change to the prompt, the temperature or the layout of the user message must be made
    // in this literal too.
    expect(JSON.stringify(body)).toBe(
      '{"model":"openai/gpt-4o-mini","temperature":0.2,"max_tokens":200,' +
        '"response_format":{"type":"json_object"},"messages":[{"role":"system","content":' +
        '"You tag personal diary entries. Return 3 to 7 short hashtags that describe the topics, people ' +
        '(by role, never by full name), places, activities and emotions of the entry. Write tags in the ' +
        'language of the entry, lowercase, one or two words joined by \\"_\\", no \\"#\\". Prefer tags from ' +
        'the list of existing tags when they fit, so the vocabulary stays small. Answer only with JSON: ' +
        '{\\"tags\\": [\\"tag1\\", \\"tag2\\"]}."},{"role":"user","content":"Existing tags: семья, море' +
        '\\n\\nEntry:\\n\\"\\"\\"\\nМоре\\n\\nСегодня гуляли у моря.\\n\\"\\"\\""}]}',
    );
  });

  const many = Array.from({ length: 250 }, (_, i) => `tag${i}`);
  // The emoji takes code units 5999 and 6000, counted from zero. A plain cut at 6,000 would keep
  // only its first half, so the expected text stops after the 5,999 letters.
  const long = `${'a'.repeat(5999)}😀tail`;
  it.each<[string, Entry, string[], string]>([
    [
      'an empty title: only the body',
      entry('Body only'),
      ['x'],
      'Existing tags: x\n\nEntry:\n"""\nBody only\n"""',
    ],
    [
      'a title of spaces: only the body',
      entry('Body', { title: '  ' }),
      [],
      'Existing tags: (none yet)\n\nEntry:\n"""\nBody\n"""',
    ],
    [
      'no known tags',
      entry('B', { title: 'T' }),
      [],
      'Existing tags: (none yet)\n\nEntry:\n"""\nT\n\nB\n"""',
    ],
    [
      '200 of 250 known tags',
      entry('B'),
      many,
      `Existing tags: ${many.slice(0, 200).join(', ')}\n\nEntry:\n"""\nB\n"""`,
    ],
    [
      'the 6,000 cut',
      entry('b'.repeat(7000)),
      [],
      `Existing tags: (none yet)\n\nEntry:\n"""\n${'b'.repeat(6000)}\n"""`,
    ],
    [
      'a cut that would split an emoji',
      entry(long),
      [],
      `Existing tags: (none yet)\n\nEntry:\n"""\n${'a'.repeat(5999)}\n"""`,
    ],
  ])('user message: %s', (_, e, known, user) => {
    const { tagger: t } = tagger();
    const messages = t.buildRequest(e, known).messages as { content: string }[];
    // Index 0 is the system prompt; the entry and the known tags are in the second message.
    expect(messages[1]?.content).toBe(user);
  });

  it('goes once, cross-origin, with no-store, no credentials and no redirects, the key in its header only', async () => {
    // The spaces around the key must be gone from the header checked below, as the constructor
    // trims it.
    const { tagger: t, inits } = tagger({ apiKey: `  ${FAKE_AI_KEY} ` });
    expect(await t.suggest(entry(SEA), [])).toEqual(['sea', 'family']);
    // Preflights are kept in a list of their own, so this counts only real requests; a retry or a
    // probe would make it two.
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.path).toBe('/api/v1/chat/completions');
    expect(request?.headers.authorization).toBe(`Bearer ${FAKE_AI_KEY}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.origin).toBe(PAGE_ORIGIN);
    // The attribution headers go only to the default service.
    expect([request?.headers['http-referer'], request?.headers['x-title']]).toEqual([undefined, undefined]);
    // Neither header is one a page may send across origins without asking, so a preflight comes
    // first. Its list would also show any header added by mistake.
    expect(fake.preflights[0]?.headers['access-control-request-headers']).toBe('authorization,content-type');
    expect(inits[0]).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    expect(JSON.parse(request?.body ?? '')).toEqual(t.buildRequest(entry(SEA), []));
  });

  it('a base URL with trailing slashes and a query keeps the query after the endpoint', async () => {
    // The path becomes "/api/v1//", loses both trailing slashes and gets the endpoint appended;
    // the query stays behind the path and the fragment is cleared.
    const { tagger: t } = tagger({ baseUrl: `${fake.url}//?v=1#x` });
    // The fake answers this path and query with 404, which does not matter here: the recorded path
    // is what the test is after.
    await expect(t.suggest(entry(SEA), [])).rejects.toMatchObject({ code: 'http', status: 404 });
    expect(fake.requests[0]?.path).toBe('/api/v1/chat/completions?v=1');
  });

  it('the default service gets the attribution headers, and a strict one refuses them in its preflight', async () => {
    const { tagger: t } = tagger({ baseUrl: DEFAULT_AI_BASE_URL });
    expect(await t.suggest(entry(SEA), [])).toEqual(['sea', 'family']);
    expect([fake.requests[0]?.headers['http-referer'], fake.requests[0]?.headers['x-title']]).toEqual([
      PAGE_ORIGIN,
      'Scrivlet',
    ]);
    fake.cors = 'strict';
    const strict = tagger({ baseUrl: DEFAULT_AI_BASE_URL }).tagger;
    // The preflight fails, but the bare HEAD probe gets through, which is what makes the code
    // `refused` and not `network`. The message names the configured host, since the rewriting to
    // the fake happens inside the fetch.
    const refused = await failure(strict.suggest(entry(SEA), []));
    expect([refused.code, refused.message]).toEqual([
      'refused',
      'network: openrouter.ai refused a request from a browser (CORS)',
    ]);
    // The filter leaves out the probe's HEAD. The one POST is from the successful call above, so
    // the refused one never delivered the entry.
    expect(fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    // The same strict service takes a request without them.
    expect(await tagger({ baseUrl: fake.url }).tagger.suggest(entry(SEA), [])).toEqual(['sea', 'family']);
  });
});

describe('nothing is sent', () => {
  // The key and model are checked before the URL. "localhost:11434/v1" is in the table because a
  // URL parser accepts it, taking "localhost:" as the scheme.
  it.each<[string, Partial<ConstructorParameters<typeof AiConfig>[0]>, AiFailureCode]>([
    ['without a key', { apiKey: '' }, 'no_key'],
    ['with a key of spaces', { apiKey: '   ' }, 'no_key'],
    ['without a model', { model: ' ' }, 'no_key'],
    ['to a URL without a scheme', { baseUrl: 'openrouter.ai/api/v1' }, 'bad_url'],
    ['to a relative URL', { baseUrl: '/api/v1' }, 'bad_url'],
    ['to a host and port without a scheme', { baseUrl: 'localhost:11434/v1' }, 'bad_url'],
    ['over http to another host', { baseUrl: 'http://openrouter.ai/api/v1' }, 'bad_url'],
    ['over http to a local network address', { baseUrl: 'http://192.168.1.5:11434/v1' }, 'bad_url'],
    ['over another scheme', { baseUrl: 'ftp://openrouter.ai/api/v1' }, 'bad_url'],
    ['with a password in the URL', { baseUrl: 'https://user:pw@openrouter.ai/api/v1' }, 'bad_url'],
  ])('%s', async (_, fields, code) => {
    const sent = vi.fn<HttpClient>();
    const t = new AiTagger(new AiConfig({ apiKey: FAKE_AI_KEY, ...fields }), { fetch: sent });
    const refused = await failure(t.suggest(entry(SEA), []));
    expect(refused.code).toBe(code);
    // A missing key or model gives the bare code as its message, while a bad URL adds the reason
    // after a fixed prefix.
    expect(refused.message).toEqual(code === 'no_key' ? 'no_key' : expect.stringMatching(/^bad URL: /));
    expect(sent).not.toHaveBeenCalled();
  });

  it('to a loopback address over http it is sent, by name and by number', async () => {
    const port = new URL(fake.url).port;
    for (const host of ['localhost', '127.0.0.1']) {
      const { tagger: t } = tagger({ baseUrl: `http://${host}:${port}/api/v1` });
      expect(await t.suggest(entry(SEA), [])).toEqual(['sea', 'family']);
    }
    expect(fake.requests).toHaveLength(2);
  });

  it('after the signal: cancelled', async () => {
    const stop = new AbortController();
    // Aborted before the call on purpose: a signal that has already fired sends no further abort
    // event, so the listener in exchange would not notice. Its check of signal.aborted at the
    // start has to catch this.
    stop.abort();
    const t = new AiTagger(new AiConfig({ baseUrl: fake.url, apiKey: FAKE_AI_KEY }), {
      fetch: browserFetch(),
      signal: stop.signal,
    });
    expect((await failure(t.suggest(entry(SEA), []))).code).toBe('cancelled');
    expect(fake.requests).toHaveLength(0);
  });
});

// OpenAI shows the start and the end of the key it was sent.
const OPENAI_401 = `HTTP 401: Incorrect API key provided: sk-${'*'.repeat(FAKE_AI_KEY.length - 7)}0000. You can find your API key at https://platform.openai.com/account/api-keys.`;
/**
 * Longer than 200 code units, so the expected message is its first 200, line breaks included.
 */
const HTML_502 =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
  `<hr><center>cloudflare</center>\r\n${'<!-- a padding to disable MSIE and Chrome friendly error page -->\r\n'.repeat(6)}</body>\r\n</html>\r\n`;

describe('the answers of the service', () => {
  // In the first row "Sea" and "#Family" are lowercased and lose the "#", and the second "sea" is
  // dropped as a repeat, which leaves two tags.
  it.each<[string, FakeAiAnswer, string[]]>([
    [
      'the JSON asked for',
      { kind: 'content', content: '{"tags": ["Sea", "#Family", "sea"]}' },
      ['sea', 'family'],
    ],
    ['fenced JSON', { kind: 'content', content: '```json\n{"tags": ["sea", "walk"]}\n```' }, ['sea', 'walk']],
    ['a bare list', { kind: 'content', content: '["sea", "long walk"]' }, ['sea', 'long_walk']],
    ['plain text', { kind: 'content', content: '#Sea, Long Walk\n#Дочь' }, ['sea', 'long_walk', 'дочь']],
    ['JSON without tags', { kind: 'content', content: '{"labels": ["sea"]}' }, []],
    [
      'object and null elements',
      {
        kind: 'content',
        content: '{"tags": [{"name": "sea"}, {"tag": "walk"}, {"x": 1}, null, ["a"], 2026]}',
      },
      ['sea', 'walk', '2026'],
    ],
    [
      'tags the entry has, as a chip or a hashtag',
      { kind: 'content', content: '["wife", "sea", "calm"]' },
      ['calm'],
    ],
  ])('%s', async (name, answer, tags) => {
    fake.answer = answer;
    // The row is recognized by the start of its name, so renaming it would change the entry it
    // gets. That entry has "wife" as a chip and "sea" as a hashtag, so only "calm" is left of the
    // three suggestions.
    const e = name.startsWith('tags the entry') ? entry(`${SEA} #sea`, { tags: ['wife'] }) : entry(SEA);
    expect(await tagger().tagger.suggest(e, [])).toEqual(tags);
  });

  it.each<[string, FakeAiAnswer | 'wrong key' | 'unknown model', AiFailureCode, string]>([
    ['a 401 for a wrong key', 'wrong key', 'http', OPENAI_401],
    [
      'a 404 for an unknown model',
      'unknown model',
      'http',
      'HTTP 404: The model `nope/none` does not exist or you do not have access to it.',
    ],
    [
      'a 429',
      { kind: 'rate_limit' },
      'http',
      'HTTP 429: Rate limit reached for google/gemini-2.5-flash-lite on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.',
    ],
    [
      'an HTML 502',
      { kind: 'text', status: 502, type: 'text/html', body: HTML_502 },
      'http',
      `HTTP 502: ${HTML_502.slice(0, 200)}`,
    ],
    [
      'an echoed key',
      { kind: 'echo_key', status: 400 },
      'http',
      'HTTP 400: Bad request. Headers received: authorization: Bearer ***',
    ],
    [
      'a 200 that is not JSON',
      { kind: 'text', status: 200, type: 'application/json', body: '<html>' },
      'bad_response',
      'bad response',
    ],
    ['a 200 list', { kind: 'json', body: [{ tags: ['a'] }] }, 'bad_response', 'bad response: not an object'],
    [
      'a 200 whose choices are no list',
      { kind: 'json', body: { choices: { message: {} } } },
      'bad_response',
      'bad response: no choices',
    ],
    [
      'a 200 whose message is text',
      { kind: 'json', body: { choices: [{ message: 'tags' }] } },
      'bad_response',
      'bad response: no message',
    ],
    ['a 200 without choices', { kind: 'json', body: { choices: [] } }, 'empty_response', 'empty response'],
    ['a 200 whose content is null', { kind: 'content', content: null }, 'empty_response', 'empty response'],
    [
      'a 200 whose content is a number',
      { kind: 'json', body: { choices: [{ message: { content: 7 } }] } },
      'empty_response',
      'empty response',
    ],
    [
      "a 200 with the service's error",
      { kind: 'json', body: { error: { code: 502, message: 'Provider returned error' } } },
      'http',
      'HTTP 200: Provider returned error',
    ],
    [
      'an answer over 1 MiB',
      { kind: 'huge', bytes: 1_100_000 },
      'too_large',
      'the answer is larger than 1048576 bytes',
    ],
  ])('%s', async (name, answer, code, message) => {
    // The two text markers change the state of the service rather than its answer, so the 401 and
    // the 404 come from the fake's own checks of key and model.
    if (answer === 'wrong key') fake.key = 'sk-another-key-xxxx';
    else if (answer === 'unknown model') fake.models = ['google/gemini-2.5-flash-lite'];
    else fake.answer = answer;
    const t = tagger(answer === 'unknown model' ? { model: 'nope/none' } : {}).tagger;
    const refused = await failure(t.suggest(entry(SEA), []));
    expect([refused.code, refused.message]).toEqual([code, message]);
    // Holds for every row, also where the service repeats the header it received; there the key is
    // replaced by "***".
    expect(refused.message).not.toContain(FAKE_AI_KEY);
    // The size limit is hit while the body is being read, and that exception is thrown without a
    // status. The other rows fail after a complete answer and carry its status, even when it is
    // 200.
    expect(refused.status).toEqual(name === 'an answer over 1 MiB' ? null : expect.any(Number));
  });

  it('a dropped connection, a closed port and a service without CORS each say what happened', async () => {
    fake.answer = { kind: 'drop' };
    const dropped = await failure(tagger().tagger.suggest(entry(SEA), []));
    // `network` and not `refused` means that the probe after the failed POST got no answer either.
    expect(dropped.code).toBe('network');
    expect(dropped.message).toMatch(/^network: fetch failed/);

    // The port is taken while the service still runs, so that after the close the address is one
    // where nothing listens.
    const closed = `http://127.0.0.1:${new URL(fake.url).port}/api/v1`;
    await fake.close();
    const none = await failure(tagger({ baseUrl: closed }).tagger.suggest(entry(SEA), []));
    expect([none.code, none.message]).toEqual([
      'network',
      expect.stringMatching(/^network: fetch failed \(.*ECONNREFUSED/),
    ]);
    // The last part needs a running service again, and so does the close in afterEach.
    fake = await FakeAi.start();

    fake.cors = 'none';
    const refused = await failure(tagger().tagger.suggest(entry(SEA), []));
    expect([refused.code, refused.message]).toEqual([
      'refused',
      `network: ${new URL(fake.url).host} refused a request from a browser (CORS)`,
    ]);
    // Only the probe arrived. The POST with the entry text was held back by the failed preflight.
    expect(fake.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('an answer that never comes ends after 45 seconds', async () => {
    fake.answer = { kind: 'hold' };
    // Only these two functions are faked, so the network traffic stays real. It must come before
    // the call, because exchange starts its timer with whichever setTimeout is in place then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = failure(tagger().tagger.suggest(entry(SEA), []));
    // Once the request has arrived, the time limit is already running, so moving the clock now is
    // sure to count towards it.
    await fake.whenRequests(1);
    await vi.advanceTimersByTimeAsync(44_999);
    fake.answer = { kind: 'content', content: '[]' };
    // This millisecond completes the 45,000.
    await vi.advanceTimersByTimeAsync(1);
    const late = await asked;
    // The abort makes fetch fail with its own error, but the expired limit is reported first, and
    // no probe is sent.
    expect([late.code, late.message]).toEqual(['timeout', 'network: no complete answer within 45 s']);
  });

  it('the limit is for the whole answer: one that drips in is cut off too', async () => {
    fake.answer = { kind: 'drip', content: '{"tags": ["sea"]}', everyMs: 20 };
    // The timer is cleared only once the body has been read, so bytes that keep coming do not
    // extend the limit. 400 ms is shown as 0.4 s.
    const late = await failure(tagger({}, 400).tagger.suggest(entry(SEA), []));
    expect([late.code, late.message]).toEqual(['timeout', 'network: no complete answer within 0.4 s']);
  });

  it('a lock during the request cancels it', async () => {
    fake.answer = { kind: 'hold' };
    const stop = new AbortController();
    // Built by hand because the tagger helper has no way to pass a signal.
    const t = new AiTagger(new AiConfig({ baseUrl: fake.url, apiKey: FAKE_AI_KEY }), {
      fetch: browserFetch(),
      signal: stop.signal,
    });
    const asked = failure(t.suggest(entry(SEA), []));
    // Without this wait the abort could come before the request is on its way, and the test would
    // not show that a running one is ended.
    await fake.whenRequests(1);
    stop.abort();
    expect((await asked).code).toBe('cancelled');
  });
});

describe('parseTags', () => {
  // Text that parses as JSON as a whole is never searched further, so an object without a `tags`
  // list gives nothing. In the row with two objects, the span from the first "{" to the last "}"
  // is not JSON, so the first bracketed list, ["c"], is used.
  it.each<[string, string, string[]]>([
    ['the object asked for', '{"tags": ["sea", "family"]}', ['sea', 'family']],
    ['fenced JSON', '```json\n{"tags": ["sea"]}\n```', ['sea']],
    ['a fence without "json"', '```\n["sea"]\n```', ['sea']],
    ['a bare list', '["sea", "walk"]', ['sea', 'walk']],
    ['JSON without tags, with a list elsewhere', '{"labels": ["sea"], "tags": "sea"}', []],
    ['a JSON text', '"sea"', []],
    ['the object inside prose', 'Sure! Here: {"tags": ["sea",\n "walk"]} Enjoy.', ['sea', 'walk']],
    ['the longest brace span, or else the first list', 'a {"x": 1} b {"tags": ["c"]}', ['c']],
    ['a list inside prose', 'Tags: ["sea", "walk"] and ["other"]', ['sea', 'walk']],
    ['plain text', '#Sea, Long walk\n #Дочь ,', ['sea', 'long_walk', 'дочь']],
    [
      'objects, nulls and lists dropped',
      '[{"name": "Sea"}, {"tag": "Walk"}, {"id": 3}, null, ["x"], true, 7]',
      ['sea', 'walk', 'true', '7'],
    ],
    ['repeats and what is no tag', `["sea", "SEA", "#", "", "a b c", "${'x'.repeat(41)}"]`, ['sea', 'a_b_c']],
    [
      'at most 10',
      JSON.stringify({ tags: Array.from({ length: 15 }, (_, i) => `t${i}`) }),
      Array.from({ length: 10 }, (_, i) => `t${i}`),
    ],
  ])('%s', (_, answer, tags) => {
    expect(parseTags(answer)).toEqual(tags);
  });
});

describe('errorMessage', () => {
  // An `error` that is neither absent nor an object makes the whole body the message, even with a
  // `message` beside it. A message that is no text is serialized again, which removes its spaces.
  // In the last row the emoji starts at unit 199, so the cut at 200 moves back by one.
  it.each<[string, string, string]>([
    [
      "OpenAI's error object",
      '{"error": {"message": "Invalid key", "type": "x", "code": "y"}}',
      'Invalid key',
    ],
    [
      "OpenRouter's error object",
      '{"error": {"code": 401, "message": "No auth credentials found"}}',
      'No auth credentials found',
    ],
    ['a top-level message', '{"message": "Bad credentials"}', 'Bad credentials'],
    ['an error object without a message', '{"error": {"code": 1}, "message": "outer"}', 'outer'],
    [
      'an error that is text',
      '{"error": "boom", "message": "outer"}',
      '{"error": "boom", "message": "outer"}',
    ],
    ['a message that is no text', '{"error": {"message": {"a": 1}}}', '{"a":1}'],
    ['no message at all', '{"detail": "x"}', '{"detail": "x"}'],
    ['an HTML page', `<html>${'x'.repeat(300)}`, `<html>${'x'.repeat(194)}`],
    ['a cut within an emoji', `${'x'.repeat(199)}😀`, 'x'.repeat(199)],
  ])('%s', (_, body, message) => {
    expect(errorMessage(body)).toBe(message);
  });
});

describe('the base URL rule', () => {
  // The host "localhost.example.com" shows that the http exception needs the exact name, not just
  // its beginning. For text that is no absolute URL, aiHost gives the text itself, and for a URL
  // with credentials it gives the host without them.
  it.each<[string, ReturnType<typeof aiUrlProblem>, string]>([
    ['https://openrouter.ai/api/v1', null, 'openrouter.ai'],
    ['  https://api.openai.com/v1/  ', null, 'api.openai.com'],
    ['http://localhost:11434/v1', null, 'localhost:11434'],
    ['http://127.0.0.1:8080', null, '127.0.0.1:8080'],
    ['http://localhost.example.com/v1', 'not_https', 'localhost.example.com'],
    ['http://[::1]:11434/v1', 'not_https', '[::1]:11434'],
    ['openrouter.ai/api/v1', 'not_absolute', 'openrouter.ai/api/v1'],
    ['localhost:11434', 'not_absolute', 'localhost:11434'],
    ['', 'not_absolute', ''],
    ['https://key@openrouter.ai/api/v1', 'credentials', 'openrouter.ai'],
  ])('%s', (url, problem, host) => {
    expect([aiUrlProblem(url), aiHost(url)]).toEqual([problem, host]);
  });

  it('cuts never split a surrogate pair', () => {
    // Unit 3 is the first half of the emoji, so the result has two units, one fewer than asked
    // for.
    expect(cutUnits('ab😀', 3)).toBe('ab');
    // A text no longer than the limit is returned whole, before any look at surrogates.
    expect(cutUnits('ab😀', 4)).toBe('ab😀');
    expect(cutUnits('abc', 2)).toBe('ab');
  });
});
