// A voice note's life against a real application state, with a recorder the test steers: the meter's
// levels, what Save and Cancel hand over, and what a lock does to a recording under way (its rescue
// before the key goes, or its discarding and the notice after the next unlock).
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture, type TestPlatform } from '../../test/support/fake_platform';
import { keepRecording } from '../../test/support/keep_recording';
import type { Dir, FileRef, RecorderStart, Recording, VoiceRecorder } from '../platform/types';
import type { AppState } from './app_state';
import { LEVEL_FLOOR, levelOf, METER_LEVELS, type RecordingResult, VoiceNote } from './voice_note';

const PASSWORD = 'secret password';
/**
 * The bytes the fake writes as its file; the rescue test reads the same bytes back out of the
 * diary to show that the content survived, not only the name.
 */
const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/** Resolves when `resolve` is called; for the answers the test holds back. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The no-op only fills the variable until the promise is built. A promise runs its executor
  // synchronously, so the function returned below is already the real one.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A recording whose time and levels the test sets; it writes its file into the folder at `stop`. */
class FakeRecording implements Recording {
  /**
   * Carries a codec parameter on purpose: the Save test expects plain `audio/webm` in the result,
   * so the parameter has to be dropped on the way.
   */
  readonly mime = 'audio/webm;codecs=opus';
  elapsed = 0;
  paused = false;
  released = false;
  file: FileRef | null = null;
  /** Held back until the test lets the stop end, where it wants a lock to come in between. */
  stopGate: Promise<void> = Promise.resolve();
  /**
   * The one run of `stop`, shared by every caller. `release` also reads it to tell whether a stop
   * has begun.
   */
  private stopping: Promise<FileRef | null> | null = null;
  private readonly listeners = new Set<(dbfs: number) => void>();

  constructor(private readonly folder: Dir) {}

  elapsedMs(): number {
    return this.elapsed;
  }
  async pause(): Promise<void> {
    this.paused = true;
  }
  async resume(): Promise<void> {
    this.paused = false;
  }
  stop(): Promise<FileRef | null> {
    // A second call gets the first call's promise, so the file is written once. The note relies on
    // this when a lock comes during a save: both the save and the rescue call `stop`.
    this.stopping ??= (async () => {
      await this.stopGate;
      // `release` sets the flag only while no stop has begun, so null comes back just for a stop
      // that was called after a release.
      if (this.released) return null;
      const file = { dir: this.folder, path: 'recording-1' };
      await this.folder.writeFile(file.path, AUDIO);
      this.file = file;
      return file;
    })();
    return this.stopping;
  }
  onLevel(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  level(dbfs: number): void {
    // Listeners run synchronously, so the note's levels are up to date as soon as this returns.
    for (const listener of this.listeners) listener(dbfs);
  }
  async release(): Promise<void> {
    // Once a stop has begun this does nothing, because the note releases after a rescue too.
    // `released` being true therefore means the recording was dropped without ever being stopped.
    if (!this.stopping) this.released = true;
  }
}

class FakeRecorder implements VoiceRecorder {
  recording: FakeRecording | null = null;
  /** The microphone's answer; the test may hold it back. */
  answer: Promise<void> = Promise.resolve();
  refusal: RecorderStart | null = null;

