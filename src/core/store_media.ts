// The attachments of the store: each one encrypted under `media/`, a photo's thumbnail under `thumbs/`
// with its cache in memory, and decrypted copies for players and viewers in the temporary folder.

import { type Bytes, equalBytes } from '../platform/bytes';
import type { Dir, FileRef, RandomAccessReader, RunInWorker } from '../platform/types';
import { type ByteSource, CHUNK_SIZE, DecryptionException, openSource } from './crypto';
import { Attachment, AttachmentType, newId } from './entry';
import type { StoreFiles } from './store_files';
import { contextFor, mediaPath, mimeFromName, thumbnailIdOf, thumbPath } from './store_paths';

const THUMBNAIL_SIDE = 480;

/** A JPEG thumbnail of at most 480 pixels on the longer side, made on a worker; null if undecodable. */
export function makeThumbnail(run: RunInWorker, bytes: Uint8Array): Promise<Uint8Array | null> {
  return run('makeThumbnail', { bytes, maxSide: THUMBNAIL_SIDE });
}

export interface ImportOptions {
  /** Delete a stored source (a file of the diary's own, such as a recording) once it is encrypted. */
  readonly deleteSource?: boolean;
  readonly durationMs?: number | null;
  /** The name the attachment is shown under; its extension decides the MIME type unless `mime` is given. */
  readonly name: string;
  /**
   * The file's real MIME type, where the name cannot tell it (a recording's ".webm" is audio, the name
   * alone reads as video); it then decides the attachment's kind. Kept without its parameters.
   */
  readonly mime?: string | null;
}

/** A MIME type's essence: a type and a subtype of token characters. */
const MIME_ESSENCE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** The given MIME type without its parameters (";codecs=opus"), else the one of the name. */
function mimeOf(options: ImportOptions): string {
  const essence = options.mime?.split(';')[0]?.trim().toLowerCase() ?? '';
  return MIME_ESSENCE.test(essence) ? essence : mimeFromName(options.name);
}

async function sizeOf(source: ByteSource): Promise<number> {
  return source instanceof Blob ? source.size : ((await source.dir.stat(source.path))?.size ?? 0);
}

export class MediaStore {
  readonly #thumbnails = new Map<string, Bytes>();
  /** Raised whenever thumbnails are forgotten, so that a read of the old file under way is not cached. */
  #thumbnailEpoch = 0;
  readonly #opened = new Map<string, FileRef>();
  /** openMedia calls under way by attachment id: one decryption per attachment, and clearTemp waits. */
  readonly #opening = new Map<string, Promise<FileRef>>();

  constructor(
    private readonly files: StoreFiles,
    private readonly temp: Dir,
    private readonly run: RunInWorker,
  ) {}

  importMedia(source: ByteSource, options: ImportOptions): Promise<Attachment> {
    return this.files.track(this.importNow(source, options, newId()));
  }

  /**
   * Imports the file of an exported attachment under the id its entry names. Where that id is taken by
   * other content, the file is kept under a new id instead (the result says which), so that neither
   * version is ever overwritten; where it already holds these very bytes, nothing is written.
   */
  importMediaAs(source: ByteSource, attachment: Attachment): Promise<Attachment> {
    return this.files.track(this.importAsNow(source, attachment));
  }

  private async importAsNow(source: ByteSource, attachment: Attachment): Promise<Attachment> {
    const options = { name: attachment.name, mime: attachment.mime, durationMs: attachment.durationMs };
    if (!(await this.hasMedia(attachment.id))) return this.importNow(source, options, attachment.id);
    if (await this.holds(attachment.id, source)) {
      // An exported record may say 0 for a size it did not know.
      const size = await sizeOf(source);
      return size === attachment.size ? attachment : new Attachment({ ...attachment, size });
    }
    return this.importNow(source, options, newId());
  }

  /** Whether the attachment `id` has its file here. */
  async hasMedia(id: string): Promise<boolean> {
    return (await this.files.root.stat(mediaPath(id))) !== null;
  }

