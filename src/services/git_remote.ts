// The GitHub REST client of one repository: it lists, reads and commits the files of one branch through
// the Git data endpoints, and gives git's blob hash, which compares files without downloading them.
import type { IHasher } from 'hash-wasm';
import { isJsonObject } from '../core/json';
import { concatBytes, fromBase64, fromUtf8, utf8 } from '../platform/bytes';
import type { FileRef, RandomAccessReader } from '../platform/types';
import type { GitHubConfig } from './git_config';
import {
  CreationPacer,
  GITHUB_PACE,
  type PaceLimits,
  type RateLimitHeaders,
  rateLimitHeaders,
  rateLimitKind,
  type WaitListener,
} from './github_pace';
import {
  charsetOf,
  decodeText,
  type HttpClient,
  readBody,
  scrubSecret,
  transportErrorText,
} from './http_answer';

export { GITHUB_API, GitHubConfig, type GitHubConfigFields } from './git_config';
export { GITHUB_PACE, type PaceLimits, type RateLimitKind, rateLimitKind } from './github_pace';
export type { HttpClient } from './http_answer';

// ----- the REST client

/**
 * A file to commit, opened when it is about to be sent: a reader of one version of it, read in pieces
 * and closed by the commit; null when the file is gone by then, or must not go (skipped).
 */
export type FileSource = () => Promise<RandomAccessReader | null>;

/**
 * A text file that goes inside the tree request itself (a tree item's `content`, which GitHub writes out
 * as a UTF-8 blob): no request of its own, so a batch of documents costs one request instead of one each.
 */
export class InlineText {
  /** The UTF-8 bytes GitHub will store: a lone surrogate of the text is already a replacement character here. */
  readonly bytes: Uint8Array;
  /** The text that is sent, whose UTF-8 form is exactly `bytes`. */
  readonly text: string;

  constructor(text: string) {
    this.bytes = utf8(text);
    this.text = fromUtf8(this.bytes);
  }
}

/** What `commit` writes at a path: a file read when its turn comes, or a text sent inside the tree. */
export type CommitFile = FileSource | InlineText;

/**
 * The largest file sent or taken. GitHub's Git data API serves and takes blobs up to 100 MB; the Base64
 * body of a larger file would not fit in a phone's memory anyway.
 */
export const MAX_FILE_BYTES = 99614720;
const TIMEOUT_MS = 60_000;
// Silence alone does not end a request whose server sends a byte now and then: every request also ends
// two minutes after it began, plus the time the bytes sent and received so far need at 32 KiB/s (a slow
// mobile link, 256 kbit/s). A 95 MiB upload (127 MiB of Base64) may take about 70 minutes that way; a
// small answer that drips ends after about two, and the size limits below bound the rest.
const DEADLINE_MS = 120_000;
const SLOWEST_BYTES_PER_SECOND = 32768;
// An answer larger than this is cut off: GitHub lists at most 7 MB of a tree, other answers are small.
const MAX_ANSWER_BYTES = 16 * 1048576;
// Room, beside a blob's Base64, for the members around it (SHA, size, URL, node id).
const BLOB_ANSWER_ROOM = 16384;
const HASH_PIECE = 1048576;
// Files are sent in commits of at most this many new blobs, or of about this many bytes: each commit
// that reached the branch is kept, whatever stops the run later. 50 blobs take GitHub's creation limit
// a minute at most, and the three requests of a commit cost 6 % on top.
const BATCH_FILES = 50;
const BATCH_BYTES = 64 * 1048576;
// GitHub states no size for a tree request, but one of a few MB fails (a 502, or a 422 "your request
// timed out ... too large to process"): inline texts fill a tree request up to about 1 MiB of JSON, and
// a text larger than a quarter of that goes as a blob of its own.
const INLINE_BATCH_BYTES = 1048576;
const INLINE_MAX_BYTES = 262144;
const SHA = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/** What the access check found out. */
export interface RepoAccess {
  readonly private: boolean;
  /** Whether the token may push; null when GitHub's answer does not tell. */
  readonly canWrite: boolean | null;
}

/** A failed request: `status` is the HTTP status, or null when no response came. */
export class RemoteException extends Error {
  override readonly name = 'RemoteException';
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The rate-limit headers of the failed answer, where it had them. */
    readonly rateLimit: RateLimitHeaders | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.status === null ? this.message : `HTTP ${this.status}: ${this.message}`;
  }
}

/**
 * GitHub refused a request that creates content (403, not about a rate limit): the token may read the
 * repository but not write to it.
 */
export class WriteRefusedException extends RemoteException {}

/** Why the client refused one file of the branch: the rest of the branch can still be read. */
export type RemoteFileFault =
  /** Larger than `MAX_FILE_BYTES`, as the listing states it, or larger than the listing said. */
  | 'too_large'
  /** What came is not the blob the listing named. */
  | 'wrong_sha';

/** One file of the branch that the client would not hand over; no status, as no request failed. */
export class RemoteFileException extends RemoteException {
  constructor(
    message: string,
    readonly fault: RemoteFileFault,
  ) {
    super(message);
  }
}

/** An answer that grew past the size it was allowed; the request is cut off. */
class OversizeAnswer extends RemoteException {}

