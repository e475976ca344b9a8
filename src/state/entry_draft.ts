// The editor's working copy of one entry and the rules that save it: 1500 ms after typing, 400 ms after
// any other change, at once when asked (leaving, the page hidden, a lock), one save at a time; an entry
// with no title, body or attachments is never kept. Attachments are imported into the store and named
// by the entry before a lock lets the key go; removed ones lose their media once no entry names them.
// Once the editor is left and its entry stored, automatic tagging may give it tags.
import { conflictCopy } from '../core/conflict_copy';
import { type Attachment, Entry, normalizeTag } from '../core/entry';
import { removeAttachmentRefs } from '../core/markdown_io';
import type { FileRef } from '../platform/types';
import type { AppState } from './app_state';

const TEXT_DELAY_MS = 1500;
const OTHER_DELAY_MS = 400;

/** The part of the application state a draft works through. */
export type DraftHost = Pick<
  AppState,
  | 'saveEntry'
  | 'deleteEntry'
  | 'addLockHook'
  | 'onEntryReplaced'
  | 'autoTag'
  | 'onEntryAutoTagged'
  | 'now'
  | 'store'
  | 'isLocking'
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

/** A file to attach: what a picker, the camera or the recorder handed over. */
export interface PickedFile {
  readonly source: File | Blob | FileRef;
  /** The name the attachment is shown under. */
  readonly name: string;
  /** The file's real MIME type where its name cannot tell it (a recording); else the name's decides. */
  readonly mime?: string | null;
  /** A recording's length in whole milliseconds. */
  readonly durationMs?: number | null;
  /** Removes a stored source (a copy of the diary's own, such as a recording) once it is encrypted. */
  readonly deleteSource?: boolean;
}

/**
 * How adding files ended; `added` holds the attachments the entry now names, in the order given. On a
 * failure the files before the failing one are attached (and saved), that one and those after it are not:
 * `import_failed` with the error of the file that failed; `locked` when the diary was locking or locked,
 * so that no further import could start.
 */
export type AddFilesOutcome =
  | { readonly kind: 'ok'; readonly added: readonly Attachment[] }
  | {
      readonly kind: 'failed';
      readonly code: 'import_failed';
      readonly error: unknown;
      readonly added: readonly Attachment[];
    }
  | { readonly kind: 'failed'; readonly code: 'locked'; readonly added: readonly Attachment[] };

/**
 * How removing an attachment ended. `save_failed`: the entry without it could not be saved (the draft
 * reported that through its save failures, and tries again with the next change); its media stays until
 * a save goes through. `delete_failed`: the entry was saved without it, its media could not be removed
 * (tried again after the next save). `locked`: the diary is locked, nothing changed.
 */