  /** Whether the stored file of `id` holds exactly the bytes of `source`, compared a chunk at a time. */
  private async holds(id: string, source: ByteSource): Promise<boolean> {
    let stored: RandomAccessReader;
    try {
      stored = await this.mediaReader(id);
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
    const given = await openSource(source);
    try {
      if (stored.size !== given.size) return false;
      for (let offset = 0; offset < given.size; offset += CHUNK_SIZE) {
        const [a, b] = await Promise.all([stored.read(offset, CHUNK_SIZE), given.read(offset, CHUNK_SIZE)]);
        if (!equalBytes(a, b)) return false;
      }
      return true;
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    } finally {
      await Promise.all([stored.close(), given.close()]);
    }
  }

  private async importNow(source: ByteSource, options: ImportOptions, id: string): Promise<Attachment> {
    const mime = mimeOf(options);
    const size = await sizeOf(source);
    const path = mediaPath(id);
    await this.files.box.encryptFile(source, this.files.file(path), contextFor(path));
    try {
      const attachment = new Attachment({
        id,
        type: AttachmentType.fromMime(mime),
        name: options.name,
        mime,
        size,
        durationMs: options.durationMs ?? null,
      });
      const thumb = attachment.type === 'photo' ? await this.thumbnailOf(source) : null;
      if (thumb) {
        await this.files.writeEncrypted(thumbPath(id), thumb);
        this.#thumbnails.set(id, new Uint8Array(thumb));
      }
      if (options.deleteSource && !(source instanceof Blob)) await source.dir.remove(source.path);
      return attachment;
    } catch (error) {
      // No entry names the attachment yet: left behind, its files would only be pushed by the sync.
      await this.deleteNow(id).catch(() => undefined);
      throw error;
    }
  }

  /** A new photo's thumbnail; one that cannot be made for any reason leaves the photo without one. */
  private async thumbnailOf(source: ByteSource): Promise<Uint8Array | null> {
    try {
      const bytes =
        source instanceof Blob
          ? new Uint8Array(await source.arrayBuffer())
          : await source.dir.readFile(source.path);
      return await makeThumbnail(this.run, bytes);
    } catch {
      return null;
    }
  }

  /** A decrypted copy in the temporary folder, made once per attachment until the next clearTemp. */
  openMedia(attachment: Attachment): Promise<FileRef> {
    const id = attachment.id;
    // Calls for the same attachment share one decryption: two would race on the one ".part" file.
    const under = this.#opening.get(id);
    if (under) return under;
    // Not one of the writes a lock waits for: it writes only the temporary folder, which clearTemp
    // (waiting for the opens under way) removes, and the key may go while a long video decrypts.
    const opening = this.openNow(attachment);
    this.#opening.set(id, opening);
    const done = () => {
      if (this.#opening.get(id) === opening) this.#opening.delete(id);
    };
    opening.then(done, done);
    return opening;
  }

  private async openNow(attachment: Attachment): Promise<FileRef> {
    const known = this.#opened.get(attachment.id);
    if (known && (await known.dir.stat(known.path))) return known;
    const target: FileRef = { dir: this.temp, path: `${attachment.id}.${attachment.extension}` };
    const path = mediaPath(attachment.id);
    await this.files.box.decryptFile(this.files.file(path), target, contextFor(path));
    this.#opened.set(attachment.id, target);
    return target;
  }

  /** An attachment's plaintext, decrypted a chunk at a time as it is read (an upload, an archive). */
  mediaReader(id: string): Promise<RandomAccessReader> {
    const path = mediaPath(id);
    return this.files.box.openReader(this.files.file(path), contextFor(path));
  }

  /**
   * Keeps no plaintext, so a damaged file is found before anything streams it out half way. `signal`
   * stops it before its next chunk: a long video's check must not hold up a cancel or a lock.
   */
  async verifyMedia(id: string, signal?: AbortSignal): Promise<void> {
    const path = mediaPath(id);
    const reader = await openSource(this.files.file(path));
    try {
      const stoppable: RandomAccessReader = {
        size: reader.size,
        read: async (offset, length) => {
          signal?.throwIfAborted();
          return reader.read(offset, length);
        },
        close: () => reader.close(),
      };
      await this.files.box.verifyReader(stoppable, contextFor(path));
    } finally {
      await reader.close();
    }
  }

  mediaBytes(id: string): Promise<Bytes> {
    return this.files.decryptAt(mediaPath(id));
  }

  cachedThumbnail(id: string): Bytes | null {
    return this.#thumbnails.get(id) ?? null;
  }

  async thumbnail(id: string): Promise<Bytes | null> {
    const cached = this.#thumbnails.get(id);
    if (cached) return cached;
    const epoch = this.#thumbnailEpoch;
    const path = thumbPath(id);
    if (!(await this.files.root.stat(path))) return null;
    try {
      const bytes = await this.files.decryptAt(path);
      // The file may have been replaced or removed while it was read.
      if (epoch === this.#thumbnailEpoch) this.#thumbnails.set(id, bytes);
      return bytes;
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
  }

  /** Forgets the cached thumbnail that `path` holds, if it is a thumbnail's path. */
  forgetThumbnailAt(path: string): void {
    const id = thumbnailIdOf(path);
    if (id !== null) this.forgetThumbnail(id);
  }

  private forgetThumbnail(id: string): void {
    this.#thumbnails.delete(id);
    this.#thumbnailEpoch++;
  }

  deleteMedia(id: string): Promise<void> {
    return this.files.track(this.deleteNow(id));
  }

  private async deleteNow(id: string): Promise<void> {
    await this.files.removeAt(mediaPath(id));
    await this.files.removeAt(thumbPath(id));
    this.forgetThumbnail(id);
    // An open under way would record its decrypted copy after this removal.
    await this.#opening.get(id)?.catch(() => undefined);
    const opened = this.#opened.get(id);
    this.#opened.delete(id);
    if (opened) await opened.dir.remove(opened.path);
  }

  /** Forgets cached thumbnails and opened copies and deletes the temporary folder with all in it. */
  async clearTemp(): Promise<void> {
    // An open under way would leave its decrypted copy, and its record, behind the folder's removal.
    while (this.#opening.size > 0) await Promise.allSettled([...this.#opening.values()]);
    this.#thumbnails.clear();
    this.#thumbnailEpoch++;
    this.#opened.clear();
    // The whole folder, so that also the hidden siblings of writes that never ended go.
    await this.temp.remove('', { recursive: true });
  }
}
