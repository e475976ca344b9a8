// webPickers in Chromium, with the system file chooser caught by Playwright: what each kind asks for,
// the files a pick gives, and every way a pick ends with none (cancelled, nothing picked, the page back
// in front without a change, no tap to open it from).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { ChooserFile } from '../../../test/support/file_chooser_commands';
import type { PickKind } from '../types';
import { CHANGE_GRACE_MS, webPickers } from './pickers';

function file(name: string, text: string, mimeType = 'image/png'): ChooserFile {
  // btoa takes only characters up to U+00FF, so the text is turned into UTF-8 bytes first. 'один'
  // is 4 letters but 8 bytes, which become 12 Base64 characters; passed to btoa directly it would
  // throw.
  return { name, mimeType, base64: btoa(String.fromCharCode(...new TextEncoder().encode(text))) };
}

/** Starts a pick from a real tap, as the browser asks; the pick is still under way when this returns. */
async function tapToPick(kind: PickKind): Promise<{ readonly picking: Promise<readonly File[]> }> {
  const button = document.createElement('button');
  button.textContent = 'pick';
  document.body.append(button);
  let picking: Promise<readonly File[]> | null = null;
  button.addEventListener('click', () => {
    // pick must be called inside the click handler itself, while the tap still counts as user
    // activation; otherwise it resolves to an empty list at once.
    picking = webPickers().pick(kind);
  });
  await userEvent.click(button);
  button.remove();
  if (picking === null) throw new Error('the tap started no pick');
  // The promise travels inside an object because an async function waits for a promise it returns:
  // without the wrapper, awaiting tapToPick would last until the pick ended, and no test could act
  // in between.
  return { picking };
}

const names = async (files: readonly File[]) =>
  Promise.all(files.map(async (f) => [f.name, await f.text()] as const));
const inputsLeft = () => document.querySelectorAll('input[type="file"]').length;

afterEach(() => {
  // A test that fails between faking and restoring the timers would otherwise leave them fake for
  // the next one.
  vi.useRealTimers();
});

describe('a pick with files', () => {
  it.each<[PickKind, boolean, string | null, string | null]>([
    ['photo', true, 'image/*', null],
    ['camera', false, 'image/*', 'environment'],
    ['video', false, 'video/*', null],
    ['record_video', false, 'video/*', 'environment'],
    ['file', true, null, null],
  ])(
    '%s asks for multiple %s, accept %s, capture %s, and gives the picked file',
    async (kind, multiple, accept, capture) => {
      // Arming comes before the tap, since the click opens the chooser straight away.
      await commands.armFileChooser([file('IMG_0001.png', 'один')]);
      const { picking } = await tapToPick(kind);
      expect(await commands.caughtFileChooser()).toEqual({ multiple, accept, capture });
      expect(await names(await picking)).toEqual([['IMG_0001.png', 'один']]);
      expect(inputsLeft()).toBe(0);
    },
  );

  it('gives several photos in the order picked', async () => {
    // The names are out of alphabetical order, so a sorted result would fail.
    const three = [file('c.png', '3'), file('a.png', '1'), file('b.png', '2')];
    await commands.armFileChooser(three);
    const { picking } = await tapToPick('photo');
    expect(await names(await picking)).toEqual([
      ['c.png', '3'],
      ['a.png', '1'],
      ['b.png', '2'],
    ]);
  });

  it('reports the same file picked twice, each time in a fresh input', async () => {
    for (let round = 0; round < 2; round++) {
      await commands.armFileChooser([file('same.png', 'те же байты')]);
      const { picking } = await tapToPick('photo');
      expect(await names(await picking)).toEqual([['same.png', 'те же байты']]);
    }
  });
});

describe('a pick that ends with no files', () => {
  it('when the user cancels the chooser (the browser says so)', async () => {
    // Nothing catches the chooser: headless Chromium cancels it at once, as a user would.
    const { picking } = await tapToPick('camera');
    expect(await picking).toEqual([]);
    expect(inputsLeft()).toBe(0);
  });

  it('when the user picks nothing', async () => {
    await commands.armFileChooser([]);
    const { picking } = await tapToPick('file');
    expect(await picking).toEqual([]);
    expect(inputsLeft()).toBe(0);
  });

  // Both events reach the same handler in pick, which starts the grace timer only while the page
  // is visible.
  it.each([
    ['the page shows again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the window gets the focus back', () => window.dispatchEvent(new Event('focus'))],
  ])('when %s and no change follows within the grace', async (_, back) => {
    await commands.armFileChooser(null);
    const { picking } = await tapToPick('photo');
    await commands.caughtFileChooser();
    // Faked only once the chooser is open, but before back() runs, so that the grace timer is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    // A flag shows whether the pick has ended without awaiting it, which would block here.
    void picking.then(() => {
      ended = true;
    });
    back();
    // At 1,499 ms the pick must still be open; the next millisecond reaches the 1,500 ms grace.
    // The async advance also lets promise callbacks run, so an early end would show in the flag.
    await vi.advanceTimersByTimeAsync(CHANGE_GRACE_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await picking).toEqual([]);
    expect(inputsLeft()).toBe(0);
    vi.useRealTimers();
    // The pick is over, but the chooser armed with null still waits for its answer.
    await commands.releaseFileChooser([]);
  });

  it('but a change that comes within the grace still gives its files', async () => {
    await commands.armFileChooser(null);
    const { picking } = await tapToPick('photo');
    await commands.caughtFileChooser();
    // This starts the grace on the real clock, so the files must arrive within 1,500 ms; their
    // change event then clears the timer.
    window.dispatchEvent(new Event('focus'));
    await commands.releaseFileChooser([file('late.png', 'поздно')]);
    expect(await names(await picking)).toEqual([['late.png', 'поздно']]);
  });

  it('at once when no tap opened it: the browser would show nothing', async () => {
    // No chooser is armed, because pick returns before it creates an input.
    expect(await webPickers().pick('photo')).toEqual([]);
    expect(inputsLeft()).toBe(0);
  });
});
