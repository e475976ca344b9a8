/*
 * Exercises the cache of blob addresses between two fakes: one plays the store that yields bytes,
 * the other the platform that makes and revokes addresses. The tests compare the reads that
 * reached the store with the addresses still live, so a needless decryption and a leaked address
 * both show. Some hold a read back behind a promise and open it by hand, which fixes the order of
 * events without timers. The last group puts the same fake addresses under an `AppState`, tying
 * the cache's life to unlocking and locking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Attachment, type AttachmentType } from '../core/entry';
import type { Bytes } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import type { FileRef, ObjectUrls } from '../platform/types';
import { AppState } from './app_state';
import { LockedError } from './errors';
import { MAX_PICTURE_BYTES, type MediaSource, MediaUrls, type PictureRefusedError } from './media_urls';

class FakeUrls implements ObjectUrls {
  readonly made: string[] = [];
  readonly revoked = new Set<string>();
  readonly blobs = new Map<string, Blob>();

  /**
   * The number grows with `made`, which never shrinks, so even the same blob gets a new address
   * each time: equal addresses in a test prove that the cache reused one.
   */
  create(blob: Blob): string {
    const url = `blob:test/${this.made.length}`;
    this.made.push(url);
    this.blobs.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.revoked.add(url);
  }

  get live(): string[] {
    return this.made.filter((url) => !this.revoked.has(url));
  }
}

/** A store stand-in whose reads a test can count, hold back and fail. */
class FakeSource implements MediaSource {
  readonly thumbs = new Map<string, Bytes>();
  readonly reads: string[] = [];
  failing = new Set<string>();
  gate: Promise<void> = Promise.resolve();

  cachedThumbnail(id: string): Bytes | null {
    return this.thumbs.get(id) ?? null;
  }

  async thumbnail(id: string): Promise<Bytes | null> {
    return this.thumbs.get(id) ?? null;
  }

  async mediaBytes(id: string): Promise<Bytes> {
    // Logged before the gate and before the failure, so a read that is held back or fails still
    // counts as one.
    this.reads.push(id);
    await this.gate;
    if (this.failing.has(id)) throw new Error('damaged');
    return new Uint8Array([1, 2, 3]);
  }

  async openMedia(attachment: Attachment): Promise<FileRef> {
    return { dir: nodeDir('/nonexistent'), path: `${attachment.id}.${attachment.extension}` };
  }
}

/**
 * The default size matches the three bytes `mediaBytes` gives. The cache judges by this field
 * before it reads, so a test of the limit needs no large data.
 */
function attachment(id: string, type: AttachmentType = 'photo', size = 3): Attachment {
  const mime = type === 'photo' ? 'image/jpeg' : type === 'video' ? 'video/mp4' : 'application/pdf';
  return new Attachment({ id, type, name: `${id}.bin`, mime, size, durationMs: null });
}

