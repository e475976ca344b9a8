/*
 * Plays lifecycle events into an unlocked diary on a fake platform and checks when it locks. Time
 * comes from two sources that the tests move separately: faked timers fire the background timer
 * and end the keepUnlocked hold, while platform.clock supplies the times compared at resume. A
 * lock is called at once but finishes with real work, so the end state is polled for with waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { OK } from './outcome';

// Waits that cover real file and network work, which a loaded machine slows down.
const LONG = { timeout: 15_000 };

const fixture = new StateFixture();
afterEach(async () => {
  vi.useRealTimers();
  await fixture.cleanup();
});

function entry(body: string): Entry {
  const e = Entry.create({ at: new Date('2025-03-01T08:00:00Z') });
  e.body = body;
  return e;
}

/**
 * Unlocks on real timers and fakes them only afterwards. setImmediate and Date stay real, so file
 * work can go on while the background timer waits for an explicit advance.
 */
async function background() {
  const context = await fixture.unlocked('pw');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return context;
}

describe('auto-lock', () => {
  it.each([
    [59, false],
    [60, true],
  ])('after %i s in the background the timer locks: %s', async (seconds, locks) => {
    const { state, platform } = await background();
    const lock = vi.spyOn(state, 'lock');
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    // The timer callback calls lock itself, so the count is settled once the timers have been
    // advanced: 59,000 ms stays short of the 60,000 ms timer, 60,000 reaches it.
    expect(lock).toHaveBeenCalledTimes(locks ? 1 : 0);
    await vi.waitFor(() => expect(state.store === null).toBe(locks), LONG);
  });

  it.each([
    [59, false],
    [60, true],
  ])('a suspended app that returns after %i s locks at resume: %s', async (seconds, locks) => {
    const { state, platform } = await background();
    platform.events.emit('paused');
    vi.clearAllTimers(); // the page was frozen: its timer never fired
    const lock = vi.spyOn(state, 'lock');
    // Resume compares whole seconds with the delay of 60: 59 is below it and only clears the
    // count, 60 meets it and locks.
    platform.clock += seconds * 1000;
    platform.events.emit('resumed');
    expect(lock).toHaveBeenCalledTimes(locks ? 1 : 0);
    await vi.waitFor(() => expect(state.store === null).toBe(locks), LONG);
  });

  it('a diary opened while the page is hidden starts counting at once', async () => {
    const { state, platform } = await background();
    await state.lock();
    // With no store open this event starts no timer and is merely remembered; the unlock below
    // replays it, and the 60 s run from there.
    platform.events.emit('hidden');
    expect(await state.unlock('pw')).toEqual(OK);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('the page being hidden and a lock run the hooks one pass at a time, and the index ends written', async () => {
    const { state, platform } = await background();
    await state.updatePrefs({ autoLockSeconds: 0 });
    let running = 0;
    let most = 0;
    // Hiding with a delay of 0 asks for the hooks twice in a row, for the background save and for
    // the lock. The hook yields one real turn while it counts as running, so overlapping passes
    // would raise most to 2.
    state.addLockHook(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
    });
    const store = state.store;
    // A save still under way when the lock starts.
    const saving = state.saveEntry(entry('written during the lock'));
    platform.events.emit('hidden');
    await saving;
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
    expect(most).toBe(1);
    expect(store?.indexDirty).toBe(false);
  });

  it('with a delay of 0 locks the moment the app leaves', async () => {
    const { state, platform } = await background();
    await state.updatePrefs({ autoLockSeconds: 0 });
    platform.events.emit('hidden');
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('measures from the first of several background events', async () => {
    const { state, platform } = await background();
    platform.events.emit('hidden');
    platform.clock += 30_000;
    platform.events.emit('paused');
    // The second event restarted the timer, so it is removed to leave only the comparison at
    // resume: 30 s + 30 s since the first event makes 60 and locks, while counting from the second
    // would give 30 and stay open.
    vi.clearAllTimers();
    platform.clock += 30_000;
    platform.events.emit('resumed');
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('keepUnlocked holds the lock off while the picker is open and for 2 seconds after', async () => {
    const { state, platform } = await background();
    let finish: () => void = () => {};
    const picking = state.keepUnlocked(
      () => new Promise<string>((resolve) => (finish = () => resolve('file'))),
    );
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(state.store).not.toBeNull();
    finish();
    expect(await picking).toBe('file');
    platform.events.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    // One second into the tail the hold still counts, so this event starts neither a timer nor a
    // count. The tail running out during the next 120 s does not start one afterwards.
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.store).not.toBeNull();
    platform.events.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000); // now past the 2-second tail
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('events while locked do nothing, and an unlock after an automatic lock does not relock at once', async () => {
    const { state, platform } = await background();
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
    platform.events.emit('paused');
    // No lock timer started for a locked diary.
    expect(vi.getTimerCount()).toBe(0);
    platform.events.emit('resumed');
    vi.useRealTimers();
    expect(await state.unlock('pw')).toEqual(OK);
    const lock = vi.spyOn(state, 'lock');
    // Briefly away again: the time before the automatic lock does not count.
    platform.events.emit('hidden');
    // 10 s is below the delay of 60, so the resume only cancels the timer that hiding started.
    platform.clock += 10_000;
    platform.events.emit('resumed');
    expect(lock).not.toHaveBeenCalled();
    expect(state.store).not.toBeNull();
  });

  it('hiding the page saves what the editor holds and writes the index, without locking', async () => {
    const { state, platform } = await background();
    let flushed = 0;
    state.addLockHook(async () => {
      flushed++;
    });
    await state.saveEntry(entry('pending'));
    expect(state.store?.indexDirty).toBe(true);
    platform.events.emit('hidden');
    // The flush runs the hooks first and writes the index after them, so a clean index means that
    // the hook has already been counted.
    await vi.waitFor(() => expect(state.store?.indexDirty).toBe(false), LONG);
    expect(flushed).toBe(1);
    expect(state.store).not.toBeNull();
  });
});
