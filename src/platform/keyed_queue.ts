// Work run one piece at a time per key: a piece starts once every piece queued before it under the
// same key has ended, whether that one succeeded or failed. It imports nothing, so any layer may use it.

export class KeyedQueue {
  /** For each key with work queued, the end of its last piece; it never rejects. */
  readonly #tails = new Map<string, Promise<void>>();

  /** Runs `work` after every piece queued earlier under `key`, and gives its outcome. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.#tails.get(key) ?? Promise.resolve()).then(work);
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, ended);
    const forget = () => {
      if (this.#tails.get(key) === ended) this.#tails.delete(key);
    };
    ended.then(forget, forget);
    return result;
  }

  /** Resolves when the work queued under `key` so far has ended; null when none is queued. */
  ended(key: string): Promise<void> | null {
    return this.#tails.get(key) ?? null;
  }
}
