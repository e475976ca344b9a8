// The work that must end before the diary locks (the editor's last save): hooks run in the order they
// were added, one pass at a time, because the page being hidden and a lock may both ask for a pass.

export type LockHook = () => Promise<void>;

export class LockHooks {
  private readonly hooks: LockHook[] = [];
  private pass: Promise<void> = Promise.resolve();

  /** Adds a hook; returns its removal. */
  add(hook: LockHook): () => void {
    this.hooks.push(hook);
    return () => {
      const at = this.hooks.indexOf(hook);
      if (at >= 0) this.hooks.splice(at, 1);
    };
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
