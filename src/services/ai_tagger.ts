// Tag suggestions from an OpenAI-compatible chat-completions service: the request for one entry, its
// answer read within a time and a size limit, the tags found in what a language model writes, and why
// a request failed, as a code with a reason that never holds the API key.
import { type Entry, normalizeTag } from '../core/entry';
import { isJsonObject } from '../core/json';
import { type AiConfig, aiUrlProblem, DEFAULT_AI_BASE_URL } from './ai_config';
import {
  charsetOf,
  decodeText,
  type HttpClient,
  readBody,
  scrubSecret,
  transportErrorText,
} from './http_answer';

export {
  AiConfig,
  type AiConfigFields,
  type AiUrlProblem,
  aiHost,
  aiUrlProblem,
  DEFAULT_AI_BASE_URL,
  DEFAULT_AI_MODEL,
} from './ai_config';

/** The whole answer, from sending the request to its last byte, comes within this time or not at all. */
export const AI_TIMEOUT_MS = 45_000;
/** A tag list is a few hundred bytes; an answer larger than this is cut off and refused. */
export const MAX_AI_ANSWER_BYTES = 1048576;
/** The entry text sent is cut to this many UTF-16 code units. */
export const MAX_ENTRY_UNITS = 6000;
/** At most this many known tags are named in the request, the most used first. */
export const MAX_KNOWN_TAGS = 200;
export const MAX_SUGGESTIONS = 10;
// The probe that tells a refusal from no connection waits no longer than this.
const PROBE_MS = 10_000;
// The start of an error page that is not the service's JSON.
const ERROR_TEXT_UNITS = 200;

export const SYSTEM_PROMPT =
  'You tag personal diary entries. Return 3 to 7 short hashtags that describe the topics, people (by ' +
  'role, never by full name), places, activities and emotions of the entry. Write tags in the language ' +
  'of the entry, lowercase, one or two words joined by "_", no "#". Prefer tags from the list of ' +
  'existing tags when they fit, so the vocabulary stays small. Answer only with JSON: ' +
  '{"tags": ["tag1", "tag2"]}.';

/**
 * Why a request gave no tags: `no_key` without key or model, `bad_url` for a base URL that may not be
 * asked (nothing was sent); `network` without an answer, `refused` when the service turned a browser's
 * request away (its CORS rules), `timeout` after 45 seconds, `cancelled` by a lock; `http` for a
 * status other than 200 or an error the service reported; `too_large`, `bad_response` (not a
 * chat-completions answer) and `empty_response` (no text in its first choice) for what came back.
 */
export type AiFailureCode =
  | 'no_key'
  | 'bad_url'
  | 'network'
  | 'refused'
  | 'timeout'
  | 'cancelled'
  | 'http'
  | 'too_large'
  | 'bad_response'
  | 'empty_response';

