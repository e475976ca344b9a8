// The AI tag suggestions of the open diary: suggestions for one entry, the test of a configuration as
// typed, the automatic tags of an entry the editor has saved, and the consent, which names the host it
// was given for. A lock ends every request under way; nothing is sent without consent but the test.
import type { Entry } from '../core/entry';
import type { EntryStore } from '../core/store';
import type { AiConfig } from '../services/ai_config';
import type { AiFailureCode } from '../services/ai_tagger';
import type { Platform } from './device_services';
import { errorDetail } from './errors';
import { Listeners } from './listeners';
import type { Failed } from './outcome';
import type { Session } from './session';

/** The tagger's codes; `no_consent` and `locked` when nothing was sent; `unexpected` for anything else. */
export type SuggestFailureCode = AiFailureCode | 'no_consent' | 'locked' | 'unexpected';

export interface SuggestFailure extends Failed<SuggestFailureCode> {
  /** The reason in words, as the failing layer gave it (for `http`, the service's own message). */
  readonly detail: string;
  /** The answer's HTTP status, where there was one. */
  readonly status: number | null;
}

/** Suggested tags the entry does not have yet (at most 10, maybe none), or why there are none. */
export type SuggestOutcome = { readonly kind: 'ok'; readonly tags: readonly string[] } | SuggestFailure;

/**
 * Why automatic tagging left an entry alone: `off` (switched off, or no consent for the service's host),
 * `no_key`, `locked` (before or during the request), `missing` (no such entry), `tagged` (it has a tag),
 * `short` (a body of fewer than 20 code units), `no_tags` (nothing new came back), and, found after the
 * answer, `gone` (deleted meanwhile) and `tagged_meanwhile` (it got a tag meanwhile).
 */
export type AutoTagSkip =
  'off' | 'no_key' | 'locked' | 'missing' | 'tagged' | 'short' | 'no_tags' | 'gone' | 'tagged_meanwhile';

export type AutoTagOutcome =
  | { readonly kind: 'ok'; readonly added: readonly string[] }
  | { readonly kind: 'skipped'; readonly reason: AutoTagSkip }
  | SuggestFailure;

/** At most this many suggestions become tags by themselves. */
export const AUTO_TAGS = 5;
/** A body shorter than this (without surrounding white space) is left without automatic tags. */
export const AUTO_TAG_MIN_UNITS = 20;

const skipped = (reason: AutoTagSkip): AutoTagOutcome => Object.freeze({ kind: 'skipped', reason });

function failure(code: SuggestFailureCode, detail: string, status: number | null = null): SuggestFailure {
  return Object.freeze({ kind: 'failed', code, detail, status });
}

/** A failure of a request as its outcome (the tagger's exception is told by name: it loads with the first request). */
function failureOf(error: unknown): SuggestFailure {
  if (error instanceof Error && error.name === 'AiException') {
    const { code, status } = error as Error & { code: AiFailureCode; status: number | null };
    return failure(code, error.message, status);
  }
  return failure('unexpected', errorDetail(error));
}

export interface AiTaggingOptions {
  readonly platform: Platform;
  readonly session: Session;
  /** The state's save, which notifies and schedules the automatic sync. */
  readonly saveEntry: (entry: Entry) => Promise<void>;
}

export class AiTagging {
  private stopper = new AbortController();
  private readonly taggedListeners = new Listeners<[id: string, tags: readonly string[]]>();

  constructor(private readonly options: AiTaggingOptions) {}

  private get session(): Session {
    return this.options.session;
  }

  /** See `AppState.onEntryAutoTagged`. */
  onTagged(listener: (id: string, tags: readonly string[]) => void): () => void {
    return this.taggedListeners.add(listener);
  }

  /** Ends every request under way (the diary is locking); the next unlock's requests go again. */
  stop(): void {
    this.stopper.abort();
    this.stopper = new AbortController();
  }

  /** The open store, unless the diary is locked or locking. */
  private openStore(): EntryStore | null {
    return this.session.isLocking ? null : this.session.store;
  }

  /** Records the consent for the host the AI settings name now, and stores the settings. */
  giveConsent(): Promise<void> {
    return this.session.saveSettings({ ai: this.session.ai.withConsent() });
  }

