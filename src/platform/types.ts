// The ports between the diary's logic and the machine it runs on. Only interfaces live here:
// core and state receive implementations as arguments and never import one.

export interface FileStat {
  readonly size: number;
  readonly mtimeMs: number;
  readonly isFile: boolean;
}

export interface DirEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/** A file of a folder with its status, as one listing of the whole folder gives it. */
export interface FileListing {
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The files of a folder as `listFiles` found them. */
export interface FolderFiles {
  readonly files: readonly FileListing[];
  /**
   * Names whose replacement was cut off (the old file still waits aside). `list` repairs them; until
   * then neither their presence nor their status may be trusted.
   */
  readonly unsettled: readonly string[];
}

/** Random access to the bytes of one file as it was when it was opened. */
export interface RandomAccessReader {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Sequential writer: the bytes appear under the path at `close`; `abort` leaves the path as it was. */
export interface SequentialWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A folder addressed by `/`-separated relative paths. */
export interface Dir {
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it; not atomic by itself (callers write a sibling and rename). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** A missing path is no error; the empty path is this folder itself (made again on the next write). */
  remove(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Direct children only; an empty list for a missing folder. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * The direct child files with their status, looked at all at once through the listing itself (no
   * lookup by name); repairs nothing, and says which names need `list` first. Empty for a missing folder.
   */
  listFiles(path: string): Promise<FolderFiles>;
  mkdirs(path: string): Promise<void>;
  openRead(path: string): Promise<RandomAccessReader>;
  openWrite(path: string): Promise<SequentialWriter>;
  /** The folder at `path` (created on first write). */
  sub(path: string): Dir;
  /** A disk-backed Blob of a stored file, for players, image views and sharing. */
  blob(path: string, type?: string): Promise<Blob>;
  /**
   * Where the platform writes large files faster off the page: seals `job.source` into, or opens it
   * from, the chunked blob format on a worker that writes `path` itself. On any outcome but `done`, a
   * failure or an abort, nothing is left at `path`. `unavailable`: this browser cannot, nothing was touched.
   */
  readonly cipherFile?: (
    path: string,
    job: ChunkCipherJob,
    options: { readonly signal: AbortSignal },
  ) => Promise<ChunkCipherOutcome>;
}

/** One file to seal into the chunked blob format, or to open from it, with a key that never leaves WebCrypto. */
export interface ChunkCipherJob {
  readonly mode: 'seal' | 'open';
  readonly key: CryptoKey;
  readonly source: Blob;
  /** The blob's 16-byte header: written first when sealing, already read and checked when opening. */
  readonly header: Uint8Array;
  readonly chunkSize: number;
  readonly prefix: Uint8Array;
  readonly context: string;
}

/** `damaged`: a chunk failed authentication; `truncated`: the blob ends inside a tag. */
export type ChunkCipherOutcome = 'done' | 'damaged' | 'truncated' | 'unavailable';

/** A file inside a Dir. */
export interface FileRef {
  readonly dir: Dir;
  readonly path: string;
}

export interface Argon2idArgs {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  /** Memory in KiB. */
  readonly m: number;
  readonly t: number;
  readonly p: number;
}

export interface ThumbnailArgs {
  readonly bytes: Uint8Array;
  /** The longest side of the result in pixels; smaller images keep their size. */
  readonly maxSide: number;
}

/** The work that runs on short-lived background workers, by task name. */
export interface WorkerTasks {
  argon2id: { args: Argon2idArgs; result: Uint8Array };
  makeThumbnail: { args: ThumbnailArgs; result: Uint8Array | null };
}

export type WorkerTask = keyof WorkerTasks;

export interface WorkerOptions {
  /** Ends the task under way: the worker is stopped at once and the call rejects with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * Runs one task on its own worker with copied arguments; the worker ends with the call. The worker is a
 * new one, or the one that `PrepareWorker` started ahead for this task.
 */
export type RunInWorker = <K extends WorkerTask>(
  task: K,
  args: WorkerTasks[K]['args'],
  options?: WorkerOptions,
) => Promise<WorkerTasks[K]['result']>;

/**
 * Starts the worker of the next call of `task` ahead and readies it (for Argon2id: its WebAssembly loaded,
 * and run once on `sample`, arguments like the coming call's, so that the call finds its memory and code
 * warm), so that the call skips the start. While held, a new one is readied after each call that
 * took one; the function returned lets go and ends a worker that no call took. Each worker still runs
 * one task and ends with it.
 */
export type PrepareWorker = <K extends WorkerTask>(task: K, sample?: WorkerTasks[K]['args']) => () => void;

/** A RunInWorker with its PrepareWorker, sharing the workers started ahead. */
export interface WorkerRunner {
  readonly run: RunInWorker;
  readonly prepare: PrepareWorker;
}

/** A worker at work on the diary's folder; `stop` ends it at once. */
export interface WorkerHandle {
  stop(): void;
}

/**
 * Runs the store's background check of the diary's folder on a worker of its own, which is handed a key
 * that can only decrypt (never the key's bytes) and is ended by `stop`.
 */
export interface StoreChecker {
  /**
   * Starts the worker on `folder` (relative to the app-support folder); `receive` gets each message it
   * posts, in order, and `failed` why it could not go on.
   */
  start(
    folder: string,
    key: CryptoKey,
    receive: (message: unknown) => void,
    failed: (reason: string) => void,
  ): WorkerHandle;
}

/** The device's plain preferences store (nothing secret goes in it). Missing keys give null. */
export interface PrefsStore {
  getInt(key: string): Promise<number | null>;
  getText(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setInt(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Seals a small secret under a 256-bit key in the diary's encrypted blob format, bound to a context,
 * for an adapter that must keep a secret on the device without owning a cipher of its own.
 */
export interface SecretSealer {
  seal(key: Uint8Array, secret: Uint8Array, context: string): Promise<Uint8Array>;
  /** The secret, or null when `sealed` was not made with this key and context (or is damaged). */
  open(key: Uint8Array, sealed: Uint8Array, context: string): Promise<Uint8Array | null>;
}

/**
 * The phone's "secure key store + biometric prompt" in one port: a secret stored under a name comes
 * back only out of a successful user-verifying prompt. What is kept on the device is never the secret
 * in the clear. Every failure (no authenticator, refusal, cancellation, any error) is false or null.
 */
export interface BiometricKeys {
  /** A user-verifying platform authenticator that can protect a secret is there. */
  isAvailable(): Promise<boolean>;
  /** Shows the prompt with `reason` and keeps `secret` under `name`; false if anything fails. */
  enroll(name: string, secret: Uint8Array, reason: string): Promise<boolean>;
  /** Shows the prompt with `reason`; the secret kept under `name`, or null. */
  unlock(name: string, reason: string): Promise<Uint8Array | null>;
  /** Forgets whatever is kept under `name`; never fails. */
  remove(name: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
  /**
   * Calls `leaving` when the page is about to go away (a reload, a closed tab); while it answers true
   * (work not yet written), the platform asks the user before leaving. Returns the function that stops it.
   */
  guardLeave(leaving: () => boolean): () => void;
}

/** Keeps the diary's content out of screenshots and the app switcher where the platform allows it. */
export interface SecureScreen {
  /** Errors are swallowed: a platform that cannot do it simply does not. */
  setSecure(secure: boolean): Promise<void>;
}

/** The storage of the diary's origin, in bytes: what it uses, and how much more the browser allows. */
export interface StorageSpace {
  readonly used: number;
  readonly available: number;
}

/** One owner of the diary at a time (one tab of the browser). */
export interface OwnerLock {
  /** Takes the lock for the life of the page if it is free; false when another owner holds it. */
  acquire(name: string): Promise<boolean>;
  /** Waits in line until the owner lets the lock go, then takes it for the life of the page. */
  whenReleased(name: string): Promise<void>;
}

/** How sharing a text ended: `copied` where there was no share sheet and the clipboard took it. */
export type TextShareOutcome = 'shared' | 'copied' | 'cancelled';

/** How sharing a file ended: `downloaded` where no share sheet took files. */
export type FileShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The system share sheet, with the fallbacks of a platform that has none. */
export interface Share {
  /** A text with a subject; the caller tells the user when it was `copied` instead. */
  text(text: string, subject: string): Promise<TextShareOutcome>;
  /** One file under `name` (a disk-backed Blob is not read into memory). */
  file(file: Blob, name: string): Promise<FileShareOutcome>;
  /**
   * Whether the share sheet takes this file (so that a screen offers Share only where it works);
   * where absent, `file` is offered and falls back by itself.
   */
  readonly canShareFile?: (file: Blob, name: string) => boolean;
  /** Saves the file under `name` through the browser's download, without the share sheet. */
  readonly download?: (file: Blob, name: string) => void;
}

/** New versions of the installed app. */
export interface AppUpdates {
  /** Called once a new version is waiting; `apply` reloads the page into it. */
  onUpdateReady(listener: (apply: () => Promise<void>) => void): void;
}

/** A hold on the screen's wake: the screen stays on (and the phone awake) until it is released. */
export interface WakeHold {
  /** Lets the screen sleep again; a second call does nothing. Never fails. */
  release(): Promise<void>;
}

/** Keeps the screen from sleeping during long work (a restore) where the platform allows it. */
export interface ScreenWake {
  /** Asks for the screen to stay on; where the platform cannot, the hold does nothing. Never fails. */
  hold(): Promise<WakeHold>;
}

// ----- the microphone

/**
 * Why a recording did not start: `denied` (the user or the browser refused the microphone),
 * `no_microphone` (none is there), `unsupported` (this browser cannot record audio), `failed` (anything
 * else, with the cause in `detail`).
 */
export type RecorderFailureCode = 'denied' | 'no_microphone' | 'unsupported' | 'failed';

export interface RecorderFailure {
  readonly kind: 'failed';
  readonly code: RecorderFailureCode;
  /** The cause as the platform gave it, for `failed`; developers' words, not the user's. */
  readonly detail?: string;
}

export type RecorderStart = { readonly kind: 'ok'; readonly recording: Recording } | RecorderFailure;

/**
 * A recording under way, written as it arrives into a file of the folder it was started in. Every
 * method may be called in any state; after `stop` or `release` the microphone is off (no track left
 * running, the browser's indicator gone).
 */
export interface Recording {
  /** The container's MIME type as the recorder writes it ("audio/mp4", "audio/webm;codecs=opus"). */
  readonly mime: string;
  /** Time spent recording so far, in milliseconds, pauses left out. */
  elapsedMs(): number;
  readonly paused: boolean;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * Ends the recording: the finished file, whole and closed (it is the caller's from here on), or null
   * when nothing was recorded. A second call gives the first one's answer.
   */
  stop(): Promise<FileRef | null>;
  /**
   * Calls `listener` with the input's peak level in dBFS (0 at full scale, -Infinity in silence) once per
   * 120 ms while recording, never while paused; returns the function that stops it.
   */
  onLevel(listener: (dbfs: number) => void): () => void;
  /** Ends everything and leaves no file behind unless `stop` has handed it over. Never fails. */
  release(): Promise<void>;
}

/** The microphone recorder. */
export interface VoiceRecorder {
  /** Asks for the microphone (the platform may ask the user) and starts recording into a new file of `folder`. */
  start(folder: Dir): Promise<RecorderStart>;
}

/** The system pickers the editor attaches files from, by kind. */
export type PickKind = 'photo' | 'camera' | 'video' | 'record_video' | 'file';

/** The image and video gallery, the camera and the file picker of the system. */
export interface MediaPickers {
  /**
   * Shows the picker of `kind`; call it within the user's tap, which the system asks for. Gives the
   * files picked, in the picker's order; none when the user cancelled or the picker could not open.
   * Always ends, so that a hold that waits for it (the auto-lock's) ends too.
   */
  pick(kind: PickKind): Promise<readonly File[]>;
}

/** Addresses under which the page shows a Blob (an image, a player's source) until they are revoked. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** The address no longer reaches the Blob; revoking one twice, or one never made, does nothing. */
  revoke(url: string): void;
}
