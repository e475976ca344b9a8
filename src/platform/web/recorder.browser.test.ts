// The web recorder in Chromium with a fake microphone playing a tone: what it records (a file that
// decodes to the time recorded, pauses left out), that it writes while recording, the settings it asks
// for, its level reports, and that the microphone is off after every end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MicrophoneWatch, watchMicrophone } from '../../../test/support/microphone_watch';
import type { Dir, FileRef, Recording, SequentialWriter } from '../types';
import { opfsDir } from './opfs_dir';
import { RECORDER_TYPES, webRecorder } from './recorder';

let folder = '';
let dir: Dir;
let writes: number[];
let microphone: MicrophoneWatch;

/** The folder as the recorder sees it, with every piece written counted. */
function counting(inner: Dir): Dir {
  return {
    ...inner,
    async openWrite(path: string): Promise<SequentialWriter> {
      const writer = await inner.openWrite(path);
      return {
        write: async (bytes) => {
          writes.push(bytes.length);
          await writer.write(bytes);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    },
  };
}

beforeEach(() => {
  folder = `recorder-${crypto.randomUUID()}`;
  dir = opfsDir(folder);
  writes = [];
  microphone = watchMicrophone();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

async function started(target: Dir = dir): Promise<Recording> {
  const outcome = await webRecorder().start(target);
  if (outcome.kind !== 'ok') throw new Error(`not recording: ${outcome.code} ${outcome.detail ?? ''}`);
  return outcome.recording;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The length of the sound in the recorded file, as Chromium's own decoder finds it. */
async function decodedMs(file: FileRef): Promise<number> {
  const bytes = await file.dir.readFile(file.path);
  const context = new OfflineAudioContext(1, 1, 48_000);
  const audio = await context.decodeAudioData(bytes.slice().buffer);
  return audio.duration * 1000;
}

/** Stops `recording`, which has recorded about 1.5 s: its time and its file's sound say so too. */
async function stoppedAfterAbout1500ms(recording: Recording): Promise<FileRef> {
  const file = await recording.stop();
  if (!file) throw new Error('no file');
  expect(recording.elapsedMs()).toBeGreaterThan(1400);
  expect(recording.elapsedMs()).toBeLessThan(1700);
  const decoded = await decodedMs(file);
  expect(decoded).toBeGreaterThan(1300);
  expect(decoded).toBeLessThan(1800);
  return file;
}

describe('webRecorder', () => {
  it('records the first container this browser has, with the voice left as it is', async () => {
    const recording = await started();
    const expected = RECORDER_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
    expect(recording.mime.split(';')[0]).toBe(expected.split(';')[0]);
    const settings = microphone.streams[0]?.getAudioTracks()[0]?.getSettings();
    expect(settings).toMatchObject({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    await recording.release();
  });

  it('records about 1,500 ms in 1.5 s, writing it while it records, and ends the microphone', async () => {
    const recording = await started(counting(dir));
    await wait(1500);
    // The pieces go to the file as they come: one a second.
    expect(writes.length).toBeGreaterThanOrEqual(1);
    const file = await stoppedAfterAbout1500ms(recording);
    expect((await dir.stat(file.path))?.size).toBe(writes.reduce((sum, n) => sum + n, 0));
    expect(microphone.tracksEnded()).toBe(true);
    expect(microphone.contextsClosed).toBe(1);
    // A second stop gives the same file, and releasing it then leaves the file to its owner.
    expect(await recording.stop()).toEqual(file);
    await recording.release();
    expect(await dir.stat(file.path)).not.toBeNull();
  });

  it('leaves pauses out of the time and of the sound', async () => {
    const recording = await started();
    await wait(800);
    await recording.pause();
    expect(recording.paused).toBe(true);
    const atPause = recording.elapsedMs();
    await wait(700);
    expect(recording.elapsedMs()).toBe(atPause);
    await recording.resume();
    await wait(700);
    await stoppedAfterAbout1500ms(recording);
  });

  it('leaves no file and no microphone on when released without a stop', async () => {
    const recording = await started();
    await wait(1200);
    await recording.release();
    expect(microphone.tracksEnded()).toBe(true);
    expect(microphone.contextsClosed).toBe(1);
    expect(await recording.stop()).toBeNull();
    expect(await dir.list('')).toEqual([]);
  });

  it('reports the tone’s level once per 120 ms while recording, and none while paused', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const recording = await started();
    const levels: number[] = [];
    recording.onLevel((dbfs) => levels.push(dbfs));
    // The meter listens to the live input: wait until the tone has reached it.
    await vi.waitFor(
      () => {
        vi.advanceTimersByTime(120);
        expect(levels.at(-1)).toBeGreaterThan(-12);
      },
      { timeout: 5000, interval: 50 },
    );
    levels.length = 0;
    vi.advanceTimersByTime(1200);
    expect(levels).toHaveLength(10);
    // A tone at half of full scale peaks near -6 dBFS.
    for (const dbfs of levels) expect(dbfs).toBeCloseTo(-6, 0);
    await recording.pause();
    vi.advanceTimersByTime(1200);
    expect(levels).toHaveLength(10);
    await recording.resume();
    vi.advanceTimersByTime(240);
    expect(levels).toHaveLength(12);
    await recording.release();
    vi.advanceTimersByTime(1200);
    expect(levels).toHaveLength(12);
  });
});
