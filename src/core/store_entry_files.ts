// Which entry file holds which entry. A file's name need not be the id inside its document (a file
// from elsewhere, an older build): such an entry stays in the file it was read from, so that its
// saves, its delete and its index item all reach that file, and nothing is renamed on disk.

export class EntryFiles {
  /** Entry file id (its name without ".md.enc") to the id of the entry it holds. */
  readonly #entryIn = new Map<string, string>();
  /** Entry id to every file known to hold it; the last one is the file it is kept in. */
  readonly #filesOf = new Map<string, readonly string[]>();

  clear(): void {
    this.#entryIn.clear();
    this.#filesOf.clear();
  }

  /** The id of the file the entry is kept in; a new entry goes to the file its id names. */
  keptIn(id: string): string {
    return this.#filesOf.get(id)?.at(-1) ?? id;
  }

  /** Every file known to hold the entry; for an entry the store has not met, the file its id names. */
  filesOf(id: string): readonly string[] {
    return this.#filesOf.get(id) ?? [id];
  }

  /**
   * Records that the file holds the entry, which is kept in it from now on. Gives the id of the entry
   * the file held before when that one is now in no file at all, or null.
   */
  link(fileId: string, id: string): string | null {
    const previous = this.#entryIn.get(fileId);
    const left = previous !== undefined && previous !== id ? this.unlink(fileId) : null;
    this.#entryIn.set(fileId, id);
    this.#filesOf.set(id, [...without(this.#filesOf.get(id), fileId), fileId]);
    return left;
  }

  /**
   * Forgets the file (it is gone). Gives the id of the entry it held when that one is now in no file
   * at all, or null; a file the store has not met held the entry its name names, if any.
   */
  unlink(fileId: string): string | null {
    const id = this.#entryIn.get(fileId) ?? fileId;
    this.#entryIn.delete(fileId);
    const files = without(this.#filesOf.get(id), fileId);
    if (files.length > 0) {
      this.#filesOf.set(id, files);
      return null;
    }
    this.#filesOf.delete(id);
    return id;
  }
}

const without = (files: readonly string[] | undefined, fileId: string): string[] =>
  (files ?? []).filter((file) => file !== fileId);
