// The auto-lock: locks the diary after the chosen time in the background, but not while a system screen
// that the diary opened itself (a picker, the camera, the share sheet) is in front, nor for 2 seconds after.
import type { EntryStore } from '../core/store';
import type { Lifecycle, LifecycleState } from '../platform/types';
import type { LockHooks } from './lock_hooks';

const KEEP_UNLOCKED_TAIL_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

export interface AutoLockOptions {
  readonly now: () => Date;
  /** The open store; none while the diary is locked. */
  readonly store: () => EntryStore | null;
  /** The auto-lock delay of the preferences, in seconds; 0 locks at once. */
  readonly delaySeconds: () => number;
  readonly lock: () => Promise<void>;
  readonly hooks: LockHooks;
}

export class AutoLock {
  /** What the page last reported, also while locked: a diary opened in the background counts from then. */
  private lifecycle: LifecycleState = 'resumed';
  private pausedAt: Date | null = null;
  private lockTimer: Timer | null = null;
  private keepDepth = 0;
  /** The timers that end a `keepUnlocked` hold 2 seconds after its action. */
  private readonly tails = new Set<Timer>();
  private unsubscribe: (() => void) | null = null;
  private unguard: (() => void) | null = null;

  constructor(private readonly options: AutoLockOptions) {}

  listen(lifecycle: Lifecycle): void {
    this.unsubscribe = lifecycle.subscribe((state) => this.onLifecycleChange(state));
    this.unguard = lifecycle.guardLeave(() => this.leaving());
  }

  /**
   * The page is about to go away (a reload, a closed tab): what the editor holds is saved now, and the
   * answer is whether anything is still unwritten, so that the browser asks before it is lost.
   */
  private leaving(): boolean {
    const store = this.options.store();
    if (!store) return false;
    void this.flushForBackground(store);
    return this.options.hooks.unsaved || store.busy;
  }

  /** Opened while the user was away (switched apps during the key derivation): the count starts now. */
  diaryOpened(): void {
    if (this.lifecycle === 'hidden' || this.lifecycle === 'paused') this.onLifecycleChange(this.lifecycle);
  }

  /** The time spent in the background before a lock does not count after the next unlock. */
  diaryLocked(): void {
    this.pausedAt = null;
  }

  cancelTimer(): void {
    if (this.lockTimer !== null) clearTimeout(this.lockTimer);
    this.lockTimer = null;
  }

  /** Runs `action` (a system screen the diary opens) with the auto-lock held off, and for 2 s after. */
  async keepUnlocked<T>(action: () => Promise<T>): Promise<T> {
    this.keepDepth++;
    try {
      return await action();
    } finally {
      const tail = setTimeout(() => {
        this.tails.delete(tail);
        this.keepDepth--;
      }, KEEP_UNLOCKED_TAIL_MS);
      this.tails.add(tail);
    }
  }

  /** Stops listening and cancels every timer of the auto-lock. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unguard?.();
    this.unguard = null;
    this.cancelTimer();
    for (const tail of this.tails) clearTimeout(tail);
    this.tails.clear();
  }

  private onLifecycleChange(state: LifecycleState): void {
    this.lifecycle = state;
    const store = this.options.store();
    if (state === 'resumed') {
      this.cancelTimer();
      const pausedAt = this.pausedAt;
      this.pausedAt = null;
      if (store && pausedAt) {
        const elapsed = Math.floor((this.options.now().getTime() - pausedAt.getTime()) / 1000);
        if (elapsed >= this.options.delaySeconds()) void this.options.lock();
      }
      return;
    }
    if (!store) return;
    if (state !== 'paused' && state !== 'hidden') return;
    // Phone browsers discard hidden pages without warning: what the editor holds is saved now.
    void this.flushForBackground(store);
    if (this.keepDepth > 0) return;
    this.pausedAt ??= this.options.now();
    this.cancelTimer();
    const delay = this.options.delaySeconds();
    if (delay === 0) {
      void this.options.lock();
      return;
    }
    this.lockTimer = setTimeout(() => {
      this.lockTimer = null;
      void this.options.lock();
    }, delay * 1000);
  }

  private async flushForBackground(store: EntryStore): Promise<void> {
    await this.options.hooks.run();
    await store.flushIndex().catch(() => undefined);
  }
}
