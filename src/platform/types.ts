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
  /** A missing path is no error. */
  remove(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Direct children only; an empty list for a missing folder. */
  list(path: string): Promise<DirEntry[]>;
  mkdirs(path: string): Promise<void>;
  openRead(path: string): Promise<RandomAccessReader>;
  openWrite(path: string): Promise<SequentialWriter>;
  /** The folder at `path` (created on first write). */
  sub(path: string): Dir;
  /** A disk-backed Blob of a stored file, for players, image views and sharing. */
  blob(path: string, type?: string): Promise<Blob>;
}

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

/** Runs one task on a new worker with copied arguments; the worker ends with the call. */
export type RunInWorker = <K extends WorkerTask>(
  task: K,
  args: WorkerTasks[K]['args'],
) => Promise<WorkerTasks[K]['result']>;