  async start(folder: Dir): Promise<RecorderStart> {
    // The recording comes into being only after the answer, so while a test holds the answer back
    // `recording` stays null. A refusal leaves it null for good.
    await this.answer;
    if (this.refusal) return this.refusal;
    this.recording = new FakeRecording(folder);
    return { kind: 'ok', recording: this.recording };
  }
}

const fixture = new StateFixture();
afterEach(async () => {
  await fixture.cleanup();
});

interface Opened {
  readonly state: AppState;
  readonly platform: TestPlatform;
  readonly recorder: FakeRecorder;
  readonly note: VoiceNote;
  readonly rescued: RecordingResult[];
  /** Set inside the rescue: whether the diary was still open when it ran. */
  readonly openDuringRescue: boolean[];
}

async function opened(
  options: {
    rescue?: (state: AppState, result: RecordingResult) => Promise<void>;
    recorder?: FakeRecorder;
  } = {},
): Promise<Opened> {
  const { state, platform } = await fixture.unlocked(PASSWORD);
  const recorder = options.recorder ?? new FakeRecorder();
  const rescued: RecordingResult[] = [];
  const openDuringRescue: boolean[] = [];
  const note = new VoiceNote(state, recorder, async (result) => {
    // Noted before the test's own rescue runs, so a rescue that throws still counts as one that
    // was tried.
    rescued.push(result);
    openDuringRescue.push(state.store !== null);
    await options.rescue?.(state, result);
  });
  return { state, platform, recorder, note, rescued, openDuringRescue };
}

async function recording(note: VoiceNote): Promise<void> {
  // A new note is always `starting`, since its start is asynchronous. Any change wakes the loop
  // and the status is checked again; it ends on `failed` as well as on `recording`. Nothing is
  // awaited between the check and the subscription, so no change can slip through.
  while (note.status === 'starting') await new Promise<void>((resolve) => note.subscribe(resolve));
}

function fakeRecordingOf(recorder: FakeRecorder): FakeRecording {
  if (!recorder.recording) throw new Error('not recording');
  return recorder.recording;
}

describe('levelOf', () => {
  // The scale is (dBFS + 60) / 60, held between the floor and 1: -54 gives 6 / 60 = 0.1, -57 gives
  // 3 / 60 = 0.05, which is the floor itself, and 6 gives 1.1, cut to 1. NaN has its own row
  // because `Math.min` and `Math.max` would let it through.
  it.each([
    [0, 1],
    [6, 1],
    [-30, 0.5],
    [-54, 0.1],
    [-57, LEVEL_FLOOR],
    [-60, LEVEL_FLOOR],
    [-100, LEVEL_FLOOR],
    [Number.NEGATIVE_INFINITY, LEVEL_FLOOR],
    [Number.NaN, LEVEL_FLOOR],
  ])('gives %d dBFS the level %d', (dbfs, level) => {
    expect(levelOf(dbfs)).toBeCloseTo(level, 10);
  });
});

describe('VoiceNote', () => {
  it('keeps the 48 newest levels, oldest first, and pauses and resumes', async () => {
    const { note, recorder } = await opened();
    await recording(note);
    const fake = fakeRecordingOf(recorder);
    // Even turns report full level and odd ones the floor. Of turns 0 to 49 the last 48 stay, so
    // the window runs from turn 2 (1) to turn 49 (the floor); a reversed order would swap the two
    // ends.
    for (let i = 0; i < 50; i++) fake.level(i % 2 === 0 ? 0 : -60);
    expect(note.levels).toHaveLength(METER_LEVELS);
    // The first two reports (1, then the floor) have left: the window starts at the third.
    expect(note.levels[0]).toBe(1);
    expect(note.levels.at(-1)).toBe(LEVEL_FLOOR);
    await note.togglePause();
    expect([note.status, fake.paused]).toEqual(['paused', true]);
    await note.togglePause();
    expect([note.status, fake.paused]).toEqual(['recording', false]);
    await note.cancel();
  });

  it('hands the file over on Save with its name at that moment, its type and whole milliseconds', async () => {
    const { state, note, recorder, rescued } = await opened();
    await recording(note);
    const fake = fakeRecordingOf(recorder);
    // A fraction above one half tells cutting from rounding: 1500.7 must become 1500, not 1501.
    fake.elapsed = 1500.7;
    await note.save();
    const result = await note.result;
    const at = state.now();
    // `getMonth` counts from 0, hence the + 1, and the padding keeps two digits: 5 March ends in
    // 0305. The time of day is left out of the comparison, as the minute may turn between the save
    // and this reading.
    const stem = `voice-${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;
    expect(result?.name.startsWith(stem)).toBe(true);
    expect(result?.name.endsWith('.webm')).toBe(true);
    expect(result).toMatchObject({ mime: 'audio/webm', durationMs: 1500, file: fake.file });
    expect(note.status).toBe('closed');
    // Its lock hook went with it: a lock now rescues nothing.
    await state.lock();
    expect(rescued).toEqual([]);
  });

  it('records nothing on Cancel and leaves no file', async () => {
    const { state, note, recorder } = await opened();
    await recording(note);
    await note.cancel();
    expect(await note.result).toBeNull();
    // True only because Cancel never called `stop`, which is also why no file was written to the
    // temporary folder.
    expect(fakeRecordingOf(recorder).released).toBe(true);
    expect(await state.temp.list('')).toEqual([]);
  });

  it('shows a refused microphone and offers nothing but Cancel', async () => {
    const recorder = new FakeRecorder();
    recorder.refusal = { kind: 'failed', code: 'denied' };
    const { note, state, rescued } = await opened({ recorder });
    await recording(note);
    expect([note.status, note.failure?.code]).toEqual(['failed', 'denied']);
    // Without a recording `save` returns at once, so the failure stays on show.
    await note.save();
    expect(note.status).toBe('failed');
    // A failed note still has its lock hook. The hook skips the rescue and closes the note with
    // null, so the `cancel` below finds it closed and changes nothing.
    await state.lock();
    expect(rescued).toEqual([]);
    await note.cancel();
    expect(await note.result).toBeNull();
  });

  it('goes on recording while the page is in the background, and asks before the page goes', async () => {
    const { state, platform, note, rescued } = await opened();
    await recording(note);
    // Hooks run in the order they were added: this one runs once the note's own has ended.
    const passed = later<void>();
    const removeProbe = state.addLockHook(async () => passed.resolve());
    // Going to the background runs the lock hooks without a lock; the note's hook sees that
    // `isLocking` is false and leaves the recording alone.
    platform.events.emit('hidden');
    await passed.promise;
    platform.events.emit('resumed');
    removeProbe();
    expect([note.status, rescued]).toEqual(['recording', []]);
    // The note's unsaved check, registered along with its lock hook, makes the page ask. Closing
    // the note removes both, so the answer turns to false after Cancel.
    expect(platform.events.leave()).toBe(true);
    await note.cancel();
    expect(platform.events.leave()).toBe(false);
  });

  it('hands a recording under way to the rescue before the key goes, which keeps it in the diary', async () => {
    const { state, note, rescued, openDuringRescue } = await opened({
      rescue: keepRecording,
    });
    await recording(note);
    await state.lock();
    expect(openDuringRescue).toEqual([true]);
    // The opener gets null although the recording was kept: the rescue has already taken it in,
    // and a second hand-over would add it twice.
    expect(await note.result).toBeNull();
    expect(rescued[0]?.name).toMatch(/^voice-\d{8}-\d{4}\.webm$/);
    expect(state.takeRecordingDiscarded()).toBe(false);
    await state.unlock(PASSWORD);
    const [entry] = state.entries();
    const attachment = entry?.attachments[0];
    if (!attachment) throw new Error('the recording was not kept');
    expect(attachment.name).toBe(rescued[0]?.name);
    expect(await state.store?.mediaBytes(attachment.id)).toEqual(AUDIO);
    expect(await state.temp.list('')).toEqual([]);
  });

  it('discards the recording when the rescue fails, and says so once after the next unlock', async () => {
    const { state, note, rescued } = await opened({
      rescue: async () => {
        throw new Error('no room');
      },
    });
    await recording(note);
    await state.lock();
    // The failure comes after the file was written, so the note has a finished result in hand and
    // must remove that file itself before it reports the loss.
    expect(rescued).toHaveLength(1);
    expect(await note.result).toBeNull();
    expect(await state.temp.list('')).toEqual([]);
    await state.unlock(PASSWORD);
    expect(state.entries()).toEqual([]);
    expect(state.takeRecordingDiscarded()).toBe(true);
    // Reading the notice clears it, so the user is told once.
    expect(state.takeRecordingDiscarded()).toBe(false);
  });

  it('hands a save under way to the rescue when a lock comes before its file is finished', async () => {
    const { state, note, recorder, rescued } = await opened();
    await recording(note);
    const gate = later<void>();
    // Must be set before `save`, because `stop` picks up the gate at the moment it is called.
    fakeRecordingOf(recorder).stopGate = gate.promise;
    const saving = note.save();
    const locking = state.lock();
    gate.resolve();
    // Both calls wait for the same file. When the save goes on it finds that the lock took the
    // recording and hands nothing over, which leaves the single rescue checked below.
    await Promise.all([saving, locking]);
    expect(await note.result).toBeNull();
    expect(rescued).toHaveLength(1);
    expect(rescued[0]?.file).toEqual(fakeRecordingOf(recorder).file);
  });

  it('turns the microphone off when a lock comes while it is being asked for', async () => {
    const recorder = new FakeRecorder();
    const answer = later<void>();
    recorder.answer = answer.promise;
    const { state, note, rescued } = await opened({ recorder });
    // Not awaited here: the note's hook waits for its start to end, and that waits for the answer
    // resolved on the next line, so awaiting first would hang.
    const locking = state.lock();
    answer.resolve();
    await locking;
    expect(await note.result).toBeNull();
    // The start itself released the recording when it found the lock had come. The note never held
    // it, so there was nothing to rescue and no loss to report.
    expect(fakeRecordingOf(recorder).released).toBe(true);
    expect(rescued).toEqual([]);
    expect(state.takeRecordingDiscarded()).toBe(false);
  });
});