  /**
   * Suggestions for `entry` as the editor holds it (saved or not), with the diary's tags in use; only
   * with a key and a model, and with the consent for the configured service's host. Never rejects.
   */
  async suggest(entry: Entry): Promise<SuggestOutcome> {
    const store = this.openStore();
    if (!store) return failure('locked', 'locked');
    const ai = this.session.ai;
    if (!ai.isConfigured) return failure('no_key', 'no_key');
    if (!ai.hasConsent) return failure('no_consent', `no consent for ${ai.host}`);
    let copy: Entry;
    try {
      copy = entry.copy();
    } catch (error) {
      // An entry known from its card only: its whole text is what goes.
      const checked = await this.checked(store, entry.id).catch(() => null);
      if (!checked) return failureOf(error);
      copy = checked.copy();
    }
    return this.ask(ai, copy, knownTagsOf(store));
  }

  /** One request with `config` as typed, for a sample entry of `body`; stores nothing, asks no consent. */
  async test(config: AiConfig, body: string): Promise<SuggestOutcome> {
    // Loaded here: the entry model comes with the diary's code, not with the lock screen.
    const { Entry } = await import('../core/entry');
    const sample = Entry.create();
    sample.body = body;
    return this.ask(config, sample, []);
  }

  /**
   * Adds up to 5 suggested tags to the entry `id`, which the editor has just closed and saved, when
   * automatic tagging is on and consented, and the entry has no tag and a body of 20 code units or more.
   * The request works on a copy; afterwards the entry is read again and tagged only if it is still
   * there, untagged, with the diary unlocked, so that no edit made meanwhile is written over. Never rejects.
   */
  async autoTag(id: string): Promise<AutoTagOutcome> {
    try {
      return await this.autoTagNow(id);
    } catch (error) {
      return failureOf(error);
    }
  }

  private async autoTagNow(id: string): Promise<AutoTagOutcome> {
    const refusal = this.autoTagRefusal();
    if (refusal) return skipped(refusal);
    const store = this.openStore();
    if (!store) return skipped('locked');
    const entry = await this.checked(store, id);
    if (!entry) return skipped(this.openStore() === store ? 'missing' : 'locked');
    if (entry.allTags.length > 0) return skipped('tagged');
    if (entry.body.trim().length < AUTO_TAG_MIN_UNITS) return skipped('short');
    const asked = await this.ask(this.session.ai, entry.copy(), knownTagsOf(store));
    if (asked.kind === 'failed') return asked;
    // Every write under way (an editor's save among them) ends first; from the read below to the
    // save's own copy nothing else runs, so the tags go onto the newest version only.
    do await store.idle();
    while (store.busy);
    if (this.openStore() !== store) return skipped('locked');
    const after = this.autoTagRefusal();
    if (after) return skipped(after);
    const current = store.byId(id);
    if (!current || !store.isChecked(id)) return skipped('gone');
    if (current.allTags.length > 0) return skipped('tagged_meanwhile');
    const added = asked.tags.slice(0, AUTO_TAGS);
    if (added.length === 0) return skipped('no_tags');
    const tagged = current.copy();
    tagged.tags = [...tagged.tags, ...added];
    await this.options.saveEntry(tagged);
    this.taggedListeners.call(id, added);
    return { kind: 'ok', added };
  }

  /** Why the settings allow no automatic tags now; null when they do. */
  private autoTagRefusal(): AutoTagSkip | null {
    const ai = this.session.ai;
    if (!ai.autoTag || !ai.hasConsent) return 'off';
    return ai.isConfigured ? null : 'no_key';
  }

  /** The entry `id` with its whole text, from `store` while it is the open one; null otherwise. */
  private async checked(store: EntryStore, id: string): Promise<Entry | null> {
    try {
      const entry = await store.whenChecked(id);
      return this.openStore() === store ? entry : null;
    } catch (error) {
      if (this.openStore() !== store) return null;
      throw error;
    }
  }

  private async ask(config: AiConfig, entry: Entry, known: readonly string[]): Promise<SuggestOutcome> {
    const { platform } = this.options;
    try {
      // The client loads with the first request, not with the lock screen.
      const { AiTagger } = await import('../services/ai_tagger');
      const tagger = new AiTagger(config, {
        ...(platform.fetch ? { fetch: platform.fetch } : {}),
        ...(platform.appAddress ? { referer: platform.appAddress } : {}),
        signal: this.stopper.signal,
      });
      return { kind: 'ok', tags: await tagger.suggest(entry, known) };
    } catch (error) {
      return failureOf(error);
    }
  }
}

/** The tags in use, most used first (the request names the first 200). */
function knownTagsOf(store: EntryStore): string[] {
  return store.tagCounts().map(([tag]) => tag);
}
