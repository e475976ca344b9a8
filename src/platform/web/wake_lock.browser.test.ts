// The screen wake lock: asked once per hold, asked again when the page comes back (the browser lets it
// go whenever the page is hidden), let go at release; a browser without one, or one that refuses, holds
// nothing and fails nothing.
import { describe, expect, it } from 'vitest';
import { screenWake } from './wake_lock';

class FakeSentinel {
  released = false;
  async release() {
    this.released = true;
  }
}

/** A navigator whose wake lock records its sentinels, and a document whose visibility a test sets. */
function fakes(refuse = false) {
  const sentinels: FakeSentinel[] = [];
  const nav = {
    wakeLock: {
      async request(type: string) {
        if (type !== 'screen' || refuse) throw new DOMException('refused', 'NotAllowedError');
        const sentinel = new FakeSentinel();
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  } as unknown as Navigator;
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { sentinels, nav, doc: doc as unknown as Document, show };
}

describe('screenWake', () => {
  it('holds the screen, takes it again after the page was hidden, and lets it go at release', async () => {
    const { sentinels, nav, doc, show } = fakes();
    const hold = await screenWake(nav, doc).hold();
    expect(sentinels.map((s) => s.released)).toEqual([false]);
    // The browser let it go while hidden.
    const first = sentinels[0];
    if (first) first.released = true;
    // Asked at once when it is asked at all: a hidden page does not ask.
    show('hidden');
    expect(sentinels).toHaveLength(1);
    show('visible');
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);
    await hold.release();
    await hold.release();
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
    show('hidden');
    show('visible');
    expect(sentinels).toHaveLength(2);
  });

  it('without a wake lock, or with one that refuses, holds nothing and fails nothing', async () => {
    const none = await screenWake({} as Navigator, document).hold();
    await none.release();
    const { sentinels, nav, doc } = fakes(true);
    const refused = await screenWake(nav, doc).hold();
    await refused.release();
    expect(sentinels).toEqual([]);
  });
});
