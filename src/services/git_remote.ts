// The GitHub REST client of one repository: it lists, reads and commits the files of one branch through
// the Git data endpoints, and gives git's blob hash, which compares files without downloading them.
import type { IHasher } from 'hash-wasm';
import { isJsonObject } from '../core/json';
import { concatBytes, fromBase64, utf8 } from '../platform/bytes';
import type { FileRef } from '../platform/types';
import type { GitHubConfig } from './git_config';

export { GITHUB_API, GitHubConfig, type GitHubConfigFields } from './git_config';

// ----- the REST client

/** The HTTPS client: `fetch` or anything with its shape (tests hand in a wrapper). */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** The bytes of a file to commit, read when they are sent; null when the file is gone by then (skipped). */
export type FileSource = () => Promise<Uint8Array | null>;

/** GitHub's ceiling for one blob is 100 MB; the Base64 body of a larger file would not fit in memory anyway. */
export const MAX_FILE_BYTES = 99614720;
const TIMEOUT_MS = 60_000;
const HASH_PIECE = 1048576;
const SHA = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/** A failed request: `status` is the HTTP status, or null when no response came. */
export class RemoteException extends Error {
  override readonly name = 'RemoteException';
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.status === null ? this.message : `HTTP ${this.status}: ${this.message}`;
  }
}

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

/** The same id for a stored file, read in pieces: the whole file is never held in memory. */
export async function gitBlobShaFile(file: FileRef): Promise<string> {
  const reader = await file.dir.openRead(file.path);
  try {
    return await withHasher(async (hasher) => {
      const size = reader.size;
      hasher.update(blobHeader(size));
      for (let offset = 0; offset < size; ) {
        const piece = await reader.read(offset, Math.min(HASH_PIECE, size - offset));
        if (piece.length === 0) throw new Error(`${file.path} became shorter while it was hashed`);
        hasher.update(piece);
        offset += piece.length;
      }
      return hasher.digest('hex');
    });
  } finally {
    await reader.close();
  }
}

/** A source of bytes held in memory; every call yields a fresh copy. */
export function bytesSource(bytes: Uint8Array): FileSource {
  const kept = bytes.slice();
  return async () => kept.slice();
}

// Blocks of a multiple of 3 bytes encode to Base64 texts that join without padding in between. The
// core's one-string encoder needs seconds for a 95 MiB upload; this one a fraction of a second.
const BASE64_BLOCK = 3 * 16384;
const CHAR_RUN = 8192;

function uploadBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_BLOCK) {
    const block = bytes.subarray(start, start + BASE64_BLOCK);
    let binary = '';
    for (let at = 0; at < block.length; at += CHAR_RUN) {
      // apply takes the typed array as it is; a spread would walk it through an iterator, many times slower
      binary += String.fromCharCode.apply(null, block.subarray(at, at + CHAR_RUN) as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** A path for a URL: every character encoded as in a URI component, the separators kept. */
// "." and ".." (also percent-encoded, which URLs resolve the same way) would climb to another API
// address; git allows neither as a part of a branch name or a path.
function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

function urlPath(path: string): string {
  if (path.split('/').some(isDotSegment)) throw new RemoteException(`not a valid name: ${path}`);
  return encodeURIComponent(path).replace(/%2F/g, '/');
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

/** Why a request got no answer, in words: the error of `fetch` with the reason it carries. */
function transportErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the reason (refused, reset, DNS) is in its cause
  const cause = error.cause instanceof Error && error.cause.message ? ` (${error.cause.message})` : '';
  return `${error.message || error.name}${cause}`;
}

function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return match?.[1] ?? 'utf-8';
}

function decodeText(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes); // a label the platform does not know
  }
}

export interface GitHubRepoOptions {
  /** Default: the platform's `fetch`. */
  readonly fetch?: HttpClient;
  /** Only tests point the client elsewhere; a stored configuration never can. */
  readonly apiBase?: string;
  readonly timeoutMs?: number;
  /** Ends every request under way and refuses new ones (the diary is locking). */
  readonly signal?: AbortSignal;
}

