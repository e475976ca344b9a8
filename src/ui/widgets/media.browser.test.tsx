// The players over a real diary in OPFS, with media made in the test: a WAV tone, WebM recordings
// whose length the browser does not know, a refused play(), damaged media, and leaving while playing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../../test/support/diary_screens';
import { wavTone, webmVideo, webmVoice } from '../../../test/support/media_samples';
import { Attachment } from '../../core/entry';
import { opfsDir } from '../../platform/web/opfs_dir';
import type { AppState } from '../../state/app_state';
import { AudioTile, openAttachment } from './media';
import '../styles/foundation.css';

/**
 * Both are set anew by the callback below, so the helpers read them when called inside a test, not
 * while the file loads.
 */
let state: AppState;
let folder: string;
freshDiaryEachTest('media', 'media test password', (fresh, at) => {
  state = fresh;
  folder = at;
});
// The play() spy sits on the shared media prototype, so leaving it in place would make later
// tests' players refuse too.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The length is stored as the caller gives it. Tests pass 83 s for a much shorter tone, which
 * tells the stored length apart from the one the player reports.
 */
async function imported(source: Blob, name: string, durationMs: number | null): Promise<Attachment> {
  const store = state.store;
  if (!store) throw new Error('locked');
  return store.importMedia(source, { name, durationMs });
}

/**
 * Call it after the import and before the player opens the file, since it changes the stored
 * encrypted file. XOR with 0xff always changes the byte, and the file keeps its size.
 */
async function damage(attachment: Attachment): Promise<void> {
  const dir = opfsDir(folder);
  const path = `scrivlet/media/${attachment.id}.enc`;
  const bytes = await dir.readFile(path);
  bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
  await dir.writeFile(path, bytes);
}

/**
 * Both query the document on every call, so a retrying waitFor sees the current element and text.
 */
const time = () => document.querySelector('.audio-tile-time')?.textContent ?? '';
const audio = () => document.querySelector('audio');