export type RemoveAttachmentOutcome =
  | { readonly kind: 'ok' }
  | { readonly kind: 'failed'; readonly code: 'locked' | 'save_failed' }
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
  /** The `addFiles` runs under way. */
  private readonly imports = new Set<Promise<AddFilesOutcome>>();
  /** The last save of an editor that was left, which waits for the imports first. */
  private closing: Promise<void> | null = null;
  /** How many `attach` calls have not been ended yet: a view made again at once attaches anew. */
  private attached = 0;
  /**
   * Removed attachments whose media waits for a save of the entry without them, with the error of the
   * last attempt to delete it (null before one failed).
   */
  private readonly unlinked = new Map<string, unknown>();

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

  /** The number of `addFiles` runs under way: the editor says that it is encrypting meanwhile. */
  get adding(): number {
    return this.imports.size;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Follows the state while the editor is open: the lock (and the page being hidden) waits for this
   * draft's save and imports, and a sync's new version or automatic tags of the entry are taken in. The
   * returned function saves what is pending at once and stops following once the imports under way
   * have settled and the entry naming their attachments is saved: until then a lock still waits for
   * them. Then, unless the draft was attached again meanwhile, the stored entry is handed to automatic
   * tagging, which leaves it alone unless it is switched on and the entry qualifies.
   */
  attach(): () => void {
    const removeHook = this.host.addLockHook(
      () => this.settle(),
      () => this.isDirty || this.saving !== null || this.imports.size > 0,
    );
    const stopReplaced = this.host.onEntryReplaced((id) => this.replaced(id));
    const stopTagged = this.host.onEntryAutoTagged((id, tags) => this.autoTagged(id, tags));
    this.attached++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.attached--;
      const closing = this.settle().finally(() => {
        removeHook();
        stopReplaced();
        stopTagged();
        if (this.closing === closing) this.closing = null;
        // Only what the last save stored: a change it could not write stays the draft's alone.
        if (this.attached === 0 && this.isStored && !this.isDirty) void this.host.autoTag(this.working.id);
      });
      this.closing = closing;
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

  /** Resolves once no save, import or last save of a left editor is under way; starts none. */
  async idle(): Promise<void> {
    while (this.saving !== null || this.imports.size > 0 || this.closing !== null) {
      await Promise.allSettled([this.saving, this.closing, ...this.imports]);
    }
  }

  /**
   * Encrypts the files into the store one after another and appends each one's attachment to the entry,
   * which is saved once after the last. No import starts once a lock has begun (its hook waits for the
   * ones under way), except with `duringLock`: the one way to hand over, before the key goes, a file
   * that would otherwise be lost (a recording cut short by the lock). Never rejects.
   */
  addFiles(
    files: readonly PickedFile[],
    options: { readonly duringLock?: boolean } = {},
  ): Promise<AddFilesOutcome> {
    if (files.length === 0) return Promise.resolve({ kind: 'ok', added: [] });
    const run = this.importAll(files, options.duringLock === true);
    this.imports.add(run);
    this.notify();
    const done = () => {
      this.imports.delete(run);
      this.notify();
    };
    run.then(done, done);
    return run;
  }

  private async importAll(files: readonly PickedFile[], duringLock: boolean): Promise<AddFilesOutcome> {
    const added: Attachment[] = [];
    let failure: AddFilesOutcome | null = null;
    for (const file of files) {
      const store = this.host.store;
      if (!store || (this.host.isLocking && !duringLock)) {
        failure = { kind: 'failed', code: 'locked', added };
        break;
      }
      try {
        const attachment = await store.importMedia(file.source, {
          name: file.name,
          mime: file.mime ?? null,
          durationMs: file.durationMs ?? null,
          deleteSource: file.deleteSource ?? false,
        });
        this.working.attachments = [...this.working.attachments, attachment];
        added.push(attachment);
      } catch (error) {
        failure = { kind: 'failed', code: 'import_failed', error, added };
        break;
      }
    }
    // One save for the whole list, also when a later file failed: the earlier ones stay attached.
    if (added.length > 0) this.touch();
    return failure ?? { kind: 'ok', added };
  }

  /**
   * Takes the attachment out of the entry and its references out of the body, saves the entry without
   * it at once, and only then deletes its media, unless a stored entry still names it (a conflict copy
   * shares its original's attachments). Never rejects.
   */
  async removeAttachment(attachment: Attachment): Promise<RemoveAttachmentOutcome> {
    if (!this.host.store) return { kind: 'failed', code: 'locked' };
    const { id } = attachment;
    this.working.attachments = this.working.attachments.filter((a) => a.id !== id);
    this.working.body = removeAttachmentRefs(this.working.body, id);
    this.unlinked.set(id, null);
    this.isDirty = true;
    this.notify();
    // The save releases the media once it has gone through: a sync between the two would otherwise
    // find a stored entry naming media that is gone, and bring it back.
    await this.flush();
    if (!this.unlinked.has(id)) return { kind: 'ok' };
    const error = this.unlinked.get(id);
    if (error !== null) return { kind: 'failed', code: 'delete_failed', error };
    return { kind: 'failed', code: this.host.store ? 'save_failed' : 'locked' };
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
    // An import under way would attach its file after the deletion, and its save bring the entry back.
    await this.importsSettled();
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
    await this.releaseUnlinked();
    this.notify();
    return { kind: 'deleted' };
  }

  /**
   * What a lock (or the page being hidden) waits for: the pending changes saved at once, then the imports
   * under way ended and the entry that names their attachments saved.
   */
  private async settle(): Promise<void> {
    await this.flush();
    if (this.imports.size === 0) return;
    await this.importsSettled();
    await this.flush();
  }

  private async importsSettled(): Promise<void> {
    while (this.imports.size > 0) await Promise.allSettled([...this.imports]);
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
      this.notify();
      return;
    }
    if (this.unlinked.size > 0) await this.releaseUnlinked();
    this.notify();
  }

  /**
   * Deletes the media of removed attachments that no stored entry names any more. One that an entry
   * still names (a conflict copy, a version a sync brought) is left to that entry; one whose deletion
   * fails is tried again after the next save.
   */
  private async releaseUnlinked(): Promise<void> {
    const store = this.host.store;
    if (!store) return;
    const named = new Set(this.working.attachments.map((a) => a.id));
    for (const entry of store.entries()) for (const a of entry.attachments) named.add(a.id);
    for (const id of [...this.unlinked.keys()]) {
      if (named.has(id)) {
        this.unlinked.delete(id);
        continue;
      }
      try {
        await store.deleteMedia(id);
        this.unlinked.delete(id);
      } catch (error) {
        this.unlinked.set(id, error);
      }
    }
  }

  /**
   * A sync replaced this entry's file. Without pending changes the draft takes the version that came
   * in; with them, its own version is saved as planned and the incoming one is kept as a conflict copy,
   * so that neither device's text is overwritten by the other.
   */
  private replaced(id: string): void {
    if (id !== this.working.id) return;
    const incoming = this.host.store?.byId(id) ?? null;
    // A save under way counts as pending: it writes the draft's version over the one that came in. So
    // do imports under way: the attachments they appended are saved only after the last one.
    if (this.isDirty || this.saving !== null || this.imports.size > 0) {
      // Written by the next flush, before the draft's own version replaces the incoming one.
      if (incoming) this.pendingCopy = conflictCopy(incoming, this.host.now());
      this.touch();
      return;
    }
    if (!incoming) {
      this.isStored = false;
    } else {
      this.take(incoming);
    }
    this.notify();
  }

  /**
   * Automatic tagging gave this entry `tags` (another editor of it was left, and this one opened before
   * the answer came). Without pending changes the draft takes the tagged version; with them the tags
   * join its own, so that its next save does not write them over, unless it has tags of its own by now:
   * automatic tags go only onto an entry that has none.
   */
  private autoTagged(id: string, tags: readonly string[]): void {
    if (id !== this.working.id || this.working.allTags.length > 0) return;
    const stored = this.host.store?.byId(id) ?? null;
    const pending = this.isDirty || this.saving !== null || this.imports.size > 0;
    if (!pending && stored && tags.every((tag) => stored.tags.includes(tag))) {
      this.take(stored);
      this.notify();
      return;
    }
    this.working.tags = [...tags];
    this.touch();
  }

  /** Makes the working copy the stored version `incoming`, which is then in the store. */
  private take(incoming: Entry): void {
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