interface TreeItem {
  path: string;
  mode: '100644';
  type: 'blob';
  sha: string | null;
}

/** One repository through the GitHub REST API: its privacy, the files of a branch, blobs, one commit. */
export class GitHubRepo {
  private readonly http: HttpClient;
  private readonly repoUrl: string;
  private readonly timeoutMs: number;
  private readonly token: string;
  private readonly signal: AbortSignal | undefined;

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
    this.token = config.token.trim();
    this.signal = options.signal;
  }

  /** True when the repository is private. */
  async check(): Promise<boolean> {
    return member(await this.send('GET', ''), 'private') === true;
  }

  async snapshot(): Promise<RemoteSnapshot> {
    // GitHub answers 409 for a repository without commits and 404 for a missing branch.
    const ref = await this.send('GET', `/git/ref/heads/${urlPath(this.config.branch)}`, [404, 409]);
    if (ref === null) return RemoteSnapshot.empty;
    const head = shaAt(ref, 'object', 'sha');
    const tree = shaAt(await this.send('GET', `/git/commits/${head}`), 'tree', 'sha');
    const listing = await this.send('GET', `/git/trees/${tree}?recursive=1`);
    const items = member(listing, 'tree');
    if (!Array.isArray(items)) throw new RemoteException('unexpected response from GitHub: no tree');
    const files = new Map<string, string>();
    for (const item of items) {
      const path = member(item, 'path');
      const sha = member(item, 'sha');
      if (member(item, 'type') === 'blob' && typeof path === 'string' && typeof sha === 'string') {
        files.set(path, sha);
      }
    }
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
    const comparison = await this.send('GET', `/compare/${base}...${head}?per_page=1`, [404]);
    if (comparison === null) return false;
    const status = member(comparison, 'status');
    if (status === 'ahead' || status === 'identical') return true;
    if (status === 'behind' || status === 'diverged') return false;
    throw new RemoteException('unexpected response from GitHub: no comparison status');
  }

  async readBlob(sha: string): Promise<Uint8Array> {
    if (!SHA.test(sha)) throw new RemoteException(`not a blob SHA: ${sha}`);
    const content = member(await this.send('GET', `/git/blobs/${sha}`), 'content');
    if (typeof content !== 'string') throw new RemoteException('unexpected response from GitHub: no content');
    try {
      return fromBase64(content.replace(/\n/g, ''));
    } catch (error) {
      if (error instanceof SyntaxError) throw new RemoteException('GitHub sent a blob that is not Base64');
      throw error;
    }
  }

  /**
   * Writes `files` and removes `deletions` in one commit on top of `snapshot`; the branch's head
   * afterwards (unchanged, or null for an empty repository, when there was nothing to write).
   */
  async commit(
    snapshot: RemoteSnapshot,
    message: string,
    files: ReadonlyMap<string, FileSource>,
    deletions: Iterable<string>,
  ): Promise<string | null> {
    let base = snapshot;
    let pending = files;
    const removals = [...deletions];
    if (base.headSha === null) {
      // The Git data endpoints refuse a repository without commits: its first file goes in alone.
      const paths = [...files.keys()];
      const first = paths.find((path) => path.endsWith('README.md')) ?? paths[0];
      const source = first === undefined ? undefined : files.get(first);
      if (first === undefined || source === undefined) return null;
      const bytes = await source();
      if (bytes === null) throw new RemoteException(`${first} is gone`);
      checkSize(first, bytes);
      await this.send('PUT', `/contents/${urlPath(first)}`, [], {
        message,
        content: uploadBase64(bytes),
        branch: this.config.branch,
      });
      base = await this.snapshot();
      if (base.headSha === null) throw new RemoteException('the first commit did not appear on the branch');
      if (base.files.get(first) === (await gitBlobSha(bytes))) {
        const rest = new Map(files);
        rest.delete(first);
        pending = rest;
      }
      if (pending.size === 0 && removals.length === 0) return base.headSha;
    }

    const items: TreeItem[] = [];
    for (const [path, source] of pending) {
      const bytes = await source();
      if (bytes === null) continue;
      const sha = await gitBlobSha(bytes);
      if (base.files.get(path) === sha) continue;
      checkSize(path, bytes);
      const blob = await this.send('POST', '/git/blobs', [], {
        content: uploadBase64(bytes),
        encoding: 'base64',
      });
      items.push({ path, mode: '100644', type: 'blob', sha: shaAt(blob, 'sha') });
    }
    for (const path of removals) {
      if (base.files.has(path)) items.push({ path, mode: '100644', type: 'blob', sha: null });
    }
    if (items.length === 0) return base.headSha;

    const tree = shaAt(
      await this.send('POST', '/git/trees', [], { base_tree: base.treeSha, tree: items }),
      'sha',
    );
    const commit = shaAt(
      await this.send('POST', '/git/commits', [], { message, tree, parents: [base.headSha] }),
      'sha',
    );
    // Never forced: GitHub refuses the update when another device moved the branch since the
    // snapshot, which is what keeps that device's commit from being overwritten.
    await this.send('PATCH', `/git/refs/heads/${urlPath(this.config.branch)}`, [], {
      sha: commit,
      force: false,
    });
    return commit;
  }

  /** One request; null for an accepted status or an empty body, else the parsed JSON. */
  private async send(
    method: string,
    path: string,
    accepted: readonly number[] = [],
    body?: unknown,
  ): Promise<unknown> {
    const url = path.startsWith('http') ? path : `${this.repoUrl}${path}`;
    if (this.signal?.aborted) throw new RemoteException('network: cancelled');
    const controller = new AbortController();
    const cancel = () => controller.abort();
    this.signal?.addEventListener('abort', cancel);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    // The limit is on silence: a large blob may take longer than a minute, a stalled one may not.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
    };
    let status: number;
    let contentType: string;
    let bytes: Uint8Array;
    try {
      arm();
      const response = await this.http(url, {
        method,
        // The token goes into this header and nowhere else: not into URLs, errors or logs.
        headers: {
          Authorization: `Bearer ${this.token}`,
          Accept: 'application/vnd.github+json',
          'X-GitHub-Api-Version': '2022-11-28',
          'Content-Type': 'application/json',
        },
        ...(body === undefined ? {} : { body: utf8(JSON.stringify(body)) }),
        cache: 'no-store',
        signal: controller.signal,
      });
      status = response.status;
      contentType = response.headers.get('content-type') ?? '';
      bytes = await readAll(response, arm);
    } catch (error) {
      const reason = timedOut
        ? `no answer within ${this.timeoutMs / 1000} s`
        : this.signal?.aborted
          ? 'cancelled'
          : transportErrorText(error);
      throw new RemoteException(this.scrub(`network: ${reason}`));
    } finally {
      clearTimeout(timer);
      this.signal?.removeEventListener('abort', cancel);
    }
    if (accepted.includes(status)) return null;
    if (status >= 200 && status <= 299) {
      if (bytes.length === 0) return null;
      try {
        return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      } catch {
        throw new RemoteException('GitHub sent a response that is not JSON', status);
      }
    }
    const text = decodeText(bytes, charsetOf(contentType));
    let message = text;
    try {
      const json: unknown = JSON.parse(text);
      if (isJsonObject(json) && 'message' in json) message = String(json.message);
    } catch {
      // not JSON (an HTML page from a proxy, say): the body itself is the message
    }
    throw new RemoteException(this.scrub(message), status);
  }

  /** A proxy's error page may echo the request's headers: the token never leaves in an error text. */
  private scrub(text: string): string {
    return this.token.length >= 8 ? text.split(this.token).join('***') : text;
  }
}

function checkSize(path: string, bytes: Uint8Array): void {
  if (bytes.length > MAX_FILE_BYTES) throw new RemoteException(`${path}: file is larger than 95 MB`);
}

/** The whole body; every piece that arrives restarts the silence timer. */
async function readAll(response: Response, progress: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    pieces.push(value);
  }
  return concatBytes(pieces);
}