describe('AudioTile', () => {
  it('shows the stored length, plays with the time and the bar, and at the end returns to the start', async () => {
    const voice = await imported(new Blob([wavTone(1500)]), 'tone.wav', 83_000);
    await renderHome(state, () => <AudioTile attachment={voice} />);
    // 83,000 ms is 83 whole seconds, so 1:23. Before the first tap the tile shows the length
    // alone, without a position.
    expect(time()).toBe('1:23');
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.element(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The player knows the real length of a WAV: it replaces the stored one.
    await vi.waitFor(() => expect(time()).toMatch(/^0:0[01] \/ 0:01$/));
    // At the very start the bar is scaleX(0), which the pattern below does not match; past 0.2 s
    // of about 1.5 s it has a decimal part.
    await vi.waitFor(() => expect(audio()?.currentTime ?? 0).toBeGreaterThan(0.2));
    // The bar follows the player's next position report, which may come a moment after the element moved.
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLElement>('.audio-tile-bar-fill')?.style.transform).toMatch(
        /scaleX\(0\.\d+\)/,
      ),
    );
    // Nothing here pauses the player, so the Play label comes back through the ended handler,
    // which also resets the position.
    await expect.element(page.getByRole('button', { name: 'Play' })).toBeVisible();
    expect(time()).toBe('0:00 / 0:01');
    expect(audio()?.currentTime).toBe(0);
  });

  it('never shows or uses the Infinity length of a recorded WebM: the stored one counts', async () => {
    await userEvent.click(document.body);
    const recording = await webmVoice(1200);
    const voice = await imported(recording, 'voice.webm', 1200);
    await renderHome(state, () => <AudioTile attachment={voice} />);
    expect(time()).toBe('0:01');
    const reported: number[] = [];
    const metadata = (event: Event) => {
      if (event.target instanceof HTMLMediaElement) reported.push(event.target.duration);
    };
    // Media events do not bubble, so the document hears this one only in the capture phase. It is
    // registered before the tap because the tile sets its source on the tap.
    document.addEventListener('loadedmetadata', metadata, true);
    const seen = new Set<string>();
    const bar = () => document.querySelector<HTMLElement>('.audio-tile-bar-fill')?.style.transform ?? '';
    // Collects what the tile shows after each batch of DOM changes, so a wrong value that is soon
    // replaced is still caught. Watching attributes is what brings in the bar's transform.
    const watch = new MutationObserver(() => {
      seen.add(time());
      seen.add(bar());
    });
    watch.observe(document.body, { subtree: true, characterData: true, childList: true, attributes: true });
    await page.getByRole('button', { name: 'Play' }).click();
    // The idle tile also says Play, so waiting for Pause first proves that the Play awaited next
    // means the end of playback.
    await expect.element(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Play' })).toBeVisible();
    watch.disconnect();
    document.removeEventListener('loadedmetadata', metadata, true);
    // Confirms the premise: with a finite length from the browser, the checks below would pass
    // without testing the fallback to the stored one.
    expect(reported[0]).toBe(Number.POSITIVE_INFINITY);
    const shown = [...seen].join(' ');
    expect(shown).not.toMatch(/NaN|Infinity/);
    // Only the started tile writes a slash, so this filter drops the idle length and the bar's
    // transforms.
    expect([...seen].filter((text) => text.includes(' / ')).every((text) => text.endsWith('/ 0:01'))).toBe(
      true,
    );
  });

  it('shows the paused state, not an error, when the browser refuses to play', async () => {
    const voice = await imported(new Blob([wavTone(1000)]), 'tone.wav', 83_000);
    // NotAllowedError is one of the two names playQuietly swallows; another error would reach
    // fail() and show the message.
    const refuse = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new DOMException('play() needs a gesture', 'NotAllowedError'));
    await renderHome(state, () => <AudioTile attachment={voice} />);
    await page.getByRole('button', { name: 'Play' }).click();
    await vi.waitFor(() => expect(refuse).toHaveBeenCalled());
    // The slash shows that the tile still counts as started, whereas fail() would bring back the
    // bare 1:23. The length after it is left open, as the player may or may not have reported its
    // own yet.
    await vi.waitFor(() => expect(time()).toMatch(/^0:00 \/ /));
    await expect.element(page.getByRole('button', { name: 'Play' })).toBeEnabled();
    expect(document.querySelector('[role="status"]')?.textContent ?? '').not.toContain('Could not open');
  });

  it('says it could not open a damaged recording and returns to its idle look', async () => {
    const voice = await imported(new Blob([wavTone(1000)]), 'tone.wav', 83_000);
    await damage(voice);
    await renderHome(state, () => <AudioTile attachment={voice} />);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Could not open the attachment');
    // The button is disabled while loading, so this also shows that the failure cleared the
    // loading state.
    await expect.element(page.getByRole('button', { name: 'Play' })).toBeEnabled();
    expect(time()).toBe('1:23');
  });

  it('leaves no sound behind: leaving pauses it, drops its source and revokes its address', async () => {
    // Five seconds keep the tone playing until the screen is left; at its end the player would be
    // paused anyway.
    const voice = await imported(new Blob([wavTone(5000)]), 'tone.wav', 5000);
    const nav = await renderHome(state);
    nav.push(() => (
      <main>
        <AudioTile attachment={voice} />
      </main>
    ));
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.element(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Element and address are taken before leaving, because afterwards the document no longer has
    // the element and its src is gone.
    const element = audio();
    const url = element?.src ?? '';
    expect(url).toMatch(/^blob:/);
    nav.pop();
    await vi.waitFor(() => expect(document.querySelector('.audio-tile')).toBeNull());
    expect(element?.paused).toBe(true);
    expect(element?.hasAttribute('src')).toBe(false);
    // A blob address can be fetched until it is revoked, so the rejection shows that the lease was
    // released.
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('VideoScreen', () => {
  it('plays a video in a box of its shape; a tap pauses it with the big play symbol; the bar seeks', async () => {
    // Long enough that a slow machine cannot reach its end before the tap that pauses it.
    const clip = await imported(await webmVideo(5000, 320, 180), 'clip.webm', null);
    // A recorded WebM does not know its length: the one stored with it counts.
    const video = new Attachment({ ...clip, durationMs: 5000 });
    const nav = await renderHome(state);
    openAttachment(nav, video, [video]);
    // The video element exists only once its media has loaded, and it starts after its metadata
    // arrives. Throwing makes waitFor retry until both have happened.
    const element = await vi.waitFor(() => {
      const found = document.querySelector<HTMLVideoElement>('video.video-picture');
      if (!found || found.paused) throw new Error('not playing');
      return found;
    });
    expect(element.playsInline).toBe(true);
    const box = document.querySelector('.video-box')?.getBoundingClientRect();
    // 320 by 180 gives about 1.78, and one digit of precision tolerates rounding in layout. A
    // missing box yields 0 and fails.
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(16 / 9, 1);
    await page.getByRole('button', { name: 'Pause' }).click();
    await vi.waitFor(() => expect(element.paused).toBe(true));
    expect(document.querySelector('.video-play-icon')).not.toBeNull();
    const seek = page.getByRole('slider', { name: 'Position' });
    // The slider's maximum is the length in milliseconds, 5000 here. Without a length it would be
    // 0 and the slider disabled.
    await vi.waitFor(() => expect(Number(seek.element().getAttribute('max'))).toBeGreaterThan(1000));
    await seek.fill('1000');
    // The slider's 1000 becomes a currentTime of 1 s; the lower bound leaves room for a seek that
    // lands a little short.
    await vi.waitFor(() => expect(element.currentTime).toBeGreaterThan(0.5));
    await page.getByRole('button', { name: 'Play' }).click();
    await vi.waitFor(() => expect(element.paused).toBe(false));
    const url = element.src;
    nav.pop();
    await vi.waitFor(() => expect(document.querySelector('.video-screen')).toBeNull());
    expect(element.paused).toBe(true);
    await expect(fetch(url)).rejects.toThrow();
  });

  it('says it could not open a damaged video', async () => {
    const clip = await imported(await webmVideo(500), 'clip.webm', null);
    await damage(clip);
    const nav = await renderHome(state);
    openAttachment(nav, clip, [clip]);
    await expect.element(page.getByText('Could not open the attachment')).toBeVisible();
    // The top bar is rendered outside the part that the error replaces, so the way back remains.
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
  });
});