/** A failed suggestion: the code, and a reason in words for developers and the `{error}` of a text. */
export class AiException extends Error {
  override readonly name = 'AiException';
  constructor(
    readonly code: AiFailureCode,
    message: string,
    /** The answer's HTTP status, where there was one. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface AiTaggerOptions {
  /** Default: the platform's `fetch`. */
  readonly fetch?: HttpClient;
  /** Ends the request under way and refuses new ones (the diary is locking). */
  readonly signal?: AbortSignal;
  /** The address of this app, sent as `HTTP-Referer` to the default service; none when absent. */
  readonly referer?: string;
  /** Only tests shorten it. */
  readonly timeoutMs?: number;
}

/** The first `units` UTF-16 code units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** What of an entry is sent: its title (where it has one) and its body, cut to 6,000 code units. */
export function entryText(entry: Entry): string {
  const text = entry.title.trim() === '' ? entry.body : `${entry.title}\n\n${entry.body}`;
  return cutUnits(text, MAX_ENTRY_UNITS);
}

/** The chat-completions URL of a base URL: every trailing "/" of its path dropped, then the endpoint. */
function endpointOf(baseUrl: string): URL {
  const problem = aiUrlProblem(baseUrl);
  if (problem !== null) throw new AiException('bad_url', `bad URL: ${problem}`);
  const url = new URL(baseUrl.trim());
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`;
  url.hash = '';
  return url;
}

const DEFAULT_ORIGIN = new URL(DEFAULT_AI_BASE_URL).origin;

function parsedJson(text: string): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The text of one element of a tag list; none for what is no tag (null, a list, an object without one). */
function tagText(element: unknown): string | null {
  if (typeof element === 'string') return element;
  if (typeof element === 'number' || typeof element === 'boolean') return String(element);
  if (isJsonObject(element)) {
    for (const key of ['name', 'tag']) if (typeof element[key] === 'string') return element[key] as string;
  }
  return null;
}

/** The `tags` list of a JSON object, or null. */
function tagsMember(value: unknown): unknown[] | null {
  return isJsonObject(value) && Array.isArray(value.tags) ? value.tags : null;
}

/** The candidates in an answer that is not JSON as a whole: a JSON object or list inside it, else its parts. */
function candidatesInText(text: string): unknown[] {
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const tags = tagsMember(parsedJson(text.slice(open, close + 1))?.value);
    if (tags) return tags;
  }
  const start = text.indexOf('[');
  const end = start >= 0 ? text.indexOf(']', start) : -1;
  if (end > start) {
    const list = parsedJson(text.slice(start, end + 1))?.value;
    if (Array.isArray(list)) return list;
  }
  return text.split(/[,\n]/);
}

/**
 * The tags in a language model's answer, normalized, each once, at most 10: the JSON object
 * {"tags": [...]} asked for, or a bare list, also inside a fenced block or other text, else the parts of
 * the text between commas and line feeds. Elements that are no text are dropped; an object element
 * gives its `name` or `tag`.
 */
export function parseTags(answer: string): string[] {
  const text = answer.replace(/```(?:json)?/g, '').trim();
  const whole = parsedJson(text);
  const candidates = whole
    ? (tagsMember(whole.value) ?? (Array.isArray(whole.value) ? whole.value : []))
    : candidatesInText(text);
  const tags: string[] = [];
  for (const candidate of candidates) {
    const raw = tagText(candidate);
    const tag = raw === null ? null : normalizeTag(raw);
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
    if (tags.length === MAX_SUGGESTIONS) break;
  }
  return tags;
}

/**
 * A short reason from an error answer's body: the message of its `error` object, else its own
 * `message`, else the start of the body (an HTML page from a proxy).
 */
export function errorMessage(body: string): string {
  const json = parsedJson(body)?.value;
  if (isJsonObject(json) && (json.error === undefined || isJsonObject(json.error))) {
    const inner = isJsonObject(json.error) ? json.error.message : undefined;
    const message = inner ?? json.message;
    if (message !== undefined && message !== null) {
      return typeof message === 'string' ? message : JSON.stringify(message);
    }
  }
  return cutUnits(body, ERROR_TEXT_UNITS);
}

