// The editor's working copy of one entry and the rules that save it: 1500 ms after typing, 400 ms after
// any other change, at once when asked (leaving, the page hidden, a lock), one save at a time; an entry
// with no title, body or attachments is never kept.
import { conflictCopy } from '../core/conflict_copy';
import { Entry, normalizeTag } from '../core/entry';
import type { AppState } from './app_state';

const TEXT_DELAY_MS = 1500;
const OTHER_DELAY_MS = 400;

/** The part of the application state a draft works through. */
export type DraftHost = Pick<
  AppState,
  'saveEntry' | 'deleteEntry' | 'addLockHook' | 'onEntryReplaced' | 'now' | 'store'
>;

/** What a draft starts from: an entry to edit, or the time and chip tags of a new one. */
export interface DraftStart {
  readonly entry?: Entry | null;
  /** A new entry's time; the state's current time when absent. */
  readonly at?: Date | null;
  readonly tags?: readonly string[] | null;
}

/** A save that failed; its changes are pending again. Reported also after the editor was left. */
export interface SaveFailure {
  readonly kind: 'failed';
  readonly code: 'save_failed';
  readonly error: unknown;
}

export type DeleteOutcome =
  | { readonly kind: 'deleted' }
  | { readonly kind: 'failed'; readonly code: 'delete_failed'; readonly error: unknown };

export class EntryDraft {
  private readonly working: Entry;
  private isStored: boolean;
  private isDirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The save under way. Saves run one after another, so each sees what the one before it stored. */
  private saving: Promise<void> | null = null;
  /** The version a sync brought while this draft had unsaved changes, kept as a conflict copy. */
  private pendingCopy: Entry | null = null;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(
    private readonly host: DraftHost,
    start: DraftStart = {},
    private readonly onSaveFailed: (failure: SaveFailure) => void = () => {},
  ) {
    this.working = start.entry ? start.entry.copy() : Entry.create({ at: start.at ?? host.now() });
    if (!start.entry) this.working.tags = [...(start.tags ?? [])];
    this.isStored = Boolean(start.entry);
  }

  /** The working copy, to be read: it changes only through this draft's operations. */
  get entry(): Entry {
    return this.working;
  }

  /** True while the entry exists in the store. */
  get stored(): boolean {
    return this.isStored;
  }

  /** True while there are changes not yet handed to the store. */
  get dirty(): boolean {
    return this.isDirty;
  }

  /** What the status shows as "saved": the entry is stored and nothing is pending. */
  get saved(): boolean {
    return this.isStored && !this.isDirty;
  }

  /** Raised on every change, so that a view can tell one state of the draft from the next. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Follows the state while the editor is open: the lock (and the page being hidden) waits for this
   * draft's save, and a sync that replaces the entry is taken in. The returned function stops that and
   * saves what is pending at once.
   */
  attach(): () => void {
    const removeHook = this.host.addLockHook(
      () => this.flush(),
      () => this.isDirty || this.saving !== null,
    );
    const stopReplaced = this.host.onEntryReplaced((id) => this.replaced(id));
    return () => {
      removeHook();
      stopReplaced();
      void this.flush();
    };
  }

  /** The title and body as the fields hold them; a cursor move (no change) saves nothing. */
  setText(title: string, body: string): void {
    if (title === this.working.title && body === this.working.body) return;
    this.working.title = title;
    this.working.body = body;
    this.schedule(TEXT_DELAY_MS);
  }

  setMood(mood: number | null): void {
    this.working.mood = mood;
    this.touch();
  }

  setCreated(at: Date): void {
    this.working.created = at;
    this.touch();
  }

  /** Adds a chip tag from what the user typed; false when it is no tag or the entry has it already. */
  addTag(text: string): boolean {
    const tag = normalizeTag(text);
    if (!tag || this.working.allTags.includes(tag)) return false;
    this.working.tags = [...this.working.tags, tag];
    this.touch();
    return true;
  }

