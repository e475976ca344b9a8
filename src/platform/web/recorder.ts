// The microphone on the web: a MediaRecorder whose pieces are written into a file as they arrive (a long
// recording is never held in memory), and the input's level from an AnalyserNode beside it.
import type {
  Dir,
  FileRef,
  RecorderFailure,
  RecorderFailureCode,
  RecorderStart,
  Recording,
  SequentialWriter,
  VoiceRecorder,
} from '../types';

/** The containers tried in this order: AAC in MP4 where the browser has it, else Opus. */
export const RECORDER_TYPES: readonly string[] = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
];

const BITS_PER_SECOND = 96_000;
/** How often the recorder hands over what it has encoded, which is then written at once. */
const SLICE_MS = 1000;
const LEVEL_MS = 120;

/** The voice is recorded as it is: no gain control, echo cancellation or noise suppression. */
const VOICE: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  // Wishes, not demands: a microphone without them still records.
  channelCount: 2,
  sampleRate: 44_100,
};

function failure(code: RecorderFailureCode, detail?: string): RecorderFailure {
  return detail === undefined ? { kind: 'failed', code } : { kind: 'failed', code, detail };
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** What getUserMedia's refusal means for the user. */
function refusalOf(error: unknown): RecorderFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure('denied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failure('no_microphone');
  return failure('failed', detailOf(error));
}

/** Time spent running, without the stops between. */
class Stopwatch {
  private total = 0;
  private since: number | null = null;

  start(): void {
    this.since ??= performance.now();
  }

  stop(): void {
    if (this.since === null) return;
    this.total += performance.now() - this.since;
    this.since = null;
  }

  get elapsed(): number {
    return this.total + (this.since === null ? 0 : performance.now() - this.since);
  }
}

/** The loudest sample of the analyser's latest window, in dBFS. */
function peakDbfs(analyser: AnalyserNode, samples: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(samples);
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return 20 * Math.log10(peak);
}

/** The level meter's side of the microphone; a page that cannot make one still records. */
function analyserFor(stream: MediaStream): { context: AudioContext; analyser: AnalyserNode } | null {
  try {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    // Not connected to the speakers: the meter listens, nobody hears it.
    context.createMediaStreamSource(stream).connect(analyser);
    // Opened by a tap it runs at once; where the browser still holds it, asking again is harmless.
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    return { context, analyser };
  } catch {
    return null;
  }
}

class WebRecording implements Recording {
  private readonly watch = new Stopwatch();
  private readonly listeners = new Set<(dbfs: number) => void>();
  private readonly meter: { context: AudioContext; analyser: AnalyserNode } | null;
  private readonly samples: Float32Array<ArrayBuffer>;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  /** The pieces written so far, one after the other. */
  private writing: Promise<void> = Promise.resolve();
  private written = 0;
  private failure: unknown = null;
  /** Set by `release`: pieces that still arrive are dropped. */
  private dropped = false;
  private stopping: Promise<FileRef | null> | null = null;
  private releasing: Promise<void> | null = null;
  private shut = false;
  /** Settles when the recorder has handed over its last piece and stopped, whoever stopped it. */
  private readonly ended: Promise<void>;

  constructor(
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    private readonly writer: SequentialWriter,
    private readonly file: FileRef,
    private readonly requested: string,
  ) {
    this.meter = analyserFor(stream);
    this.samples = new Float32Array(this.meter?.analyser.fftSize ?? 0);
    recorder.addEventListener('dataavailable', (event) => this.take(event.data));
    recorder.addEventListener('error', (event) => {
      this.failure ??= (event as ErrorEvent).error ?? new Error('the recorder failed');
    });
    this.ended = new Promise((resolve) => {
      recorder.addEventListener('stop', () => {
        // Also when the microphone went away by itself: the time and the meter stop with it.
        this.watch.stop();
        this.stopLevels();
        resolve();
      });
    });
  }

  /** Starts the recorder; resolves once it records, rejects when it cannot. */
  begin(): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = () => {
        this.recorder.removeEventListener('error', refused);
        this.watch.start();
        this.startLevels();
        resolve();
      };
      const refused = (event: Event) => {
        this.recorder.removeEventListener('start', started);
        reject((event as ErrorEvent).error ?? new Error('the recorder did not start'));
      };
      this.recorder.addEventListener('start', started, { once: true });
      this.recorder.addEventListener('error', refused, { once: true });
      this.recorder.start(SLICE_MS);
    });
  }

  private take(piece: Blob): void {
    if (piece.size === 0 || this.dropped) return;
    this.writing = this.writing.then(async () => {
      if (this.failure !== null || this.dropped) return;
      try {
        await this.writer.write(new Uint8Array(await piece.arrayBuffer()));
        this.written += piece.size;
      } catch (error) {
        // A full disk: what follows could never make a whole file, so the recording ends here.
        this.failure = error;
        if (this.recorder.state !== 'inactive') this.recorder.stop();
      }
    });
  }

  private startLevels(): void {
    const meter = this.meter;
    if (meter === null || this.levelTimer !== null) return;
    this.levelTimer = setInterval(() => {
      const dbfs = peakDbfs(meter.analyser, this.samples);
      for (const listener of [...this.listeners]) listener(dbfs);
    }, LEVEL_MS);
  }

  private stopLevels(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
  }

  /** With the codec once recording (Chromium names it only then). */
  get mime(): string {
    return this.recorder.mimeType || this.requested;
  }

  elapsedMs(): number {
    return this.watch.elapsed;
  }

  get paused(): boolean {
    return this.recorder.state === 'paused';
  }

  async pause(): Promise<void> {
    if (this.recorder.state !== 'recording') return;
    this.recorder.pause();
    this.watch.stop();
    this.stopLevels();
  }

  async resume(): Promise<void> {
    if (this.recorder.state !== 'paused' || this.shut) return;
    this.recorder.resume();
    this.watch.start();
    this.startLevels();
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): Promise<FileRef | null> {
    this.stopping ??= this.finish();
    return this.stopping;
  }

  private async finish(): Promise<FileRef | null> {
    if (this.releasing !== null) return null;
    this.watch.stop();
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.ended;
    this.shutDown();
    await this.writing;
    if (this.failure !== null || this.written === 0) {
      await this.writer.abort().catch(() => undefined);
      if (this.failure !== null) throw this.failure;
      return null;
    }
    await this.writer.close();
    return this.file;
  }

  release(): Promise<void> {
    this.releasing ??= this.releaseNow();
    return this.releasing;
  }

  private async releaseNow(): Promise<void> {
    // A stop asked for first finishes its file for whoever asked: that file is theirs.
    if (this.stopping !== null) {
      await this.stopping.catch(() => undefined);
      this.shutDown();
      return;
    }
    this.dropped = true;
    this.shutDown();
    await this.writing.catch(() => undefined);
    // Nothing was committed: the bytes appear under the path only at close.
    await this.writer.abort().catch(() => undefined);
  }

  /** The microphone off (the browser's indicator with it), the meter closed; once. */
  private shutDown(): void {
    this.stopLevels();
    this.watch.stop();
    this.listeners.clear();
    if (this.shut) return;
    this.shut = true;
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // already stopping
    }
    for (const track of this.stream.getTracks()) track.stop();
    this.meter?.context.close().catch(() => undefined);
  }
}

async function start(folder: Dir): Promise<RecorderStart> {
  if (typeof MediaRecorder !== 'function' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    return failure('unsupported');
  }
  const type = RECORDER_TYPES.find((each) => MediaRecorder.isTypeSupported(each));
  if (type === undefined) return failure('unsupported');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: VOICE });
  } catch (error) {
    return refusalOf(error);
  }
  let writer: SequentialWriter | null = null;
  let recording: WebRecording | null = null;
  try {
    const file: FileRef = { dir: folder, path: `recording-${crypto.randomUUID()}` };
    writer = await folder.openWrite(file.path);
    const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: BITS_PER_SECOND });
    recording = new WebRecording(stream, recorder, writer, file, type);
    await recording.begin();
    return { kind: 'ok', recording };
  } catch (error) {
    if (recording) await recording.release();
    else {
      for (const track of stream.getTracks()) track.stop();
      await writer?.abort().catch(() => undefined);
    }
    return failure('failed', detailOf(error));
  }
}

/** The web's microphone recorder. */
export function webRecorder(): VoiceRecorder {
  return { start };
}