/** The text of the first choice of a chat-completions answer that parsed as JSON. */
function contentOf(answer: unknown): string {
  if (!isJsonObject(answer)) throw new AiException('bad_response', 'bad response: not an object');
  const { choices } = answer;
  // Some services report a failure of the model in a 200 answer (OpenRouter does, once it has begun).
  if (choices === undefined && isJsonObject(answer.error)) {
    throw new AiException('http', `HTTP 200: ${errorMessage(JSON.stringify(answer))}`, 200);
  }
  if (!Array.isArray(choices)) throw new AiException('bad_response', 'bad response: no choices');
  if (choices.length === 0) throw new AiException('empty_response', 'empty response');
  const message = isJsonObject(choices[0]) ? choices[0].message : undefined;
  if (!isJsonObject(message)) throw new AiException('bad_response', 'bad response: no message');
  if (typeof message.content !== 'string') throw new AiException('empty_response', 'empty response');
  return message.content;
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

/** Asks the configured service for tags for one entry. */
export class AiTagger {
  private readonly http: HttpClient;
  private readonly key: string;
  private readonly timeoutMs: number;

  constructor(
    readonly config: AiConfig,
    private readonly options: AiTaggerOptions = {},
  ) {
    this.http = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.key = config.apiKey.trim();
    this.timeoutMs = options.timeoutMs ?? AI_TIMEOUT_MS;
  }

  /** The request's JSON body for `entry`, naming the first 200 of `knownTags`. */
  buildRequest(entry: Entry, knownTags: readonly string[]): Record<string, unknown> {
    const known = knownTags.slice(0, MAX_KNOWN_TAGS);
    const user =
      `Existing tags: ${known.length > 0 ? known.join(', ') : '(none yet)'}\n\nEntry:\n"""\n` +
      `${entryText(entry)}\n"""`;
    return {
      model: this.config.model,
      temperature: 0.2,
      max_tokens: 200,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: user },
      ],
    };
  }

  /**
   * Up to 10 tags for `entry` that it does not have yet (as chips or hashtags); throws `AiException`.
   * Nothing is sent without a key and a model, or to a base URL that `aiUrlProblem` refuses.
   */
  async suggest(entry: Entry, knownTags: readonly string[]): Promise<string[]> {
    if (!this.config.isConfigured) throw new AiException('no_key', 'no_key');
    const url = endpointOf(this.config.baseUrl);
    const answer = await this.exchange(url, JSON.stringify(this.buildRequest(entry, knownTags)));
    if (answer.status !== 200) {
      const body = decodeText(answer.bytes, charsetOf(answer.headers.get('content-type') ?? ''));
      throw new AiException(
        'http',
        this.scrub(`HTTP ${answer.status}: ${errorMessage(body)}`),
        answer.status,
      );
    }
    const json = parsedJson(new TextDecoder().decode(answer.bytes));
    if (json === null) throw new AiException('bad_response', 'bad response', 200);
    let content: string;
    try {
      content = contentOf(json.value);
    } catch (error) {
      if (error instanceof AiException) throw new AiException(error.code, this.scrub(error.message), 200);
      throw error;
    }
    const has = new Set(entry.allTags);
    return parseTags(content).filter((tag) => !has.has(tag));
  }

  /** The headers of the request; the two of app attribution only for the default service. */
  private headers(url: URL): Record<string, string> {
    return {
      // The key goes into this header and nowhere else: not into URLs, errors or logs.
      Authorization: `Bearer ${this.key}`,
      'Content-Type': 'application/json',
      // Another OpenAI-compatible service may refuse unknown headers in its CORS preflight.
      ...(url.origin === DEFAULT_ORIGIN
        ? { ...(this.options.referer ? { 'HTTP-Referer': this.options.referer } : {}), 'X-Title': 'Scrivlet' }
        : {}),
    };
  }

  /** One POST and its whole answer within the time limit, read up to the size limit. */
  private async exchange(url: URL, body: string): Promise<Answer> {
    const signal = this.options.signal;
    if (signal?.aborted) throw new AiException('cancelled', 'network: cancelled');
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, this.timeoutMs);
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel);
    // Why it ended early, where it did: the time limit and the lock come before what fetch says.
    const stopped = (): AiException | null =>
      expired
        ? new AiException('timeout', `network: no complete answer within ${this.timeoutMs / 1000} s`)
        : signal?.aborted
          ? new AiException('cancelled', 'network: cancelled')
          : null;
    try {
      let response: Response;
      try {
        response = await this.http(url.href, {
          method: 'POST',
          headers: this.headers(url),
          body,
          cache: 'no-store',
          credentials: 'omit',
          // A redirect would carry the entry text to an address the consent did not name.
          redirect: 'error',
          signal: controller.signal,
        });
      } catch (error) {
        const refused = stopped() === null && (await this.answersBrowsers(url, controller.signal));
        throw (
          stopped() ??
          (refused
            ? new AiException('refused', `network: ${url.host} refused a request from a browser (CORS)`)
            : new AiException('network', this.scrub(`network: ${transportErrorText(error)}`)))
        );
      }
      try {
        const bytes = await readBody(
          response,
          MAX_AI_ANSWER_BYTES,
          () => new AiException('too_large', `the answer is larger than ${MAX_AI_ANSWER_BYTES} bytes`),
        );
        return { status: response.status, headers: response.headers, bytes };
      } catch (error) {
        if (error instanceof AiException) throw error;
        throw stopped() ?? new AiException('network', this.scrub(`network: ${transportErrorText(error)}`));
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /**
   * Whether the service answers at all, where a request to it failed: a browser reports a request
   * its CORS rules refuse exactly as no connection ("Failed to fetch"). The probe is a bare HEAD that a
   * page may send without asking (no key, no text, no cookies), whose answer it cannot read.
   */
  private async answersBrowsers(url: URL, signal: AbortSignal): Promise<boolean> {
    const probe = new AbortController();
    const stop = () => probe.abort();
    const timer = setTimeout(stop, PROBE_MS);
    signal.addEventListener('abort', stop);
    try {
      await this.http(url.href, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: probe.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  private scrub(text: string): string {
    return scrubSecret(text, this.key);
  }
}
