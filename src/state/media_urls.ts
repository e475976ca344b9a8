// The addresses under which the open diary's decrypted pictures and media reach the screen: one cache
// per open store, and every address it made revoked when the diary locks, so none reaches a byte after.
import type { Attachment } from '../core/entry';
import type { Bytes } from '../platform/bytes';
import type { FileRef, ObjectUrls } from '../platform/types';
import { LockedError } from './errors';

/** What the cache reads from the open store. */
export interface MediaSource {
  cachedThumbnail(id: string): Bytes | null;
  thumbnail(id: string): Promise<Bytes | null>;
  mediaBytes(id: string): Promise<Bytes>;
  openMedia(attachment: Attachment): Promise<FileRef>;
}

/** An address one view holds; `release` once it no longer shows it (a second call does nothing). */
export interface UrlLease {
  readonly url: string;
  release(): void;
}

/** Why a full picture is not decrypted into memory: it is no photo, or too large to hold there. */
export class PictureRefusedError extends Error {
  override readonly name = 'PictureRefusedError';
  constructor(readonly code: 'not_a_photo' | 'too_large') {
    super(code === 'not_a_photo' ? 'only photos are decrypted into memory' : 'the photo is too large');
  }
}

/** The largest photo decrypted whole into memory; what is larger shows its thumbnail only. */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
/** Thumbnails read from the store at once. */
const THUMBNAIL_READS = 4;
/** Full pictures no view holds that stay decrypted, so that paging back shows them at once. */
const KEPT_PICTURES = 4;

interface HeldPicture {
  url: Promise<string>;
  /** The address once it is made. */
  made: string | null;
  holders: number;
}

/** Revokes a picture's address now if it is made, else as soon as it is. */
function revokePicture(held: HeldPicture, urls: ObjectUrls): void {
  if (held.made !== null) urls.revoke(held.made);
  else void held.url.then((url) => urls.revoke(url), ignore);
}

export class MediaUrls {
  private readonly thumbs = new Map<string, { readonly bytes: Bytes; readonly url: string }>();
  /** In the order of their last use, the oldest first. */
  private readonly pictures = new Map<string, HeldPicture>();
  private readonly players = new Set<string>();
  private revoked = false;
  private reading = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly source: MediaSource,
    private readonly urls: ObjectUrls,
  ) {}

  /** The address of the thumbnail the store holds in memory, at once; null when it holds none. */
  cachedThumbnail(id: string): string | null {
    if (this.revoked) return null;
    const bytes = this.source.cachedThumbnail(id);
    return bytes ? this.thumbnailUrl(id, bytes) : null;
  }

  /**
   * The address of a photo's thumbnail, decrypted if need be; null when the photo has none. A few are
   * read at a time, in the order asked: the first cards' thumbnails do not wait for a screenful of others.
   */
  async thumbnail(id: string): Promise<string | null> {
    if (this.source.cachedThumbnail(id) === null) await this.readSlot();
    else return this.cachedThumbnail(id);
    try {
      const bytes = await this.source.thumbnail(id);
      return bytes && !this.revoked ? this.thumbnailUrl(id, bytes) : null;
    } finally {
      this.reading--;
      this.waiting.shift()?.();
    }
  }

  private readSlot(): Promise<void> {
    if (this.reading < THUMBNAIL_READS) {
      this.reading++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.reading++;
        resolve();
      });
    });
  }

  /** One address per thumbnail the store holds: a thumbnail a sync replaced gets a new one. */
  private thumbnailUrl(id: string, bytes: Bytes): string {
    const known = this.thumbs.get(id);
    if (known?.bytes === bytes) return known.url;
    if (known) this.urls.revoke(known.url);
    const url = this.urls.create(new Blob([bytes], { type: 'image/jpeg' }));
    this.thumbs.set(id, { bytes, url });
    return url;
  }

  /**
   * The full picture of a photo, decrypted into memory and shared by the views that show it. Only
   * photos: a video or a file read whole could take the page's memory.
   */
  async picture(attachment: Attachment): Promise<UrlLease> {
    if (this.revoked) throw new LockedError();
    if (attachment.type !== 'photo') throw new PictureRefusedError('not_a_photo');
    if (attachment.size > MAX_PICTURE_BYTES) throw new PictureRefusedError('too_large');
    const id = attachment.id;
    let held = this.pictures.get(id);
    if (held) this.pictures.delete(id);
    else {
      const made: HeldPicture = { url: Promise.resolve(''), made: null, holders: 0 };
      made.url = this.decrypt(attachment).then((url) => {
        made.made = url;
        return url;
      });
      // A failure is not kept: the next view to ask tries again.
      made.url.catch(() => {
        if (this.pictures.get(id) === made) this.pictures.delete(id);
      });
      held = made;
    }
    this.pictures.set(id, held);
    held.holders++;
    const picture = held;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      picture.holders--;
      this.trimPictures();
    };
    try {
      const url = await picture.url;
      if (this.revoked) throw new LockedError();
      return { url, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  private async decrypt(attachment: Attachment): Promise<string> {
    const bytes = await this.source.mediaBytes(attachment.id);
    if (this.revoked) throw new LockedError();
    const type = attachment.mime.startsWith('image/') ? attachment.mime : '';
    return this.urls.create(new Blob([bytes], { type }));
  }

  private trimPictures(): void {
    const unheld = [...this.pictures].filter(([, held]) => held.holders === 0);
    for (const [id, held] of unheld.slice(0, Math.max(0, unheld.length - KEPT_PICTURES))) {
      this.pictures.delete(id);
      revokePicture(held, this.urls);
    }
  }

  /**
   * A player's source: the decrypted temporary copy as a disk-backed Blob (never read into memory),
   * under an address of its own that `release` revokes.
   */
  async media(attachment: Attachment): Promise<UrlLease> {
    if (this.revoked) throw new LockedError();
    const file = await this.source.openMedia(attachment);
    const blob = await file.dir.blob(file.path, attachment.mime);
    if (this.revoked) throw new LockedError();
    const url = this.urls.create(blob);
    this.players.add(url);
    return {
      url,
      release: () => {
        if (this.players.delete(url)) this.urls.revoke(url);
      },
    };
  }

  /** True once `revokeAll` has run: the cache makes no address any more. */
  get isRevoked(): boolean {
    return this.revoked;
  }

  /** Revokes every address made, also those of pictures still being decrypted; makes none after. */
  revokeAll(): void {
    this.revoked = true;
    for (const { url } of this.thumbs.values()) this.urls.revoke(url);
    this.thumbs.clear();
    for (const held of this.pictures.values()) revokePicture(held, this.urls);
    this.pictures.clear();
    for (const url of this.players) this.urls.revoke(url);
    this.players.clear();
  }
}

function ignore(): void {}
