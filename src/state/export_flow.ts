// One export of the diary to a ZIP in the temporary folder, from the first step to the file handed on:
// its progress by bytes, Cancel, and a lock that stops it and waits until the partial archive is gone.
// It lives outside any screen, because a lock unmounts the screens before its hooks run.
import type { EntryStore } from '../core/store';
import type { Dir, StorageSpace } from '../platform/types';
import type { ExportedZip, ExportProgress } from '../services/exporter';
import { errorDetail } from './errors';
import type { LockHook, UnsavedCheck } from './lock_hooks';

/** What the export needs of the application state. */
export interface ExportHost {
  /** The open store; null while locked. */
  readonly store: EntryStore | null;
  /** The app's temporary folder, emptied at every start and every lock: the archive goes to its `export/`. */
  readonly temp: Dir;
  readonly isLocking: boolean;
  now(): Date;
  /** Resolves once every entry is known in full (the export reads every full text). */
  whenEntriesChecked(): Promise<void>;
  storageSpace(): Promise<StorageSpace | null>;
  addLockHook(hook: LockHook, unsaved?: UnsavedCheck): () => void;
}

/** The folder of the temporary folder that holds the archive. */
export const EXPORT_FOLDER = 'export';

/** The bytes an archive needs and those the browser allows, as the export measured them. */
export interface ExportSpace {
  readonly needed: number;
  readonly available: number;
}

/**
 * `no_space` when the browser allows too little (measured first, or refused while writing: then
 * `space` is null); `failed` with the cause in `detail` (a file that would not decrypt or write).
 */
export type ExportFailure =
  | { readonly kind: 'failed'; readonly code: 'no_space'; readonly space: ExportSpace | null }
  | { readonly kind: 'failed'; readonly code: 'failed'; readonly detail: string };

/**
 * `preparing` while the entries are checked and their documents made; `writing` with the bytes taken so
 * far; `ready` with the archive as a disk-backed file; `cancelled` by the user or a lock (nothing left).
 */
export type ExportStatus =
  | { readonly kind: 'preparing' }
  | ({ readonly kind: 'writing' } & ExportProgress)
  | { readonly kind: 'ready'; readonly zip: ExportedZip; readonly file: Blob }
  | { readonly kind: 'cancelled' }
  | ExportFailure;

/** Listeners hear of the bytes a few times a second at most; of every other change at once. */
const PROGRESS_NOTIFY_MS = 150;

export class ExportFlow {
  private current: ExportStatus = { kind: 'preparing' };
  private readonly stop = new AbortController();
  private readonly listeners = new Set<() => void>();
  private readonly removeHook: () => void;
  private shownAt = 0;
  /** Settles with the export's last status; never rejects. */
  readonly done: Promise<ExportStatus>;

  /** Starts the export at once. */
  constructor(private readonly host: ExportHost) {
    this.removeHook = host.addLockHook(
      () => this.atLock(),
      () => this.running,
    );
    this.done = this.run();
  }

  get status(): ExportStatus {
    return this.current;
  }

  /** True until the export has ended, one way or another. */
  get running(): boolean {
    return this.current.kind === 'preparing' || this.current.kind === 'writing';
  }

  /** Calls `listener` on every change of status; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the export before its next piece; `done` settles once the partial archive is deleted. */
  cancel(): Promise<ExportStatus> {
    this.stop.abort();
    return this.done;
  }

  /**
   * The screen that showed the export is gone: an export under way stops, and a lock no longer waits
   * for this one. A ready archive stays in the temporary folder (a download may still read it) until
   * the lock or the next start empties that folder.
   */
  close(): void {
    this.stop.abort();
    void this.done.then(() => this.removeHook());
  }

  private async atLock(): Promise<void> {
    // The page going to the background runs the hooks too: the export goes on then.
    if (!this.host.isLocking) return;
    this.stop.abort();
    const ended = await this.done;
    // The finished archive is plaintext as well: it goes before the key, not with the temporary folder.
    if (ended.kind === 'ready') await this.folder().remove('', { recursive: true });
  }

  private folder(): Dir {
    return this.host.temp.sub(EXPORT_FOLDER);
  }

  private async run(): Promise<ExportStatus> {
    let ended: ExportStatus;
    try {
      ended = await this.export();
    } catch (error) {
      ended = this.stop.signal.aborted ? { kind: 'cancelled' } : failureOf(error);
    }
    // A lock may come while the last write settles: nothing of a stopped export is ready.
    if (ended.kind === 'ready' && this.stop.signal.aborted) {
      await this.folder()
        .remove('', { recursive: true })
        .catch(() => undefined);
      ended = { kind: 'cancelled' };
    }
    // A ready archive keeps the hook until `close`: a lock then removes it before the key goes.
    if (ended.kind !== 'ready') this.removeHook();
    this.set(ended);
    return ended;
  }

  private async export(): Promise<ExportStatus> {
    await this.host.whenEntriesChecked();
    const store = this.host.store;
    if (!store || this.host.isLocking) return { kind: 'cancelled' };
    // The writer (and the ZIP code) loads with the first export, not with the settings screen.
    const { exportZip } = await import('../services/exporter');
    const out = this.folder();
    const zip = await exportZip(store, out, {
      now: this.host.now(),
      signal: this.stop.signal,
      onProgress: (progress) => this.progressed(progress),
      freeSpace: async () => (await this.host.storageSpace())?.available ?? null,
    });
    return { kind: 'ready', zip, file: await out.blob(zip.name, 'application/zip') };
  }

  private progressed(progress: ExportProgress): void {
    const first = this.current.kind !== 'writing';
    this.current = { kind: 'writing', ...progress };
    const now = Date.now();
    if (!first && progress.done < progress.total && now - this.shownAt < PROGRESS_NOTIFY_MS) return;
    this.shownAt = now;
    this.tell();
  }

  private set(status: ExportStatus): void {
    this.current = status;
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The export's own refusal by its code (its class loads with the writer, so it is told by shape), and
 * the browser's refusal of a write beyond its quota.
 */
function failureOf(error: unknown): ExportFailure {
  if (error instanceof Error && error.name === 'ExportException') {
    const { code, space } = error as Error & { code?: unknown; space?: ExportSpace | null };
    if (code === 'no_space') return { kind: 'failed', code: 'no_space', space: space ?? null };
  }
  if (error instanceof Error && error.name === 'QuotaExceededError') {
    return { kind: 'failed', code: 'no_space', space: null };
  }
  return { kind: 'failed', code: 'failed', detail: errorDetail(error) };
}
