// The store's folder as every part of the store uses it: blobs read and written under their path's
// context, one operation at a time per path, and the record of the writes a lock waits for.

import { type Bytes, fromUtf8, utf8 } from '../platform/bytes';
import { KeyedQueue } from '../platform/keyed_queue';
import type { Dir, FileRef } from '../platform/types';
import { type CryptoBox, DecryptionException } from './crypto';
import { atomicWrite } from './files';
import { isJsonObject, type JsonObject } from './json';
import { contextFor } from './store_paths';

/** How a JSON document read: its object, or why there is none. */
export type DocumentRead =
  | { readonly kind: 'read'; readonly document: JsonObject }
  | { readonly kind: 'missing' }
  /** Damaged, or encrypted under another key or name. */
  | { readonly kind: 'undecryptable' }
  /** Decrypts, but is not a JSON object in UTF-8. */
  | { readonly kind: 'malformed'; readonly error: SyntaxError };

export class StoreFiles {
  /** Operations on one path run one after another, in the order they were asked for. */
  readonly #paths = new KeyedQueue();
  /** Writes under way, so that a lock can wait for them before the key is wiped. */
  readonly #running = new Set<Promise<unknown>>();

  constructor(
    readonly root: Dir,
    readonly box: CryptoBox,
  ) {}

  file(path: string): FileRef {
    return { dir: this.root, path };
  }

  /** Whether any tracked write is under way. */
  get busy(): boolean {
    return this.#running.size > 0;
  }

  /** Resolves when every write that is under way now (and any it starts) has ended. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  /** Counts `work` among the writes a lock waits for, until it ends. */
  track<T>(work: Promise<T>): Promise<T> {
    this.#running.add(work);
    const forget = () => this.#running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Runs `operation` on `path` after every earlier one on the same path has ended; tracked. */
  onPath<T>(path: string, operation: () => Promise<T>): Promise<T> {
    return this.track(this.#paths.run(path, operation));
  }

  removeAt(path: string): Promise<void> {
    return this.onPath(path, () => this.root.remove(path));
  }

  writeEncrypted(path: string, plain: Uint8Array): Promise<void> {
    return this.onPath(path, () => this.encryptTo(path, plain));
  }

  /** Call in the path's turn: encryption happens then, so a queued write still sees a wipe. */
  async encryptTo(path: string, plain: Uint8Array): Promise<void> {
    await atomicWrite(this.root, path, await this.box.encrypt(plain, contextFor(path)));
  }

  /** The plaintext of the blob at `path`; a DecryptionException for a damaged or foreign one. */
  async decryptAt(path: string): Promise<Bytes> {
    return this.box.decrypt(await this.root.readFile(path), contextFor(path));
  }

  /**
   * The JSON document `name`, or null when it is missing or does not decrypt. One that decrypts but is
   * not a JSON object in UTF-8 raises a SyntaxError, which each caller weighs for its document.
   */
  async readJson(name: string): Promise<JsonObject | null> {
    const read = await this.readDocument(name);
    if (read.kind === 'malformed') throw read.error;
    return read.kind === 'read' ? read.document : null;
  }

  /** The JSON document `name` and how it read, for a caller that must tell a damaged one from none. */
  async readDocument(name: string): Promise<DocumentRead> {
    const path = `${name}.enc`;
    if (!(await this.root.stat(path))) return { kind: 'missing' };
    let plain: Uint8Array;
    try {
      plain = await this.decryptAt(path);
    } catch (error) {
      if (error instanceof DecryptionException) return { kind: 'undecryptable' };
      throw error;
    }
    let text: string;
    try {
      text = fromUtf8(plain);
    } catch {
      return { kind: 'malformed', error: new SyntaxError(`${name} is not UTF-8 text`) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return { kind: 'malformed', error };
      throw error;
    }
    if (!isJsonObject(value))
      return { kind: 'malformed', error: new SyntaxError(`${name} is not a JSON object`) };
    return { kind: 'read', document: value };
  }

  /** As readJson, but a document that does not parse reads as missing: for ones the store rebuilds. */
  readJsonIfSound(name: string): Promise<JsonObject | null> {
    return this.readJson(name).catch((error: unknown) => {
      if (error instanceof SyntaxError) return null;
      throw error;
    });
  }

  writeJson(name: string, document: JsonObject): Promise<void> {
    return this.writeEncrypted(`${name}.enc`, utf8(JSON.stringify(document)));
  }
}
