// One voice note from the microphone's first sample to its end: pause and resume, the meter's recent
// levels, and where the recording goes: to the editor on Save, to nothing on Cancel, and, when the diary
// locks while it records, to the editor's rescue before the key goes (or, failing that, nowhere, and
// the next unlock says so). It lives outside any screen, because a lock unmounts the screens first.
import type {
  Dir,
  FileRef,
  RecorderFailure,
  RecorderStart,
  Recording,
  VoiceRecorder,
} from '../platform/types';
import { errorDetail } from './errors';
import type { LockHook, UnsavedCheck } from './lock_hooks';
import { recordingName } from './recording_name';

/** What Save hands to the editor: the recorded file, its display name and type, its length. */
export interface RecordingResult {
  readonly file: FileRef | Blob;
  readonly name: string;
  readonly mime: string;
  /** Time spent recording, pauses left out, in whole milliseconds. */
  readonly durationMs: number;
}

/** Takes the recording into the diary when a lock comes while recording (the editor imports and saves it). */
export type RecordingRescue = (result: RecordingResult) => Promise<void>;

/** What the voice note needs of the application state. */
export interface VoiceNoteHost {
  /** The app's temporary folder, emptied at every start and every lock. */
  readonly temp: Dir;
  readonly isLocking: boolean;
  now(): Date;
  addLockHook(hook: LockHook, unsaved?: UnsavedCheck): () => void;
  /** A lock had to throw a recording away: the next unlock tells the user. */
  noteRecordingDiscarded(): void;
}

/**
 * `starting` until the microphone answers; `failed` when it would not record or the recording could
 * not be finished (only Cancel is left); `saving` while the recorder finishes its file; `closed` at the end.
 */
export type VoiceNoteStatus = 'starting' | 'recording' | 'paused' | 'saving' | 'failed' | 'closed';

/** The number of levels the meter shows, newest last. */
export const METER_LEVELS = 48;
/** The lowest bar, for silence at -60 dBFS or below. */
export const LEVEL_FLOOR = 0.05;

/** A level between the floor and 1 for an input level in dBFS: -60 dBFS and below the floor, 0 dBFS full. */
export function levelOf(dbfs: number): number {
  const level = (dbfs + 60) / 60;
  return Number.isNaN(level) ? LEVEL_FLOOR : Math.min(1, Math.max(LEVEL_FLOOR, level));
}

export class VoiceNote {
  private current: VoiceNoteStatus = 'starting';
  private why: RecorderFailure | null = null;
  private recent: readonly number[] = [];
  private recording: Recording | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly removeHook: () => void;
  private settle: (result: RecordingResult | null) => void = () => undefined;
  /** Set the moment a lock takes the recording: Save then hands nothing to the editor. */
  private lockTook = false;
  private readonly started: Promise<void>;
  /** What the opener of the sheet gets: the recording on Save, null on every other end. */
  readonly result: Promise<RecordingResult | null>;

  constructor(
    private readonly host: VoiceNoteHost,
    recorder: VoiceRecorder,
    private readonly rescue: RecordingRescue,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.removeHook = host.addLockHook(
      () => this.atLock(),
      () => this.current !== 'failed' && this.current !== 'closed',
    );
    this.started = this.start(recorder);
  }

  get status(): VoiceNoteStatus {
    return this.current;
  }

  /** Why the recording failed, while `failed`. */
  get failure(): RecorderFailure | null {
    return this.why;
  }

  /** Up to 48 recent levels, each between the floor and 1, oldest first. */
  get levels(): readonly number[] {
    return this.recent;
  }

  /** Time spent recording, pauses left out. */
  elapsedMs(): number {
    return this.recording?.elapsedMs() ?? 0;
  }

  /** Calls `listener` on every change of status or levels; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async start(recorder: VoiceRecorder): Promise<void> {
    if (this.host.isLocking) {
      this.close(null);
      return;
    }
    let outcome: RecorderStart;
    try {
      outcome = await recorder.start(this.host.temp);
    } catch (error) {
      outcome = { kind: 'failed', code: 'failed', detail: errorDetail(error) };
    }
    if (outcome.kind === 'failed') {
      if (this.current === 'closed') return;
      this.why = outcome;
      this.current = 'failed';
      this.changed();
      return;
    }
    const recording = outcome.recording;
    // Cancelled (or locked) while the microphone was being asked for: it goes off at once.
    if (this.current === 'closed' || this.lockTook) {
      await recording.release();
      return;
    }
    this.recording = recording;
    recording.onLevel((dbfs) => {
      this.recent = [...this.recent, levelOf(dbfs)].slice(-METER_LEVELS);
      this.changed();
    });
    this.current = 'recording';
    this.changed();
  }

  /** Pauses a recording, or resumes a paused one; the meter keeps its last picture meanwhile. */
  async togglePause(): Promise<void> {
    const recording = this.recording;
    if (recording === null) return;
    if (this.current === 'recording') {
      await recording.pause();
      if (this.current === 'recording') this.current = 'paused';
    } else if (this.current === 'paused') {
      await recording.resume();
      if (this.current === 'paused') this.current = 'recording';
    }
    this.changed();
  }

  /** Ends the recording and hands it to the opener; a recording that yields no file ends with nothing. */
  async save(): Promise<void> {
    const recording = this.recording;
    if (recording === null || (this.current !== 'recording' && this.current !== 'paused')) return;
    this.current = 'saving';
    this.changed();
    let result: RecordingResult | null;
    try {
      result = await this.finish(recording);
    } catch (error) {
      if (this.lockTook) return;
      this.why = { kind: 'failed', code: 'failed', detail: errorDetail(error) };
      this.current = 'failed';
      this.changed();
      return;
    }
    // A lock that came meanwhile has taken the recording to its rescue.
    if (!this.lockTook) this.close(result);
  }

  /**
   * Ends without a recording (Cancel, Back, the sheet gone): the microphone goes off and nothing stays
   * in the temporary folder. A lock under way and a save under way keep their recording.
   */
  async cancel(): Promise<void> {
    if (this.host.isLocking || this.current === 'saving' || this.current === 'closed') return;
    this.close(null);
    await this.recording?.release();
  }

  private async finish(recording: Recording): Promise<RecordingResult | null> {
    const file = await recording.stop();
    if (file === null) return null;
    const durationMs = Math.floor(recording.elapsedMs());
    const { name, mime } = recordingName(recording.mime, this.host.now());
    return { file, name, mime, durationMs };
  }

  /** Before the key goes, the recording goes into the diary through the rescue, or nowhere at all. */
  private async atLock(): Promise<void> {
    // The page going to the background runs the hooks too: the recording goes on then.
    if (!this.host.isLocking || this.current === 'closed' || this.lockTook) return;
    this.lockTook = true;
    await this.started;
    const recording = this.recording;
    if (recording !== null && this.current !== 'failed') {
      await this.rescueNow(recording);
    }
    await recording?.release();
    this.close(null);
  }

  private async rescueNow(recording: Recording): Promise<void> {
    let result: RecordingResult | null = null;
    try {
      result = await this.finish(recording);
      if (result !== null) await this.rescue(result);
    } catch {
      // Never a plaintext recording left behind, nor a media file without an entry: it goes, and the
      // user hears of it once the diary is open again.
      if (result !== null && !(result.file instanceof Blob)) {
        const { dir, path } = result.file;
        await dir.remove(path).catch(() => undefined);
      }
      this.host.noteRecordingDiscarded();
    }
  }

  private close(result: RecordingResult | null): void {
    if (this.current === 'closed') return;
    this.current = 'closed';
    this.removeHook();
    this.settle(result);
    this.changed();
  }
}
