// The work that must end before the diary locks (the editor's last save): hooks run in the order they
// were added, one pass at a time, because the page being hidden and a lock may both ask for a pass.

export type LockHook = () => Promise<void>;

/** Whether the hook's owner holds work not yet written (asked at once, as the page unloads). */
export type UnsavedCheck = () => boolean;

export class LockHooks {
  private readonly hooks: LockHook[] = [];
  private readonly checks = new Map<LockHook, UnsavedCheck>();
  private pass: Promise<void> = Promise.resolve();

  /** Adds a hook, with the check of what it has still to write; returns its removal. */
  add(hook: LockHook, unsaved?: UnsavedCheck): () => void {
    this.hooks.push(hook);
    if (unsaved) this.checks.set(hook, unsaved);
    return () => {
      const at = this.hooks.indexOf(hook);
      if (at >= 0) this.hooks.splice(at, 1);
      this.checks.delete(hook);
    };
  }

  /** True while any hook's owner holds work not yet written. */
  get unsaved(): boolean {
    return [...this.checks.values()].some((check) => check());
  }

  /** One pass over the hooks, after any pass under way. */
  run(): Promise<void> {
    this.pass = this.pass.then(() => this.runOnce());
    return this.pass;
  }

  private async runOnce(): Promise<void> {
    for (const hook of [...this.hooks]) {
      try {
        await hook();
      } catch {
        // one failing hook must not keep the others, or the lock, from running
      }
    }
  }
}