  removeTag(tag: string): void {
    this.working.tags = this.working.tags.filter((t) => t !== tag);
    this.touch();
  }

  /** Resolves once no save is under way; starts none. */
  async idle(): Promise<void> {
    while (this.saving !== null) await this.saving;
  }

  /** Hands what is pending to the store now; never rejects (a failure is reported and stays pending). */
  async flush(): Promise<void> {
    // A flush that comes while a save runs (the lock's hook, the page being hidden) waits for it and
    // then saves what is still pending, also what that save marked pending again when it failed. The
    // check is made again right before the save starts: two flushes waiting together start one save.
    while (this.saving !== null) await this.saving;
    this.cancelTimer();
    if (!this.isDirty || !this.host.store) return;
    const run = this.saveOnce();
    this.saving = run;
    try {
      await run;
    } finally {
      this.saving = null;
    }
  }

  /** Removes the entry (or the media of one never written); on failure its changes stay pending. */
  async delete(): Promise<DeleteOutcome> {
    this.cancelTimer();
    // A save under way would bring the entry back after its deletion.
    while (this.saving !== null) await this.saving;
    const wasDirty = this.isDirty;
    this.isDirty = false;
    try {
      if (this.isStored) {
        await this.host.deleteEntry(this.working.id);
      } else {
        for (const attachment of this.working.attachments) {
          const store = this.host.store;
          if (store) await store.deleteMedia(attachment.id);
        }
      }
    } catch (error) {
      // Nothing was deleted for sure: the entry stays open with its changes still pending.
      if (wasDirty) this.schedule(OTHER_DELAY_MS);
      return { kind: 'failed', code: 'delete_failed', error };
    }
    this.isStored = false;
    this.working.attachments = [];
    this.notify();
    return { kind: 'deleted' };
  }

  private async saveOnce(): Promise<void> {
    if (!this.host.store) return;
    // Cleared before anything is written: a change made while the save runs schedules another.
    this.isDirty = false;
    try {
      // A failure here leaves the incoming version in the store and the change pending: nothing is lost.
      if (this.pendingCopy) {
        await this.host.saveEntry(this.pendingCopy);
        this.pendingCopy = null;
      }
      if (this.working.isEmpty) {
        if (this.isStored) await this.host.deleteEntry(this.working.id);
        this.isStored = false;
      } else {
        await this.host.saveEntry(this.working.copy());
        this.isStored = true;
      }
    } catch (error) {
      // The change is still the user's: keep it pending so the next change or exit tries again.
      this.isDirty = true;
      this.onSaveFailed({ kind: 'failed', code: 'save_failed', error });
    }
    this.notify();
  }

  /**
   * A sync replaced this entry's file. Without pending changes the draft takes the version that came
   * in; with them, its own version is saved as planned and the incoming one is kept as a conflict copy,
   * so that neither device's text is overwritten by the other.
   */
  private replaced(id: string): void {
    if (id !== this.working.id) return;
    const incoming = this.host.store?.byId(id) ?? null;
    // A save under way counts as pending: it writes the draft's version over the one that came in.
    if (this.isDirty || this.saving !== null) {
      // Written by the next flush, before the draft's own version replaces the incoming one.
      if (incoming) this.pendingCopy = conflictCopy(incoming, this.host.now());
      this.touch();
      return;
    }
    if (!incoming) {
      this.isStored = false;
    } else {
      const fresh = incoming.copy();
      const e = this.working;
      e.created = fresh.created;
      e.updated = fresh.updated;
      e.title = fresh.title;
      e.body = fresh.body;
      e.mood = fresh.mood;
      e.tags = fresh.tags;
      e.attachments = fresh.attachments;
      this.isStored = true;
    }
    this.notify();
  }

  private touch(): void {
    this.schedule(OTHER_DELAY_MS);
  }

  /** There is one timer: the latest change decides when the save runs. */
  private schedule(delay: number): void {
    this.isDirty = true;
    this.cancelTimer();
    this.timer = setTimeout(() => void this.flush(), delay);
    this.notify();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