/** The files of one branch: repository path to blob SHA, with the commit and tree they came from. */
export class RemoteSnapshot {
  static readonly empty = new RemoteSnapshot(null, null, new Map());

  constructor(
    readonly headSha: string | null,
    readonly treeSha: string | null,
    readonly files: ReadonlyMap<string, string> = new Map(),
    /**
     * False when GitHub cut the listing short (a tree past its limit): a path missing from `files`
     * may still be in the branch.
     */
    readonly complete = true,
  ) {}
}

// hash-wasm hands out hashers asynchronously; keeping finished ones spares a WebAssembly instance per file.
const idleHashers: IHasher[] = [];

async function newHasher(): Promise<IHasher> {
  // Loaded with the first hash, so that the lock screen, which imports the settings record, stays small.
  const { createSHA1 } = await import('hash-wasm');
  return createSHA1();
}

async function withHasher<T>(work: (hasher: IHasher) => Promise<T> | T): Promise<T> {
  const hasher = idleHashers.pop() ?? (await newHasher());
  try {
    hasher.init();
    return await work(hasher);
  } finally {
    idleHashers.push(hasher);
  }
}

const blobHeader = (size: number): Uint8Array => utf8(`blob ${size}\0`);

/** git's object id of a blob with these bytes: what GitHub lists for a file with the same content. */
export function gitBlobSha(bytes: Uint8Array): Promise<string> {
  return withHasher((hasher) => hasher.update(blobHeader(bytes.length)).update(bytes).digest('hex'));
}

/** Hands every piece of the reader's bytes, in order, to `take`; the whole file is never held in memory. */
async function readPieces(
  reader: RandomAccessReader,
  pieceSize: number,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  for (let offset = 0; offset < reader.size; ) {
    const piece = await reader.read(offset, Math.min(pieceSize, reader.size - offset));
    if (piece.length === 0) throw new Error('the file became shorter while it was read');
    take(piece);
    offset += piece.length;
  }
}

/** The same id for a stored file, read in pieces: the whole file is never held in memory. */
export async function gitBlobShaFile(file: FileRef): Promise<string> {
  const reader = await file.dir.openRead(file.path);
  try {
    return await withHasher(async (hasher) => {
      hasher.update(blobHeader(reader.size));
      await readPieces(reader, HASH_PIECE, (piece) => hasher.update(piece));
      return hasher.digest('hex');
    });
  } finally {
    await reader.close();
  }
}

/** A source of bytes held in memory; every call yields a reader of a fresh copy. */
export function bytesSource(bytes: Uint8Array): FileSource {
  const kept = bytes.slice();
  return async () => {
    const copy = kept.slice();
    return {
      size: copy.length,
      read: async (offset, length) => copy.slice(offset, offset + length),
      close: async () => undefined,
    };
  };
}