describe('MediaUrls', () => {
  it('gives one address per thumbnail the store holds, and a new one when a sync replaced it', async () => {
    const source = new FakeSource();
    const urls = new FakeUrls();
    const cache = new MediaUrls(source, urls);
    expect(cache.cachedThumbnail('a')).toBeNull();
    expect(await cache.thumbnail('a')).toBeNull();
    source.thumbs.set('a', new Uint8Array([9]));
    const first = cache.cachedThumbnail('a');
    expect(first).not.toBeNull();
    expect(cache.cachedThumbnail('a')).toBe(first);
    expect(await cache.thumbnail('a')).toBe(first);
    expect(urls.blobs.get(first ?? '')?.type).toBe('image/jpeg');
    // A new array object is what counts as replaced: the cache compares bytes by reference, not by
    // content.
    source.thumbs.set('a', new Uint8Array([10]));
    const second = await cache.thumbnail('a');
    expect(second).not.toBe(first);
    expect(urls.live).toEqual([second]);
  });

  it('reads a few thumbnails at a time, in the order asked, and none again that the store holds', async () => {
    const source = new FakeSource();
    const cache = new MediaUrls(source, new FakeUrls());
    const started: string[] = [];
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Storing the bytes before returning them makes `cachedThumbnail` find them later, which is
    // why the last request for t1 starts no read.
    source.thumbnail = async (id) => {
      started.push(id);
      await gate;
      const bytes = new Uint8Array([id.length]);
      source.thumbs.set(id, bytes);
      return bytes;
    };
    const ids = ['t1', 't2', 't3', 't4', 't5', 't6'];
    const reads = Promise.all(ids.map((id) => cache.thumbnail(id)));
    // One microtask is enough for the calls that got a slot to reach the store; t5 and t6 wait
    // until a finished read wakes them, first come first served.
    await Promise.resolve();
    expect(started).toEqual(['t1', 't2', 't3', 't4']);
    open();
    expect(await reads).toHaveLength(6);
    expect(started).toEqual(ids);
    await cache.thumbnail('t1');
    expect(started).toEqual(ids);
  });

  it('decrypts a picture once for every view that shows it, keeps a few after, and revokes the rest', async () => {
    const source = new FakeSource();
    const urls = new FakeUrls();
    const cache = new MediaUrls(source, urls);
    // Both calls start before either is awaited: the first enters its pending picture in the map
    // at once, and the second joins it.
    const [one, two] = await Promise.all([cache.picture(attachment('p0')), cache.picture(attachment('p0'))]);
    expect(source.reads).toEqual(['p0']);
    expect(one?.url).toBe(two?.url);
    one?.release();
    // Were the repeat counted, the holders would go 2, 1, 0 and then -1 with the other view's
    // release. Trimming looks for exactly 0, so p0 would never be revoked below.
    one?.release();
    expect(urls.live).toHaveLength(1);
    two?.release();
    for (const id of ['p1', 'p2', 'p3', 'p4']) (await cache.picture(attachment(id))).release();
    // p0 is the oldest of five unheld pictures: it goes; paging back to p4 decrypts nothing.
    await Promise.resolve();
    expect(urls.revoked).toEqual(new Set([one?.url]));
    (await cache.picture(attachment('p4'))).release();
    expect(source.reads).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('does not keep a failed decryption: the next view tries again', async () => {
    const source = new FakeSource();
    const cache = new MediaUrls(source, new FakeUrls());
    // The fake fails only after the read is logged, so two entries for the same id prove that the
    // rejected promise was dropped and the store asked again.
    source.failing.add('bad');
    await expect(cache.picture(attachment('bad'))).rejects.toThrow('damaged');
    source.failing.clear();
    await expect(cache.picture(attachment('bad'))).resolves.toHaveProperty('url');
    expect(source.reads).toEqual(['bad', 'bad']);
  });

  // The video and the file are small, so their type alone refuses them. The photo is one byte over
  // the limit; one of exactly `MAX_PICTURE_BYTES` would pass.
  it.each<[string, Attachment, PictureRefusedError['code']]>([
    ['a video', attachment('v', 'video', 10), 'not_a_photo'],
    ['a file', attachment('f', 'file', 10), 'not_a_photo'],
    ['a photo past the limit', attachment('big', 'photo', MAX_PICTURE_BYTES + 1), 'too_large'],
  ])('never reads %s whole into memory', async (_, refused, code) => {
    const source = new FakeSource();
    const cache = new MediaUrls(source, new FakeUrls());
    await expect(cache.picture(refused)).rejects.toMatchObject({ name: 'PictureRefusedError', code });
    expect(source.reads).toEqual([]);
  });

  it('revokes every address at once, also that of a picture still being decrypted, and makes none after', async () => {
    const source = new FakeSource();
    const urls = new FakeUrls();
    const cache = new MediaUrls(source, urls);
    source.thumbs.set('t', new Uint8Array([1]));
    cache.cachedThumbnail('t');
    await cache.picture(attachment('held'));
    let open = () => {};
    // Set only after the first picture is decrypted, so that one has a live address while the next
    // is stuck in its read when `revokeAll` runs.
    source.gate = new Promise((resolve) => {
      open = resolve;
    });
    const late = cache.picture(attachment('late'));
    cache.revokeAll();
    open();
    await expect(late).rejects.toBeInstanceOf(LockedError);
    expect(urls.live).toEqual([]);
    // The source still holds these bytes; the null comes from the cache's own revoked flag.
    expect(cache.cachedThumbnail('t')).toBeNull();
    expect(await cache.thumbnail('t')).toBeNull();
    await expect(cache.picture(attachment('held'))).rejects.toBeInstanceOf(LockedError);
    // Refused before `openMedia` is called, so the fake's directory that does not exist is never
    // touched.
    await expect(cache.media(attachment('v', 'video'))).rejects.toBeInstanceOf(LockedError);
  });
});

describe('AppState.mediaUrls', () => {
  const fixture = new StateFixture();
  afterEach(() => fixture.cleanup());

  it('is one cache per open store, null while locked, and the lock revokes what it made', async () => {
    const urls = new FakeUrls();
    const platform = await fixture.platform();
    const state = new AppState({ ...platform, objectUrls: urls }, { now: platform.now });
    await state.init();
    expect(state.mediaUrls).toBeNull();
    await state.createVault('secret password');
    const store = state.store;
    if (!store) throw new Error('not open');
    const photo = await store.importMedia(new Blob([new Uint8Array([1, 2, 3])]), { name: 'a.jpg' });
    const cache = state.mediaUrls;
    expect(state.mediaUrls).toBe(cache);
    const picture = await cache?.picture(photo);
    expect(urls.live).toEqual([picture?.url]);
    // Not awaited yet: the cache must be gone and its addresses revoked by the time `lock` returns
    // its promise, not once the locking has finished. The picture's lease was never released, so
    // the lock has to revoke an address still held.
    const locking = state.lock();
    expect(state.mediaUrls).toBeNull();
    expect(urls.live).toEqual([]);
    await locking;
    await state.unlock('secret password');
    // A revoked cache stays revoked, so unlocking has to bring a new one.
    expect(state.mediaUrls).not.toBe(cache);
    expect(state.mediaUrls).not.toBeNull();
    state.dispose();
  });
});
