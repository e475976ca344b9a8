// Listeners of one kind of event, called in turn: one that throws does not keep the others from hearing.

export class Listeners<A extends readonly unknown[]> {
  private readonly listening = new Set<(...args: A) => void>();

  /** Adds `listener`; returns the function that removes it. */
  add(listener: (...args: A) => void): () => void {
    this.listening.add(listener);
    return () => this.listening.delete(listener);
  }

  /** Calls every listener, also those after one that threw. */
  call(...args: A): void {
    for (const listener of [...this.listening]) {
      try {
        listener(...args);
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }
}