// An upload is read and encoded this many bytes at a time (a multiple of 3, so that the Base64 of the
// pieces joins without padding in between).
const UPLOAD_PIECE = 3 * 262144;
const BASE64_DIGITS = utf8('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 61; // "="

/**
 * Standard Base64 of `bytes` as ASCII bytes written into `out` (which must hold 4/3 of them, rounded up);
 * the number written. No text is made on the way: a Blob copies these bytes, and `out` is used again.
 */
function base64Into(bytes: Uint8Array, out: Uint8Array): number {
  const digits = BASE64_DIGITS;
  let o = 0;
  let i = 0;
  for (const whole = bytes.length - (bytes.length % 3); i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = digits[n >>> 18] ?? PAD;
    out[o++] = digits[(n >>> 12) & 63] ?? PAD;
    out[o++] = digits[(n >>> 6) & 63] ?? PAD;
    out[o++] = digits[n & 63] ?? PAD;
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const n = ((bytes[i] ?? 0) << 16) | (two ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o++] = digits[n >>> 18] ?? PAD;
    out[o++] = digits[(n >>> 12) & 63] ?? PAD;
    out[o++] = two ? (digits[(n >>> 6) & 63] ?? PAD) : PAD;
    out[o++] = PAD;
  }
  return o;
}

/** A file read once, in pieces, for an upload: the git blob SHA of its bytes, and the request body. */
interface UploadBody {
  readonly sha: string;
  readonly size: number;
  readonly body: Blob;
}

/**
 * The JSON text `before` + the file's bytes in Base64 + `after`, as a Blob of parts: each piece's Base64
 * goes into a Blob of its own as soon as it is made, so that an upload holds about 4/3 of the file's
 * size instead of its Base64, then that in JSON, then that in UTF-8, all at once.
 */
async function uploadBody(reader: RandomAccessReader, before: string, after: string): Promise<UploadBody> {
  return withHasher(async (hasher) => {
    hasher.update(blobHeader(reader.size));
    const parts: Blob[] = [new Blob([before])];
    const scratch = new Uint8Array(((UPLOAD_PIECE + 3) / 3) * 4 + 4);
    // A reader may hand back a piece that is no multiple of 3; its tail waits for the next piece.
    let tail = new Uint8Array(0);
    await readPieces(reader, UPLOAD_PIECE, (piece) => {
      hasher.update(piece);
      const joined = tail.length === 0 ? piece : concatBytes([tail, piece]);
      const whole = joined.length - (joined.length % 3);
      parts.push(new Blob([scratch.subarray(0, base64Into(joined.subarray(0, whole), scratch))]));
      tail = joined.slice(whole);
    });
    parts.push(new Blob([scratch.subarray(0, base64Into(tail, scratch)), after]));
    return { sha: hasher.digest('hex'), size: reader.size, body: new Blob(parts) };
  });
}

/** The reader of a file to commit; an inline text that goes as a blob reads from its bytes. */
function readerOf(file: CommitFile): Promise<RandomAccessReader | null> {
  return file instanceof InlineText ? bytesSource(file.bytes)() : file();
}

/** Reads the whole source for an upload and closes it; refuses a file over the limit before reading it. */
async function readUpload(
  path: string,
  reader: RandomAccessReader,
  before: string,
  after: string,
): Promise<UploadBody> {
  try {
    checkSize(path, reader.size);
    return await uploadBody(reader, before, after);
  } finally {
    await reader.close();
  }
}

/** A path for a URL: every character encoded as in a URI component, the separators kept. */
// "." and ".." (also percent-encoded, which URLs resolve the same way) would climb to another API
// address; git allows neither as a part of a branch name or a path.
function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

function urlPath(path: string): string {
  return encodeURIComponent(checkedPath(path)).replace(/%2F/g, '/');
}

function checkedPath(path: string): string {
  if (path.split('/').some(isDotSegment)) throw new RemoteException(`not a valid name: ${path}`);
  return path;
}

function member(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isJsonObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A SHA that GitHub returned; checked because it goes back into URLs. */
function shaAt(value: unknown, ...keys: string[]): string {
  const sha = member(value, ...keys);
  if (typeof sha !== 'string' || !SHA.test(sha)) {
    throw new RemoteException(`unexpected response from GitHub: no ${keys.join('.')}`);
  }
  return sha;
}

export interface GitHubRepoOptions {
  /** Default: the platform's `fetch`. */
  readonly fetch?: HttpClient;
  /** Only tests point the client elsewhere; a stored configuration never can. */
  readonly apiBase?: string;
  readonly timeoutMs?: number;
  /** The fixed part of every request's whole-time limit (the part for its bytes is added). */
  readonly deadlineMs?: number;
  /** Ends every request under way and refuses new ones (the diary is locking), and every wait. */
  readonly signal?: AbortSignal;
  /** The pace of content creation; GitHub's by default (tests and benchmarks scale its minute). */
  readonly pace?: Partial<PaceLimits>;
  /** New blobs per commit of a large change (see `commit`). */
  readonly batchFiles?: number;
}

/** How far a commit has come: files read and sent (or found there already) out of all it was given. */
export interface CommitProgress {
  readonly step: 'uploading' | 'committing';
  readonly done: number;
  readonly total: number;
}

/** What one commit of a batch put on the branch. */
export interface CommittedBatch {
  /** The branch's head afterwards. */
  readonly head: string;
  /** Repository path to the blob SHA of the bytes that were sent for it, or that the branch already held. */
  readonly written: ReadonlyMap<string, string>;
  /** Repository paths the commit removed. */
  readonly deleted: readonly string[];
}

export interface CommitOptions {
  /** Heard after every commit that reached the branch, before the next is begun; awaited. */
  readonly onBatch?: (batch: CommittedBatch) => Promise<void> | void;
  /** Heard at every file and at every commit. */
  readonly onProgress?: (progress: CommitProgress) => void;
}

interface SendOptions {
  /** Statuses that mean "none" rather than a failure. */
  readonly accepted?: readonly number[];
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it is: a JSON text built of parts (an upload). */
  readonly blob?: Blob;
  /** The answer is cut off and refused past this many bytes. */
  readonly maxBytes?: number;
}

/** What the last listing of the branch allows to be read: each blob's stated size, and how many reads. */
interface Listing {
  readonly sizes: ReadonlyMap<string, number | null>;
  readsLeft: number;
}

/** One change of a tree request: a blob by its SHA, a removal (null), or a text that GitHub writes out. */
type TreeItem =
  | { readonly path: string; readonly mode: '100644'; readonly type: 'blob'; readonly sha: string | null }
  | { readonly path: string; readonly mode: '100644'; readonly type: 'blob'; readonly content: string };

/** A tree item with the blob SHA it leaves at its path (null: none). */
interface PendingItem {
  readonly item: TreeItem;
  readonly sha: string | null;
}

/** One commit of the branch that changed a path. */
export interface HistoryCommit {
  readonly sha: string;
  readonly message: string;
  /** When it was committed; null when GitHub's answer has no valid time. */
  readonly time: Date | null;
  /** Its first parent; null for the first commit of the branch. */
  readonly parent: string | null;
}

/** One page of a path's history, newest first, and whether an older page follows. */
export interface HistoryPage {
  readonly commits: readonly HistoryCommit[];
  readonly hasMore: boolean;
}

/** A file of a commit's tree: its blob, and the size the tree states (null when it states none). */
export interface HistoryFile {
  readonly sha: string;
  readonly size: number | null;
}

/** Commits per page of a history: GitHub's own default. */
export const HISTORY_PAGE = 30;
// GitHub's largest page of commits, and of one commit's files, and the most files it lists of one commit.
const MAX_HISTORY_PAGE = 100;
const FILES_PER_PAGE = 100;
const MAX_FILE_PAGES = 30;

function historyCommit(item: unknown): HistoryCommit {
  const message = member(item, 'commit', 'message');
  const date = member(item, 'commit', 'committer', 'date');
  const time = typeof date === 'string' ? new Date(date) : null;
  const parents = member(item, 'parents');
  const first: unknown = Array.isArray(parents) ? parents[0] : undefined;
  return {
    sha: shaAt(item, 'sha'),
    message: typeof message === 'string' ? message : '',
    time: time !== null && !Number.isNaN(time.getTime()) ? time : null,
    parent: first === undefined ? null : shaAt(first, 'sha'),
  };
}

/** Whether a Link header (RFC 8288, as GitHub sends it for paged answers) names a next page. */
export function hasNextPage(link: string | null): boolean {
  if (link === null) return false;
  return link.split(',').some((part) => /;\s*rel="?(?:[^"]*\s)?next(?:\s[^"]*)?"?\s*(?:;|$)/.test(part));
}

/** One repository through the GitHub REST API: its privacy, the files of a branch, blobs, one commit. */
export class GitHubRepo {
  private readonly http: HttpClient;
  private readonly repoUrl: string;
  private readonly timeoutMs: number;
  private readonly deadlineMs: number;
  private readonly token: string;
  private readonly signal: AbortSignal | undefined;
  private readonly pacer: CreationPacer;
  private readonly batchFiles: number;
  private listing: Listing | null = null;
  /** Blobs that `fileAt` found in a commit's tree, with the size it stated: what `historyBlob` may read. */
  private readonly historyFiles = new Map<string, number | null>();
  /** Hears every wait for GitHub's rate limits: when it ends, then null once it has. */
  onWait: WaitListener | null = null;

  constructor(
    readonly config: GitHubConfig,
    options: GitHubRepoOptions = {},
  ) {
    this.http = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const base = (options.apiBase ?? config.apiBase).replace(/\/+$/, '');
    if (isDotSegment(config.owner) || isDotSegment(config.repo))
      throw new RemoteException(`not a valid repository: ${config.owner}/${config.repo}`);
    this.repoUrl = `${base}/repos/${encodeURIComponent(config.owner)}/${encodeURIComponent(config.repo)}`;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.deadlineMs = options.deadlineMs ?? DEADLINE_MS;
    this.token = config.token.trim();
    this.signal = options.signal;
    this.pacer = new CreationPacer({ ...GITHUB_PACE, ...options.pace }, options.signal, () => this.onWait);
    this.batchFiles = Math.max(1, options.batchFiles ?? BATCH_FILES);
  }

  /** Whether the repository is private, and whether the token may write to it (null: GitHub did not say). */
  async check(): Promise<RepoAccess> {
    const { value, headers } = await this.exchange('GET', '');
    const isPrivate = member(value, 'private') === true;
    return { private: isPrivate, canWrite: canWrite(value, headers.get('x-oauth-scopes'), isPrivate) };
  }

  async snapshot(): Promise<RemoteSnapshot> {
    // GitHub answers 409 for a repository without commits and 404 for a missing branch.
    const ref = await this.request('GET', `/git/ref/heads/${urlPath(this.config.branch)}`, {
      accepted: [404, 409],
    });
    this.listing = null;
    if (ref === null) return RemoteSnapshot.empty;
    const head = shaAt(ref, 'object', 'sha');
    const tree = shaAt(await this.request('GET', `/git/commits/${head}`), 'tree', 'sha');
    const listing = await this.request('GET', `/git/trees/${tree}?recursive=1`);
    const items = member(listing, 'tree');
    if (!Array.isArray(items)) throw new RemoteException('unexpected response from GitHub: no tree');
    const files = new Map<string, string>();
    const sizes = new Map<string, number | null>();
    for (const item of items) {
      const path = member(item, 'path');
      const sha = member(item, 'sha');
      if (member(item, 'type') === 'blob' && typeof path === 'string' && typeof sha === 'string') {
        files.set(path, sha);
        const size = member(item, 'size');
        if (!sizes.has(sha))
          sizes.set(sha, Number.isSafeInteger(size) && Number(size) >= 0 ? Number(size) : null);
      }
    }
    this.listing = { sizes, readsLeft: files.size };
    // A partial listing is marked as such: what it lacks must not look like deletions.
    return new RemoteSnapshot(head, tree, files, member(listing, 'truncated') !== true);
  }

  /**
   * True when `head` is `base` or a later commit of its history; false when that history was rewritten
   * (a force-push to another line of commits, or back to an earlier one) or `base` is gone.
   */
  async follows(head: string, base: string): Promise<boolean> {
    if (!SHA.test(head) || !SHA.test(base)) throw new RemoteException(`not a commit SHA: ${base}...${head}`);
    if (head === base) return true;
    // One commit per page is enough: only the status is read. GitHub answers 404 for a commit it does
    // not have, and for two histories without a common ancestor.
    const comparison = await this.request('GET', `/compare/${base}...${head}?per_page=1`, {
      accepted: [404],
    });
    if (comparison === null) return false;
    const status = member(comparison, 'status');
    if (status === 'ahead' || status === 'identical') return true;
    if (status === 'behind' || status === 'diverged') return false;
    throw new RemoteException('unexpected response from GitHub: no comparison status');
  }

  /** When commit `sha` was made, as GitHub states its committer's time; null when it states none. */
  async commitTime(sha: string): Promise<Date | null> {
    if (!SHA.test(sha)) throw new RemoteException(`not a commit SHA: ${sha}`);
    const date = member(await this.request('GET', `/git/commits/${sha}`), 'committer', 'date');
    const time = typeof date === 'string' ? Date.parse(date) : Number.NaN;
    return Number.isNaN(time) ? null : new Date(time);
  }

  /**
   * The bytes of a blob that the last `snapshot` listed, checked against its SHA. A server cannot make
   * the client read more than the listing holds: blobs it did not list, more reads than it has files,
   * one over `MAX_FILE_BYTES` as it states the size, or an answer longer than that size, are refused.
   */
  async readBlob(sha: string): Promise<Uint8Array> {
    if (!SHA.test(sha)) throw new RemoteException(`not a blob SHA: ${sha}`);
    const listing = this.listing;
    if (!listing?.sizes.has(sha)) throw new RemoteException(`blob ${sha} is not on the branch`);
    if (listing.readsLeft <= 0) throw new RemoteException('more blobs asked for than the branch holds');
    listing.readsLeft--;
    const size = listing.sizes.get(sha) ?? null;
    if (size !== null && size > MAX_FILE_BYTES) {
      throw new RemoteFileException(`blob ${sha} is larger than 95 MB`, 'too_large');
    }
    return this.fetchBlob(sha, size);
  }

  /** A blob of at most `size` bytes (as a listing stated it), checked against its SHA. */
  private async fetchBlob(sha: string, size: number | null): Promise<Uint8Array> {
    let answer: unknown;
    try {
      answer = await this.request('GET', `/git/blobs/${sha}`, {
        maxBytes: answerBytesFor(size ?? MAX_FILE_BYTES),
      });
    } catch (error) {
      if (!(error instanceof OversizeAnswer)) throw error;
      throw new RemoteFileException(`blob ${sha} is larger than the branch lists it`, 'too_large');
    }
    const bytes = blobContent(answer);
    if (bytes === null || (await gitBlobSha(bytes)) !== sha) {
      throw new RemoteFileException(`GitHub sent another file than blob ${sha}`, 'wrong_sha');
    }
    return bytes;
  }

  // ----- the branch's history, read only

  /**
   * One page of the commits of the branch that changed `path` (a file or a folder), newest first, as
   * GitHub's list of commits gives them (`git log -- path`: a commit that deleted the file is among
   * them). An empty repository has no history.
   */
  async history(path: string, page = 1, perPage = HISTORY_PAGE): Promise<HistoryPage> {
    if (!Number.isSafeInteger(page) || page < 1) throw new RemoteException(`not a page: ${page}`);
    const size = Math.min(Math.max(1, Math.floor(perPage)), MAX_HISTORY_PAGE);
    const query = new URLSearchParams({
      sha: this.config.branch,
      path: checkedPath(path),
      per_page: String(size),
      page: String(page),
    });
    // GitHub answers 409 for a repository without commits.
    const { value, headers } = await this.requestExchange('GET', `/commits?${query}`, { accepted: [409] });
    if (value === null) return { commits: [], hasMore: false };
    if (!Array.isArray(value))
      throw new RemoteException('unexpected response from GitHub: no list of commits');
    // The next page is asked for by number on this repository's own address: the Link header only
    // tells whether there is one, so an address in it never receives the token.
    return { commits: value.map(historyCommit), hasMore: hasNextPage(headers.get('link')) };
  }

  /**
   * The file at `path` in the tree of `commit`, walked one folder at a time (a recursive listing of a
   * large diary would be thousands of items for one file); null when that tree has no such file. Its
   * blob may then be read with `historyBlob`.
   */
  async fileAt(commit: string, path: string): Promise<HistoryFile | null> {
    if (!SHA.test(commit)) throw new RemoteException(`not a commit SHA: ${commit}`);
    const names = checkedPath(path).split('/');
    if (names.includes('')) throw new RemoteException(`not a valid name: ${path}`);
    let tree = shaAt(await this.request('GET', `/git/commits/${commit}`), 'tree', 'sha');
    for (const [i, name] of names.entries()) {
      const listing = await this.request('GET', `/git/trees/${tree}`);
      const items = member(listing, 'tree');
      if (!Array.isArray(items)) throw new RemoteException('unexpected response from GitHub: no tree');
      const item = items.find((candidate) => member(candidate, 'path') === name);
      const last = i === names.length - 1;
      if (item === undefined) {
        if (member(listing, 'truncated') === true)
          throw new RemoteException('repository tree is too large for the API');
        return null;
      }
      const type = member(item, 'type');
      if (!last) {
        if (type !== 'tree') return null;
        tree = shaAt(item, 'sha');
        continue;
      }
      if (type !== 'blob') return null;
      const sha = shaAt(item, 'sha');
      const stated = member(item, 'size');
      const size = Number.isSafeInteger(stated) && Number(stated) >= 0 ? Number(stated) : null;
      this.historyFiles.set(sha, size);
      return { sha, size };
    }
    return null;
  }

  /**
   * The bytes of a blob that `fileAt` found, checked against its SHA and the size its tree stated; no
   * other blob is read this way, and none over `MAX_FILE_BYTES`.
   */
  async historyBlob(sha: string): Promise<Uint8Array> {
    if (!SHA.test(sha)) throw new RemoteException(`not a blob SHA: ${sha}`);
    if (!this.historyFiles.has(sha)) throw new RemoteException(`blob ${sha} was not found in a commit`);
    const size = this.historyFiles.get(sha) ?? null;
    if (size !== null && size > MAX_FILE_BYTES) {
      throw new RemoteFileException(`blob ${sha} is larger than 95 MB`, 'too_large');
    }
    return this.fetchBlob(sha, size);
  }

  /**
   * The paths that `commit` removed, against its first parent, as GitHub's answer for one commit lists
   * its files (paged; GitHub lists at most 3,000 files of a commit).
   */
  async removedIn(commit: string): Promise<readonly string[]> {
    if (!SHA.test(commit)) throw new RemoteException(`not a commit SHA: ${commit}`);
    const removed: string[] = [];
    for (let page = 1; page <= MAX_FILE_PAGES; page++) {
      const query = new URLSearchParams({ per_page: String(FILES_PER_PAGE), page: String(page) });
      const { value, headers } = await this.requestExchange('GET', `/commits/${commit}?${query}`);
      const files = member(value, 'files');
      if (!Array.isArray(files)) throw new RemoteException('unexpected response from GitHub: no files');
      for (const file of files) {
        const name = member(file, 'filename');
        if (member(file, 'status') === 'removed' && typeof name === 'string') removed.push(name);
      }
      if (!hasNextPage(headers.get('link'))) break;
    }
    return removed;
  }

  /**
   * Writes `files` and removes `deletions` on top of `snapshot`, in as many commits as the files need
   * (`batchFiles` new blobs, or about 64 MiB, or about 1 MiB of inline texts, each; the deletions go
   * with the first): each commit follows the last, so every one that reached the branch stays there,
   * whatever stops the rest, and `onBatch` hears of it before the next begins. Returns the branch's head
   * afterwards (unchanged, or null for an empty repository, when there was nothing to write).
   */
  async commit(
    snapshot: RemoteSnapshot,
    message: string,
    files: ReadonlyMap<string, CommitFile>,
    deletions: Iterable<string>,
    options: CommitOptions = {},
  ): Promise<string | null> {
    const total = files.size;
    let done = 0;
    const progress = (step: CommitProgress['step']) => options.onProgress?.({ step, done, total });
    let base = snapshot;
    let pending = files;
    if (base.headSha === null) {
      // The Git data endpoints refuse a repository without commits: its first file goes in alone.
      const paths = [...files.keys()];
      const first = paths.find((path) => path.endsWith('README.md')) ?? paths[0];
      const file = first === undefined ? undefined : files.get(first);
      if (first === undefined || file === undefined) return null;
      const reader = await readerOf(file);
      if (reader === null) throw new RemoteException(`${first} is gone`);
      const before = `{"message":${JSON.stringify(message)},"content":"`;
      const upload = await readUpload(
        first,
        reader,
        before,
        `","branch":${JSON.stringify(this.config.branch)}}`,
      );
      await this.request('PUT', `/contents/${urlPath(first)}`, { blob: upload.body });
      base = await this.snapshot();
      const head = base.headSha;
      if (head === null) throw new RemoteException('the first commit did not appear on the branch');
      if (base.files.get(first) === upload.sha) {
        const rest = new Map(files);
        rest.delete(first);
        pending = rest;
        done++;
        progress('uploading');
        await options.onBatch?.({ head, written: new Map([[first, upload.sha]]), deleted: [] });
      }
    }

    let items: PendingItem[] = [];
    let written = new Map<string, string>();
    let deleted: string[] = [];
    let blobs = 0;
    let bytes = 0;
    let inline = 0;
    for (const path of deletions) {
      if (!base.files.has(path)) continue;
      items.push({ item: { path, mode: '100644', type: 'blob', sha: null }, sha: null });
      deleted.push(path);
    }
    const flush = async () => {
      if (items.length > 0) base = await this.commitItems(base, message, items, progress);
      const head = base.headSha;
      if (head !== null && (written.size > 0 || deleted.length > 0)) {
        await options.onBatch?.({ head, written, deleted });
      }
      items = [];
      written = new Map();
      deleted = [];
      blobs = 0;
      bytes = 0;
      inline = 0;
    };
    for (const [path, file] of pending) {
      if (file instanceof InlineText && file.bytes.length <= INLINE_MAX_BYTES) {
        const sha = await gitBlobSha(file.bytes);
        if (base.files.get(path) !== sha) {
          // What the text adds to the request's JSON, escapes and the item's other members included.
          const cost = utf8(JSON.stringify(file.text)).length + utf8(path).length + 64;
          if (inline > 0 && inline + cost > INLINE_BATCH_BYTES) await flush();
          items.push({ item: { path, mode: '100644', type: 'blob', content: file.text }, sha });
          inline += cost;
        }
        written.set(path, sha);
      } else {
        const reader = await readerOf(file);
        if (reader !== null) {
          const upload = await readUpload(path, reader, '{"content":"', '","encoding":"base64"}');
          written.set(path, upload.sha);
          if (base.files.get(path) !== upload.sha) {
            const blob = await this.request('POST', '/git/blobs', { blob: upload.body });
            const sha = shaAt(blob, 'sha');
            items.push({ item: { path, mode: '100644', type: 'blob', sha }, sha });
            blobs++;
            bytes += upload.size;
          }
        }
      }
      done++;
      progress('uploading');
      if (blobs >= this.batchFiles || bytes >= BATCH_BYTES || inline >= INLINE_BATCH_BYTES) await flush();
    }
    await flush();
    return base.headSha;
  }

  /**
   * One commit of `items` on top of `base`, and the branch as it is then: the tree, the commit and the
   * reference update, which is the last request, so the branch is either unchanged or at the new commit.
   */
  private async commitItems(
    base: RemoteSnapshot,
    message: string,
    items: readonly PendingItem[],
    progress: (step: CommitProgress['step']) => void,
  ): Promise<RemoteSnapshot> {
    progress('committing');
    const tree = shaAt(
      await this.request('POST', '/git/trees', {
        body: { base_tree: base.treeSha, tree: items.map(({ item }) => item) },
      }),
      'sha',
    );
    const commit = shaAt(
      await this.request('POST', '/git/commits', { body: { message, tree, parents: [base.headSha] } }),
      'sha',
    );
    // Never forced: GitHub refuses the update when another device moved the branch since the
    // snapshot, which is what keeps that device's commit from being overwritten.
    await this.request('PATCH', `/git/refs/heads/${urlPath(this.config.branch)}`, {
      body: { sha: commit, force: false },
    });
    const files = new Map(base.files);
    for (const { item, sha } of items) {
      if (sha === null) files.delete(item.path);
      else files.set(item.path, sha);
    }
    return new RemoteSnapshot(commit, tree, files, base.complete);
  }

  /**
   * One request at the pace GitHub allows for what it is: a content-creating one waits its turn, and
   * one refused for a rate limit waits as GitHub asks and is sent again, a few times at most.
   */
  private async request(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    return (await this.requestExchange(method, path, options)).value;
  }

  /** `request`, with the response headers a page may read. */
  private async requestExchange(
    method: string,
    path: string,
    options: SendOptions = {},
  ): Promise<{ readonly value: unknown; readonly headers: Headers }> {
    for (let attempt = 0; ; attempt++) {
      try {
        const send = () => this.exchange(method, path, options);
        return await (method === 'GET' ? send() : this.pacer.paced(send));
      } catch (error) {
        if (this.signal?.aborted) throw new RemoteException('network: cancelled');
        if (!(error instanceof RemoteException)) throw error;
        const kind = rateLimitKind(error.status, error.message, error.rateLimit);
        if (kind === null || attempt >= this.pacer.retries) throw error;
        await this.pacer.afterRefusal(kind, error.rateLimit, attempt).catch(() => {
          throw new RemoteException('network: cancelled');
        });
      }
    }
  }

  /** One request: null for an accepted status or an empty body, else the parsed JSON; and the headers a page may read. */
  private async exchange(
    method: string,
    path: string,
    options: SendOptions = {},
  ): Promise<{ readonly value: unknown; readonly headers: Headers }> {
    const { accepted = [], body, blob, maxBytes = MAX_ANSWER_BYTES } = options;
    const url = path.startsWith('http') ? path : `${this.repoUrl}${path}`;
    if (this.signal?.aborted) throw new RemoteException('network: cancelled');
    const payload = body === undefined ? blob : utf8(JSON.stringify(body));
    const controller = new AbortController();
    const cancel = () => controller.abort();
    this.signal?.addEventListener('abort', cancel);
    const sent = payload instanceof Blob ? payload.size : (payload?.length ?? 0);
    const limits = new RequestLimits(this.timeoutMs, this.deadlineMs, sent, cancel);
    let status: number;
    let headers: Headers;
    let bytes: Uint8Array;
    try {
      const response = await this.http(url, {
        method,
        headers: requestHeaders(this.token),
        ...(payload === undefined ? {} : { body: payload }),
        cache: 'no-store',
        signal: controller.signal,
      });
      status = response.status;
      headers = response.headers;
      bytes = await readAll(response, limits, maxBytes);
    } catch (error) {
      if (error instanceof OversizeAnswer) throw error;
      const reason =
        limits.expired === 'silence'
          ? `no answer within ${this.timeoutMs / 1000} s`
          : limits.expired === 'deadline'
            ? `no complete answer within ${limits.allowedSeconds()} s`
            : this.signal?.aborted
              ? 'cancelled'
              : transportErrorText(error);
      throw new RemoteException(this.scrub(`network: ${reason}`));
    } finally {
      limits.end();
      this.signal?.removeEventListener('abort', cancel);
    }
    if (accepted.includes(status)) return { value: null, headers };
    if (status >= 200 && status <= 299) {
      if (bytes.length === 0) return { value: null, headers };
      try {
        return { value: JSON.parse(new TextDecoder().decode(bytes)) as unknown, headers };
      } catch {
        throw new RemoteException('GitHub sent a response that is not JSON', status);
      }
    }
    const text = decodeText(bytes, charsetOf(headers.get('content-type') ?? ''));
    let message = text;
    try {
      const json: unknown = JSON.parse(text);
      if (isJsonObject(json) && 'message' in json) message = String(json.message);
    } catch {
      // not JSON (an HTML page from a proxy, say): the body itself is the message
    }
    const rateLimit = rateLimitHeaders(headers);
    // Every request but a GET creates content; a 403 there that is not a rate limit means the token
    // may read the repository but not write to it.
    if (status === 403 && method !== 'GET' && rateLimitKind(status, message, rateLimit) === null)
      throw new WriteRefusedException(this.scrub(message), status, rateLimit);
    throw new RemoteException(this.scrub(message), status, rateLimit);
  }

  /** A proxy's error page may echo the request's headers: the token never leaves in an error text. */
  private scrub(text: string): string {
    return scrubSecret(text, this.token);
  }
}

/**
 * The headers of every request. Beside the CORS-safelisted Accept, a page may send only what GitHub's
 * preflight allows (Authorization, Content-Type, the If-… headers, X-Requested-With): a browser refuses
 * the request for any other, GitHub's API version header among them. Without that header GitHub answers
 * in its default version, 2022-11-28.
 */
function requestHeaders(token: string): Record<string, string> {
  return {
    // The token goes into this header and nowhere else: not into URLs, errors or logs.
    Authorization: `Bearer ${token}`,
    Accept: 'application/vnd.github+json',
    'Content-Type': 'application/json',
  };
}

/**
 * Whether the token may push, from the repository answer's `permissions`, else from a classic token's
 * scopes (exposed to pages); null when neither tells, as for a token GitHub lists no scopes for.
 */
function canWrite(repository: unknown, scopes: string | null, isPrivate: boolean): boolean | null {
  const push = member(repository, 'permissions', 'push');
  if (typeof push === 'boolean') return push;
  const granted = (scopes ?? '')
    .split(',')
    .map((scope) => scope.trim())
    .filter((scope) => scope !== '');
  if (granted.length === 0) return null;
  return granted.includes('repo') || (!isPrivate && granted.includes('public_repo'));
}

function checkSize(path: string, size: number): void {
  if (size > MAX_FILE_BYTES) throw new RemoteException(`${path}: file is larger than 95 MB`);
}

/** The longest answer a blob of `size` bytes comes in: its Base64, broken into lines, and the members around it. */
function answerBytesFor(size: number): number {
  const base64 = 4 * Math.ceil(size / 3);
  // GitHub breaks the Base64 every 60 characters; each break is two characters, "\\" and "n", in the JSON.
  return base64 + 2 * Math.ceil(base64 / 60) + BLOB_ANSWER_ROOM;
}

/** The bytes of a blob answer; null when its content is missing or not Base64. */
function blobContent(answer: unknown): Uint8Array | null {
  const content = member(answer, 'content');
  if (typeof content !== 'string') return null;
  try {
    return fromBase64(content.replace(/\n/g, ''));
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * The two time limits of one request: silence (each piece of the answer restarts it), and the whole
 * request, which may take the fixed time plus what its bytes so far need at the slowest rate waited for.
 */
class RequestLimits {
  expired: 'silence' | 'deadline' | null = null;
  private readonly started = Date.now();
  private moved: number;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly silenceMs: number,
    private readonly fixedMs: number,
    sent: number,
    private readonly stop: () => void,
  ) {
    this.moved = sent;
    this.progress(0);
  }

  /** `bytes` more arrived. */
  progress(bytes: number): void {
    this.moved += bytes;
    clearTimeout(this.silence);
    this.silence = setTimeout(() => this.expire('silence'), this.silenceMs);
    clearTimeout(this.deadline);
    const left = this.started + this.allowedMs() - Date.now();
    this.deadline = setTimeout(() => this.expire('deadline'), Math.max(0, left));
  }

  allowedSeconds(): number {
    return Math.round(this.allowedMs() / 100) / 10;
  }

  end(): void {
    clearTimeout(this.silence);
    clearTimeout(this.deadline);
  }

  private allowedMs(): number {
    return this.fixedMs + (this.moved / SLOWEST_BYTES_PER_SECOND) * 1000;
  }

  private expire(which: 'silence' | 'deadline'): void {
    this.expired ??= which;
    this.end();
    this.stop();
  }
}

/** The whole body, at most `maxBytes` of it; every piece that arrives counts for the time limits. */
function readAll(response: Response, limits: RequestLimits, maxBytes: number): Promise<Uint8Array> {
  return readBody(
    response,
    maxBytes,
    () => new OversizeAnswer(`the answer is larger than ${maxBytes} bytes`),
    (bytes) => limits.progress(bytes),
  );
}
