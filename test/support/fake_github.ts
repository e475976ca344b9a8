// A stand-in for the part of the GitHub REST API that the sync uses, served on loopback over a real bare
// git repository through git's own plumbing, so that every blob, tree and commit id is git's.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isJsonObject, type JsonObject } from '../../src/core/json';

const GIT = '/usr/bin/git';
const ZERO = '0'.repeat(40);
const SHA = '[0-9a-f]{40}';
/** GitHub's Git data API reads and writes blobs up to 100 MB. */
export const GITHUB_BLOB_LIMIT = 100 * 1048576;
const DOCS = 'https://docs.github.com/rest';

export interface FakeRequest {
  /** 1-based, in order of arrival. */
  readonly index: number;
  readonly method: string;
  /** The whole request target, query included. */
  readonly url: string;
  /** The part after the repository URL ("" for the repository itself). */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What a test makes happen to a request: a second device committing first, a failure, a lost line. */
export interface Interception {
  readonly method?: string;
  /** Matched against `FakeRequest.path`. */
  readonly path?: string | RegExp;
  /** Act on the nth matching request (1-based; default 1), or on every one. */
  readonly nth?: number | 'every';
  readonly before?: (request: FakeRequest) => Promise<void> | void;
  readonly fail?: { readonly status: number; readonly message?: string; readonly body?: string };
  /** Close the connection without an answer: before the request is carried out, or after. */
  readonly drop?: 'before' | 'after';
  /** Hold the answer back this long. */
  readonly delayMs?: number;
  /** Send the answer's body `bytes` at a time (default 1), one piece every `everyMs`. */
  readonly drip?: { readonly everyMs: number; readonly bytes?: number };
}

/** One entry of the `errors` list GitHub adds to a validation failure. */
interface FieldError {
  readonly resource: string;
  readonly field: string;
  readonly code: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: readonly FieldError[],
  ) {
    super(message);
  }
}

/**
 * GitHub's secondary limit on content creation (blobs, trees, commits, reference updates, contents):
 * about 80 a minute and 500 an hour; tests set their own, in a minute of their own length.
 */
export interface CreationLimit {
  readonly perMinute: number;
  readonly perHour?: number;
  /** How long a minute lasts (default 60,000 ms); an hour is 60 of them. */
  readonly minuteMs?: number;
  /** GitHub answers 403, at times 429. */
  readonly status?: 403 | 429;
}

/** GitHub's primary limit: so many requests of any kind in a window that resets at a stated time. */
export interface PrimaryLimit {
  readonly limit: number;
  readonly windowMs: number;
}

/** A request refused for a rate limit. */
export interface LimitRefusal {
  readonly kind: 'secondary' | 'primary';
  readonly method: string;
  readonly path: string;
}

// GitHub's answer when content creation goes too fast; its message names the secondary rate limit.
const SECONDARY_MESSAGE =
  'You have exceeded a secondary rate limit and have been temporarily blocked from content creation. ' +
  'Please retry your request again later.';
// GitHub's answer to a tree request too large to build in time.
const TREE_TIMEOUT =
  "Sorry, your request timed out.  It's likely that your input was too large to process.  Consider building " +
  'the tree incrementally, or building the commits you need in a local clone of the repository and then pushing them to GitHub.';
const PRIMARY_MESSAGE = 'API rate limit exceeded for user ID 1.';
const LIMITS_DOCS = 'https://docs.github.com/rest/overview/rate-limits-for-the-rest-api';
const CREATING = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

/** A refusal for a rate limit: GitHub's body, and headers beside it. */
class LimitError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly headers: Record<string, string>,
    readonly docs: string,
  ) {
    super(status, message);
  }
}

interface TreeFile {
  readonly mode: string;
  readonly sha: string;
}

/** A certificate and its key, in PEM, for serving HTTPS. */
export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
}

/** The rights GitHub lists in a repository's `permissions` member for the user of the token. */
export interface RepoPermissions {
  readonly admin: boolean;
  readonly maintain: boolean;
  readonly push: boolean;
  readonly triage: boolean;
  readonly pull: boolean;
}

export class FakeGitHub {
  readonly requests: FakeRequest[] = [];
  /** CORS preflights (OPTIONS), which `requests` leaves out. */
  readonly preflights: FakeRequest[] = [];
  /** The `private` member of the repository; null leaves the member out. */
  isPrivate: boolean | null = true;
  /** The `permissions` member of the repository; null leaves the member out. */
  permissions: RepoPermissions | null = null;
  /** The `X-OAuth-Scopes` header of every answer, as GitHub sends it for a classic token; null sends none. */
  oauthScopes: string | null = null;
  /** False refuses every content-creating request with 403, as GitHub does for a read-only token. */
  canWrite = true;
  /** Answer every tree listing as truncated. */
  truncated = false;
  /** Blob SHA to the size that tree listings state for it, instead of its own. */
  readonly statedSizes = new Map<string, number>();
  /** Blob SHA to the bytes served for it instead of its own (a tampering server or proxy). */
  readonly servedInstead = new Map<string, Uint8Array>();
  /** A path of the tree to the name that listings give it: names a git tree cannot hold (NUL, lone surrogates). */
  readonly listedAs = new Map<string, string>();
  /**
   * List at most this many items in a recursive tree listing, marked truncated, as GitHub does past its
   * limit (100,000 items or 7 MB); null lists them all.
   */
  treeLimit: number | null = null;
  /**
   * Refuse a tree request whose body is larger than this, as GitHub does with a time-out for a tree of a
   * few MB (it states no number; requests of 2.5 MB and more are reported to fail); null: no limit.
   */
  treeRequestLimit: number | null = 2 * 1048576;
  /** Refuse content creation past this limit, as GitHub's secondary limit does; null: no limit. */
  creationLimit: CreationLimit | null = null;
  /** Refuse every request past this limit, as GitHub's primary limit does; null: no limit. */
  primaryLimit: PrimaryLimit | null = null;
  /** Every request refused for a rate limit, in order. */
  readonly refusals: LimitRefusal[] = [];
  /** Start times of the creating requests (refused ones too) of the last hour. */
  private readonly creations: number[] = [];
  private primaryWindow = { start: 0, used: 0 };
  private readonly interceptions: { rule: Interception; seen: number }[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    readonly url: string,
    readonly gitDir: string,
    readonly owner: string,
    readonly repo: string,
    readonly token: string,
    private readonly server: Server,
    private readonly folder: string,
  ) {}

  /** Served over HTTPS with `tls`, else over plain HTTP; on loopback either way. */
  static async start(
    options: { owner?: string; repo?: string; token?: string; tls?: TlsIdentity } = {},
  ): Promise<FakeGitHub> {
    const folder = await mkdtemp(join(tmpdir(), 'scrivlet-fake-github-'));
    const gitDir = join(folder, 'repo.git');
    await runGit(folder, ['init', '--bare', '-q', gitDir]);
    const server = options.tls ? createHttpsServer(options.tls) : createHttpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeGitHub(
      `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
      gitDir,
      options.owner ?? 'quillfox',
      options.repo ?? 'diary',
      options.token ?? 'github_pat_11FAKE0TOKEN0FOR0TESTS0ONLY',
      server,
      folder,
    );
    server.on('request', (request, response) => {
      fake.handle(request, response).catch(() => response.destroy());
    });
    return fake;
  }

  intercept(rule: Interception): void {
    this.interceptions.push({ rule, seen: 0 });
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.folder, { recursive: true, force: true });
  }

  // ----- inspection and a second device, straight on the repository

  git(args: string[], input?: string | Buffer): Promise<Buffer> {
    return runGit(this.folder, args, input, this.gitDir);
  }

  async head(branch = 'main'): Promise<string | null> {
    return (
      (await this.git(['rev-parse', '--verify', '-q', `refs/heads/${branch}`]).catch(() => null))
        ?.toString()
        .trim() || null
    );
  }

  /** Repository path to blob SHA at the branch's head. */
  async paths(branch = 'main'): Promise<Map<string, string>> {
    const head = await this.head(branch);
    return head ? this.treeFiles(head, 'sha') : new Map();
  }

  async readFile(path: string, branch = 'main'): Promise<Buffer | null> {
    const sha = (await this.paths(branch)).get(path);
    return sha ? this.git(['cat-file', 'blob', sha]) : null;
  }

  /** Commit messages, newest first. */
  async log(branch = 'main'): Promise<string[]> {
    if (!(await this.head(branch))) return [];
    const out = (await this.git(['log', '--format=%B%x00', `refs/heads/${branch}`])).toString();
    return out
      .split('\0')
      .map((message) => message.trim())
      .filter((message) => message !== '');
  }

  /** Rejects when git finds anything wrong with the repository. */
  async fsck(): Promise<void> {
    await this.git(['fsck', '--full', '--strict', '--no-dangling']);
  }

  /** A commit as another device would make it: bytes to write, null to delete. */
  async commitFiles(
    changes: Record<string, Uint8Array | string | null>,
    message = 'другое устройство',
    branch = 'main',
  ) {
    const head = await this.head(branch);
    const files = head ? await this.treeFiles(head) : new Map<string, TreeFile>();
    const written = Object.entries(changes).filter(
      (change): change is [string, Uint8Array | string] => change[1] !== null,
    );
    const shas = await this.hashMany(written.map(([, content]) => Buffer.from(content)));
    for (const [path, content] of Object.entries(changes)) if (content === null) files.delete(path);
    for (const [i, [path]] of written.entries()) files.set(path, { mode: '100644', sha: shas[i] ?? '' });
    const commit = await this.commitTree(await this.writeTree(files), head ? [head] : [], message);
    await this.git(['update-ref', `refs/heads/${branch}`, commit, head ?? ZERO]);
    return commit;
  }

  /**
   * A force-push: the branch is set to a new commit holding exactly `files` (a whole tree, not changes),
   * on top of `parent`, or of nothing (an unrelated history); the old head is not needed.
   */
  async forcePush(
    files: Record<string, Uint8Array | string>,
    options: { readonly parent?: string | null; readonly message?: string; readonly branch?: string } = {},
  ): Promise<string> {
    const entries = Object.entries(files);
    const shas = await this.hashMany(entries.map(([, content]) => Buffer.from(content)));
    const tree = new Map(entries.map(([path], i) => [path, { mode: '100644', sha: shas[i] ?? '' }]));
    const parent = options.parent ?? null;
    const commit = await this.commitTree(
      await this.writeTree(tree),
      parent ? [parent] : [],
      options.message ?? 'переписано',
    );
    await this.git(['update-ref', `refs/heads/${options.branch ?? 'main'}`, commit]);
    return commit;
  }

  /** A force-push back to an older commit (`git reset --hard` and `git push --force`). */
  async resetBranch(commit: string, branch = 'main'): Promise<void> {
    await this.git(['update-ref', `refs/heads/${branch}`, commit]);
  }

  /** Drops every object no branch reaches any more, as GitHub's clean-up does after a force-push. */
  async prune(): Promise<void> {
    await this.git(['reflog', 'expire', '--expire=now', '--all']);
    await this.git(['gc', '--prune=now', '--quiet']);
  }

  // ----- git plumbing

  private async hashObject(bytes: Buffer): Promise<string> {
    return (await this.git(['hash-object', '-w', '--stdin'], bytes)).toString().trim();
  }

  /** Many blobs with one git process (a benchmark's repository holds thousands). */
  private async hashMany(contents: Buffer[]): Promise<string[]> {
    if (contents.length === 0) return [];
    const folder = await mkdtemp(join(this.folder, 'blobs-'));
    try {
      const paths = contents.map((_, i) => join(folder, String(i)));
      await Promise.all(contents.map((content, i) => writeFile(paths[i] ?? '', content)));
      const out = await this.git(['hash-object', '-w', '--stdin-paths'], paths.join('\n'));
      return out.toString().trim().split('\n');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private async typeOf(sha: string): Promise<string | null> {
    return (await this.git(['cat-file', '-t', sha]).catch(() => null))?.toString().trim() ?? null;
  }

  private async treeFiles(treeish: string): Promise<Map<string, TreeFile>>;
  private async treeFiles(treeish: string, only: 'sha'): Promise<Map<string, string>>;
  private async treeFiles(treeish: string, only?: 'sha'): Promise<Map<string, TreeFile | string>> {
    const files = new Map<string, TreeFile | string>();
    for (const item of await this.lsTree(treeish, false)) {
      if (item.type === 'blob') files.set(item.path, only ? item.sha : { mode: item.mode, sha: item.sha });
    }
    return files;
  }

  private async lsTree(treeish: string, withTrees: boolean, recursive = true) {
    const args = ['ls-tree', '-z', '-l', ...(recursive ? ['-r'] : []), ...(withTrees ? ['-t'] : []), treeish];
    const out = (await this.git(args)).toString();
    return out
      .split('\0')
      .filter((line) => line !== '')
      .map((line) => {
        const [meta = '', path = ''] = line.split('\t');
        const [mode = '', type = '', sha = '', size = '-'] = meta.split(/ +/);
        return { mode, type, sha, path, size: size === '-' ? null : Number(size) };
      });
  }

  /** Writes the nested trees of a flat path map bottom-up with `git mktree`; the root tree's SHA. */
  private async writeTree(files: ReadonlyMap<string, TreeFile>): Promise<string> {
    const children = new Map<string, Map<string, TreeFile>>();
    const lines: string[] = [];
    for (const [path, file] of files) {
      const slash = path.indexOf('/');
      if (slash < 0) {
        lines.push(`${file.mode} blob ${file.sha}\t${path}`);
        continue;
      }
      const name = path.slice(0, slash);
      const inner = children.get(name) ?? new Map<string, TreeFile>();
      inner.set(path.slice(slash + 1), file);
      children.set(name, inner);
    }
    for (const [name, inner] of children) lines.push(`040000 tree ${await this.writeTree(inner)}\t${name}`);
    const input = lines.map((line) => `${line}\0`).join('');
    return (await this.git(['mktree', '-z'], input)).toString().trim();
  }

  private async commitTree(tree: string, parents: string[], message: string): Promise<string> {
    const args = ['commit-tree', tree, ...parents.flatMap((parent) => ['-p', parent]), '-F', '-'];
    return (await this.git(args, message)).toString().trim();
  }

  private async isEmpty(): Promise<boolean> {
    return (await this.git(['for-each-ref', '--count=1'])).toString().trim() === '';
  }

  // ----- HTTP

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? '/';
    const method = request.method ?? 'GET';
    const repoPrefix = `/repos/${this.owner}/${this.repo}`;
    const inRepo = url === repoPrefix || url.startsWith(`${repoPrefix}/`) || url.startsWith(`${repoPrefix}?`);
    const fakeRequest: FakeRequest = {
      index: this.requests.length + 1,
      method,
      url,
      path: inRepo ? url.slice(repoPrefix.length) : url,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    if (method === 'OPTIONS') {
      this.preflights.push(fakeRequest);
      return answerPreflight(response);
    }
    this.requests.push(fakeRequest);
    const refused = headerRefusedByPreflight(request.headers);
    if (refused !== null) {
      const message = `${refused} is not allowed by Access-Control-Allow-Headers in preflight response`;
      return send(response, 400, errorBody(400, message), this.accessHeaders());
    }

    const rule = this.interceptionFor(fakeRequest);
    await rule?.before?.(fakeRequest);
    if (rule?.delayMs) await this.sleep(rule.delayMs);
    if (rule?.drop === 'before') return void response.socket?.destroy();
    if (rule?.fail) {
      const { status, message, body } = rule.fail;
      return send(
        response,
        status,
        body ?? errorBody(status, message ?? 'Server Error'),
        this.accessHeaders(),
      );
    }
    let status = 200;
    let text: string;
    let extraHeaders: Record<string, string> = {};
    try {
      if (request.headers.authorization !== `Bearer ${this.token}`)
        throw new HttpError(401, 'Bad credentials');
      if (!inRepo) throw new HttpError(404, 'Not Found');
      this.enforceLimits(method, fakeRequest.path);
      if (!this.canWrite && method !== 'GET')
        throw new HttpError(403, 'Resource not accessible by personal access token');
      // Requests are carried out one at a time, like GitHub's per-repository locking.
      const work = this.queue.then(() => this.route(method, fakeRequest.path, fakeRequest.body));
      this.queue = work.catch(() => undefined);
      const [answered, result, headers] = await work;
      status = answered;
      text = JSON.stringify(result);
      extraHeaders = headers ?? {};
    } catch (error) {
      // Anything but a planned answer is a fault of the fake or of git: a 500 that names it.
      status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof LimitError) {
        return send(response, status, errorBody(status, message, undefined, error.docs), error.headers);
      }
      text = errorBody(status, message, error instanceof HttpError ? error.errors : undefined);
    }
    if (rule?.drop === 'after') return void response.socket?.destroy();
    if (rule?.drip) return this.drip(response, status, text, rule.drip);
    send(response, status, text, {
      ...extraHeaders,
      ...this.accessHeaders(),
      ...this.primaryHeaders(Date.now()),
    });
  }

  /** What GitHub adds to every answer about the token: a classic token's scopes. */
  private accessHeaders(): Record<string, string> {
    return this.oauthScopes === null ? {} : { 'X-OAuth-Scopes': this.oauthScopes };
  }

  // ----- rate limits

  /** Refuses a request past the primary limit, and a creating one past the creation limit. */
  private enforceLimits(method: string, path: string): void {
    const now = Date.now();
    const primary = this.primaryLimit;
    if (primary) {
      if (now >= this.primaryWindow.start + primary.windowMs) this.primaryWindow = { start: now, used: 0 };
      if (this.primaryWindow.used >= primary.limit) {
        this.refusals.push({ kind: 'primary', method, path });
        throw new LimitError(403, PRIMARY_MESSAGE, this.primaryHeaders(now), LIMITS_DOCS);
      }
      this.primaryWindow.used++;
    }
    const creation = this.creationLimit;
    if (!creation || !CREATING.has(method)) return;
    const minute = creation.minuteMs ?? 60_000;
    while ((this.creations[0] ?? now) <= now - 60 * minute) this.creations.shift();
    const lastMinute = this.creations.filter((time) => time > now - minute).length;
    // A refused request counts too: a client that keeps sending stays refused.
    this.creations.push(now);
    if (lastMinute >= creation.perMinute || this.creations.length > (creation.perHour ?? Infinity)) {
      this.refusals.push({ kind: 'secondary', method, path });
      throw new LimitError(
        creation.status ?? 403,
        SECONDARY_MESSAGE,
        { ...this.primaryHeaders(now), 'Retry-After': String(Math.ceil(minute / 1000)) },
        `${LIMITS_DOCS}#about-secondary-rate-limits`,
      );
    }
  }

  /** The primary limit's headers, which GitHub sends with every answer; none while no limit is set. */
  private primaryHeaders(now: number): Record<string, string> {
    const primary = this.primaryLimit;
    if (!primary) return {};
    const used = this.primaryWindow.used;
    return {
      'X-RateLimit-Limit': String(primary.limit),
      'X-RateLimit-Remaining': String(Math.max(0, primary.limit - used)),
      'X-RateLimit-Used': String(used),
      'X-RateLimit-Reset': String(
        Math.ceil(Math.max(now, this.primaryWindow.start + primary.windowMs) / 1000),
      ),
      'X-RateLimit-Resource': 'core',
    };
  }

  /** The answer with its headers at once and its body a few bytes at a time, until it is sent or cut off. */
  private async drip(
    response: ServerResponse,
    status: number,
    text: string,
    drip: NonNullable<Interception['drip']>,
  ): Promise<void> {
    response.writeHead(status, { ...headersFor(text), ...this.accessHeaders() });
    const bytes = Buffer.from(text);
    const step = drip.bytes ?? 1;
    for (let at = 0; at < bytes.length && !response.destroyed; at += step) {
      response.write(bytes.subarray(at, at + step));
      await this.sleep(drip.everyMs);
    }
    response.end();
  }

  private interceptionFor(request: FakeRequest): Interception | undefined {
    for (const entry of this.interceptions) {
      const { rule } = entry;
      if (rule.method && rule.method !== request.method) continue;
      if (typeof rule.path === 'string' && rule.path !== request.path) continue;
      if (rule.path instanceof RegExp && !rule.path.test(request.path)) continue;
      entry.seen++;
      if (rule.nth === 'every' || entry.seen === (rule.nth ?? 1)) return rule;
    }
    return undefined;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async route(method: string, path: string, text: string): Promise<RouteAnswer> {
    const body: unknown = text === '' ? {} : JSON.parse(text);
    if (!isJsonObject(body)) throw new HttpError(400, 'Problems parsing JSON');
    const [route = '', query = ''] = path.split('?');
    for (const [verb, pattern, handler] of this.routes) {
      const match = verb === method ? pattern.exec(route) : null;
      if (match) return handler(decodeURIComponent(match[1] ?? ''), body, query, Buffer.byteLength(text));
    }
    throw new HttpError(404, 'Not Found');
  }

  private readonly routes: [
    string,
    RegExp,
    (arg: string, body: JsonObject, query: string, size: number) => Promise<RouteAnswer>,
  ][] = [
    ['GET', /^\/commits$/, async (_, __, query) => this.listCommits(query)],
    ['GET', /^\/commits\/([^/]+)$/, async (ref, _, query) => this.oneCommit(ref, query)],
    ['GET', /^$/, async () => [200, this.repository()]],
    ['GET', /^\/git\/ref\/heads\/(.+)$/, async (branch) => [200, await this.getRef(branch)]],
    ['GET', new RegExp(`^/git/commits/(${SHA})$`), async (sha) => [200, await this.getCommit(sha)]],
    [
      'GET',
      new RegExp(`^/git/trees/(${SHA})$`),
      async (sha, _, query) => [200, await this.getTree(sha, query)],
    ],
    ['GET', new RegExp(`^/git/blobs/(${SHA})$`), async (sha) => [200, await this.getBlob(sha)]],
    ['GET', /^\/compare\/(.+)$/, async (basehead, _, query) => [200, await this.compare(basehead, query)]],
    ['POST', /^\/git\/blobs$/, async (_, body) => [201, await this.createBlob(body)]],
    ['POST', /^\/git\/trees$/, async (_, body, __, size) => [201, await this.createTree(body, size)]],
    ['POST', /^\/git\/commits$/, async (_, body) => [201, await this.createCommit(body)]],
    [
      'PATCH',
      /^\/git\/refs\/heads\/(.+)$/,
      async (branch, body) => [200, await this.updateRef(branch, body)],
    ],
    ['PUT', /^\/contents\/(.+)$/, async (file, body) => [201, await this.putContents(file, body)]],
  ];

  private repository(): JsonObject {
    const repo: JsonObject = { name: this.repo, full_name: `${this.owner}/${this.repo}` };
    if (this.isPrivate !== null) repo.private = this.isPrivate;
    if (this.permissions !== null) repo.permissions = { ...this.permissions };
    return repo;
  }

  private async getRef(branch: string): Promise<JsonObject> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    const head = await this.head(branch);
    if (!head) throw new HttpError(404, 'Not Found');
    return { ref: `refs/heads/${branch}`, object: { sha: head, type: 'commit' } };
  }

  private async getCommit(sha: string): Promise<JsonObject> {
    if ((await this.typeOf(sha)) !== 'commit') throw new HttpError(404, 'Not Found');
    const raw = (await this.git(['cat-file', 'commit', sha])).toString();
    const [headers = '', ...message] = raw.split('\n\n');
    const tree = /^tree (\w+)/m.exec(headers)?.[1];
    const parents = [...headers.matchAll(/^parent (\w+)/gm)].map((m) => ({ sha: m[1] }));
    return {
      sha,
      tree: { sha: tree },
      parents,
      ...commitPeople(headers),
      message: message.join('\n\n').trimEnd(),
    };
  }

  private async getTree(sha: string, query: string): Promise<JsonObject> {
    if ((await this.typeOf(sha)) !== 'tree') throw new HttpError(404, 'Not Found');
    const recursive = /(^|&)recursive=[^&]/.test(query);
    // GitHub states the size of every blob and leaves it out for sub-trees.
    const items = (await this.lsTree(sha, true, recursive)).map(({ size, ...item }) => {
      const listed = { ...item, path: this.listedAs.get(item.path) ?? item.path };
      return size === null ? listed : { ...listed, size: this.statedSizes.get(item.sha) ?? size };
    });
    if (recursive && this.treeLimit !== null && items.length > this.treeLimit) {
      return { sha, tree: items.slice(0, this.treeLimit), truncated: true };
    }
    return { sha, tree: items, truncated: this.truncated };
  }

  private async changedFiles(from: string, to: string): Promise<JsonObject[]> {
    const out = await this.git(['diff-tree', '-r', '-z', '--no-renames', '--name-status', from, to]);
    const parts = out.toString().split('\0');
    const files: JsonObject[] = [];
    for (let i = 0; i + 1 < parts.length; i += 2) {
      files.push({ filename: parts[i + 1] ?? '', status: FILE_STATUS[parts[i] ?? ''] ?? 'modified' });
    }
    return files;
  }

  /** A commit that `name` (a SHA or a branch) stands for, or null. */
  private async commitOf(name: string): Promise<string | null> {
    const sha = await this.git(['rev-parse', '--verify', '-q', `${name}^{commit}`]).catch(() => null);
    return sha?.toString().trim() || null;
  }

  /**
   * `base...head`: how head stands to base. GitHub answers 404 for a commit it does not have, and
   * 404 with "No common ancestor" for two unrelated histories.
   */
  private async compare(basehead: string, query: string): Promise<JsonObject> {
    const [baseName = '', headName = '', ...rest] = basehead.split('...');
    if (rest.length > 0 || baseName === '' || headName === '') throw new HttpError(404, 'Not Found');
    const base = await this.commitOf(baseName);
    const head = await this.commitOf(headName);
    if (!base || !head) throw new HttpError(404, 'Not Found');
    const mergeBase = (await this.git(['merge-base', base, head]).catch(() => null))?.toString().trim();
    if (!mergeBase) throw new HttpError(404, `No common ancestor between ${baseName} and ${headName}.`);
    const count = async (range: string) =>
      Number((await this.git(['rev-list', '--count', range])).toString().trim());
    const ahead = await count(`${base}..${head}`);
    const behind = await count(`${head}..${base}`);
    const status =
      ahead === 0 && behind === 0
        ? 'identical'
        : behind === 0
          ? 'ahead'
          : ahead === 0
            ? 'behind'
            : 'diverged';
    const params = new URLSearchParams(query);
    const perPage = Math.min(Number(params.get('per_page') ?? 250) || 250, 250);
    const page = Math.max(Number(params.get('page') ?? 1) || 1, 1);
    const listed =
      ahead === 0
        ? []
        : (await this.git(['rev-list', '--reverse', `${base}..${head}`]))
            .toString()
            .trim()
            .split('\n')
            .slice((page - 1) * perPage, page * perPage);
    // The changed files come on the first page only, at most 300 of them.
    const files = page > 1 ? [] : (await this.changedFiles(base, head)).slice(0, 300);
    return {
      url: `${this.url}/repos/${this.owner}/${this.repo}/compare/${basehead}`,
      status,
      ahead_by: ahead,
      behind_by: behind,
      total_commits: ahead,
      base_commit: { sha: base },
      merge_base_commit: { sha: mergeBase },
      commits: listed.map((sha) => ({ sha })),
      files,
    };
  }

  // ----- the list of commits and one commit with its files (read only)

  /**
   * GitHub's list of commits: `sha` (a SHA or a branch; the default branch when absent), `path` (only
   * commits that changed it, as `git log -- path` finds them, the one that deleted it included),
   * `per_page` (default 30, at most 100) and `page` (from 1); a Link header names the other pages.
   */
  private async listCommits(query: string): Promise<RouteAnswer> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    const params = new URLSearchParams(query);
    const name = params.get('sha') ?? 'main';
    const start = await this.commitOf(name);
    if (!start) throw new HttpError(404, `No commit found for SHA: ${name}`);
    const path = params.get('path');
    const { perPage, page } = pageOf(params, 30, 100);
    const all = (await this.git(['rev-list', start, ...(path ? ['--', path] : [])]))
      .toString()
      .split('\n')
      .filter((sha) => sha !== '');
    const listed = all.slice((page - 1) * perPage, page * perPage);
    const commits: JsonObject[] = [];
    for (const sha of listed) commits.push(await this.commitItem(sha));
    const link = this.linkHeader('/commits', params, page, Math.ceil(all.length / perPage));
    return [200, commits, link === null ? {} : { Link: link }];
  }

  /**
   * GitHub's answer for one commit: its files against its first parent (all of them added for the first
   * commit), 300 to a page by default and at most 3,000 in all, with a Link header past the first page;
   * 422 for a name that is no commit, as GitHub answers.
   */
  private async oneCommit(ref: string, query: string): Promise<RouteAnswer> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    const sha = await this.commitOf(ref);
    if (!sha) throw new HttpError(422, `No commit found for SHA: ${ref}`);
    const params = new URLSearchParams(query);
    const { perPage, page } = pageOf(params, 300, 300);
    const item = await this.commitItem(sha);
    const parent = (await this.git(['rev-parse', '--verify', '-q', `${sha}^1`]).catch(() => null))
      ?.toString()
      .trim();
    const files = (
      parent
        ? await this.changedFiles(parent, sha)
        : (await this.lsTree(sha, false)).map((file) => ({ filename: file.path, status: 'added' }))
    ).slice(0, 3000);
    const link = this.linkHeader(`/commits/${sha}`, params, page, Math.ceil(files.length / perPage));
    const answer = { ...item, files: files.slice((page - 1) * perPage, page * perPage) };
    return [200, answer, link === null ? {} : { Link: link }];
  }

  /** A commit as lists give it: its SHA, the commit's message, author, committer and tree, its parents. */
  private async commitItem(sha: string): Promise<JsonObject> {
    const raw = (await this.git(['cat-file', 'commit', sha])).toString();
    const [headers = '', ...message] = raw.split('\n\n');
    const person = (role: string): JsonObject => {
      const match = new RegExp(`^${role} (.*) <(.*)> (\\d+) ([+-]\\d{4})$`, 'm').exec(headers);
      const seconds = Number(match?.[3] ?? 0);
      return {
        name: match?.[1] ?? '',
        email: match?.[2] ?? '',
        date: new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      };
    };
    const tree = /^tree (\w+)/m.exec(headers)?.[1] ?? '';
    const parents = [...headers.matchAll(/^parent (\w+)/gm)].map((m) => m[1] ?? '');
    const api = `${this.url}/repos/${this.owner}/${this.repo}`;
    return {
      sha,
      node_id: `C_${sha.slice(0, 20)}`,
      commit: {
        author: person('author'),
        committer: person('committer'),
        message: message.join('\n\n').trimEnd(),
        tree: { sha: tree, url: `${api}/git/trees/${tree}` },
        url: `${api}/git/commits/${sha}`,
        comment_count: 0,
      },
      url: `${api}/commits/${sha}`,
      html_url: `https://github.com/${this.owner}/${this.repo}/commit/${sha}`,
      author: null,
      committer: null,
      parents: parents.map((parent) => ({ sha: parent, url: `${api}/commits/${parent}` })),
    };
  }

  /**
   * GitHub's Link header of a paged answer: the next and last pages, then the first and previous ones
   * past the first page. Its addresses name the repository by number, as GitHub's do.
   */
  private linkHeader(path: string, params: URLSearchParams, page: number, pages: number): string | null {
    const at = (n: number) => {
      const query = new URLSearchParams(params);
      query.set('page', String(n));
      return `<${this.url}/repositories/${REPOSITORY_ID}${path}?${query}>`;
    };
    const links: string[] = [];
    if (page < pages) links.push(`${at(page + 1)}; rel="next"`, `${at(pages)}; rel="last"`);
    if (page > 1)
      links.push(`${at(1)}; rel="first"`, `${at(Math.min(page - 1, Math.max(pages, 1)))}; rel="prev"`);
    return links.length === 0 ? null : links.join(', ');
  }

  private async getBlob(sha: string): Promise<JsonObject> {
    if ((await this.typeOf(sha)) !== 'blob') throw new HttpError(404, 'Not Found');
    const size = Number((await this.git(['cat-file', '-s', sha])).toString().trim());
    if (size > GITHUB_BLOB_LIMIT) {
      throw new HttpError(403, 'This API returns blobs up to 100 MB in size.', [
        { resource: 'Blob', field: 'data', code: 'too_large' },
      ]);
    }
    const bytes = this.servedInstead.get(sha) ?? (await this.git(['cat-file', 'blob', sha]));
    // GitHub breaks its Base64 into lines of 60 characters.
    const content = (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,60}/g) ?? []
    ).join('\n');
    return { sha, size, content: `${content}\n`, encoding: 'base64' };
  }

  private async createBlob(body: JsonObject): Promise<JsonObject> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    const content = typeof body.content === 'string' ? body.content : '';
    const bytes = Buffer.from(content, body.encoding === 'base64' ? 'base64' : 'utf8');
    if (bytes.length > GITHUB_BLOB_LIMIT) {
      throw new HttpError(422, 'Validation Failed', [
        { resource: 'Blob', field: 'content', code: 'too_large' },
      ]);
    }
    return { sha: await this.hashObject(bytes) };
  }

  private async createTree(body: JsonObject, size: number): Promise<JsonObject> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    if (this.treeRequestLimit !== null && size > this.treeRequestLimit)
      throw new HttpError(422, TREE_TIMEOUT);
    const base = body.base_tree;
    if (
      base !== undefined &&
      base !== null &&
      (typeof base !== 'string' || (await this.typeOf(base)) !== 'tree')
    ) {
      throw new HttpError(422, 'Invalid tree info');
    }
    const files = typeof base === 'string' ? await this.treeFiles(base) : new Map<string, TreeFile>();
    if (!Array.isArray(body.tree)) throw new HttpError(422, 'Invalid request.\n\n"tree" wasn\'t supplied.');
    const items: JsonObject[] = [];
    const texts: Buffer[] = [];
    for (const item of body.tree) {
      if (!isJsonObject(item) || typeof item.path !== 'string' || typeof item.mode !== 'string') {
        throw new HttpError(422, 'Invalid tree info');
      }
      // A file's content may come as the SHA of a blob or as text that GitHub writes out as UTF-8;
      // the documentation refuses both at once, and an item needs one of them.
      const hasContent = 'content' in item;
      const hasSha = 'sha' in item;
      if (hasContent && hasSha)
        throw new HttpError(422, 'Must supply either tree.sha or tree.content, not both');
      if (!hasContent && !hasSha) throw new HttpError(422, 'Must supply tree.sha or tree.content');
      if (hasContent) {
        if (typeof item.content !== 'string' || item.type !== 'blob')
          throw new HttpError(422, 'Invalid tree info');
        const bytes = Buffer.from(item.content, 'utf8');
        if (bytes.length > GITHUB_BLOB_LIMIT) throw new HttpError(422, 'Invalid tree info');
        texts.push(bytes);
      }
      items.push(item);
    }
    // The texts become blobs with one git process, in the order of their items.
    const written = await this.hashMany(texts);
    for (const item of items) {
      const path = String(item.path);
      const mode = String(item.mode);
      if ('content' in item) {
        files.set(path, { mode, sha: written.shift() ?? '' });
      } else if (item.sha === null) {
        if (!files.delete(path)) throw new HttpError(422, 'GitRPC::BadObjectState');
      } else if (typeof item.sha === 'string' && (await this.typeOf(item.sha)) === 'blob') {
        files.set(path, { mode, sha: item.sha });
      } else {
        throw new HttpError(422, `tree.sha ${String(item.sha)} is not a valid blob`);
      }
    }
    return { sha: await this.writeTree(files), truncated: false };
  }

  private async createCommit(body: JsonObject): Promise<JsonObject> {
    if (await this.isEmpty()) throw new HttpError(409, 'Git Repository is empty.');
    const { message, tree, parents } = body;
    if (typeof message !== 'string' || typeof tree !== 'string' || (await this.typeOf(tree)) !== 'tree') {
      throw new HttpError(422, 'Invalid request.');
    }
    const list = Array.isArray(parents) ? parents : [];
    for (const parent of list) {
      if (typeof parent !== 'string' || (await this.typeOf(parent)) !== 'commit') {
        throw new HttpError(422, 'Invalid request.');
      }
    }
    const sha = await this.commitTree(tree, list as string[], message);
    return { sha, tree: { sha: tree }, message, parents: list.map((parent) => ({ sha: parent })) };
  }

  private async updateRef(branch: string, body: JsonObject): Promise<JsonObject> {
    const head = await this.head(branch);
    if (!head) throw new HttpError(422, 'Reference does not exist');
    const sha = body.sha;
    if (typeof sha !== 'string' || (await this.typeOf(sha)) !== 'commit')
      throw new HttpError(422, 'Object does not exist');
    if (body.force !== true) {
      const fastForward = await this.git(['merge-base', '--is-ancestor', head, sha]).then(
        () => true,
        () => false,
      );
      if (!fastForward) throw new HttpError(422, 'Update is not a fast forward');
    }
    await this.git(['update-ref', `refs/heads/${branch}`, sha, head]);
    return { ref: `refs/heads/${branch}`, object: { sha, type: 'commit' } };
  }

  private async putContents(path: string, body: JsonObject): Promise<JsonObject> {
    const { message, content } = body;
    const branch = typeof body.branch === 'string' ? body.branch : 'main';
    if (typeof message !== 'string' || typeof content !== 'string')
      throw new HttpError(422, 'Invalid request.');
    const empty = await this.isEmpty();
    const head = await this.head(branch);
    if (!empty && !head) throw new HttpError(404, `Branch ${branch} not found`);
    const files = head ? await this.treeFiles(head) : new Map<string, TreeFile>();
    const old = files.get(path);
    if (old && body.sha === undefined)
      throw new HttpError(422, 'Invalid request.\n\n"sha" wasn\'t supplied.');
    if (old && body.sha !== old.sha) throw new HttpError(409, `${path} does not match ${String(body.sha)}`);
    const sha = await this.hashObject(Buffer.from(content, 'base64'));
    files.set(path, { mode: '100644', sha });
    const commit = await this.commitTree(await this.writeTree(files), head ? [head] : [], message);
    await this.git(['update-ref', `refs/heads/${branch}`, commit, head ?? ZERO]);
    return { content: { name: path.split('/').pop(), path, sha }, commit: { sha: commit } };
  }
}

/** A route's status, its body, and headers of its own (a Link header). */
type RouteAnswer = [number, unknown] | [number, unknown, Record<string, string>];

/** The number GitHub's addresses give the repository (in Link headers). */
const REPOSITORY_ID = 1296269;

/** `per_page` and `page` as GitHub reads them: a missing or bad value is the default, a large one the most. */
function pageOf(params: URLSearchParams, fallback: number, most: number): { perPage: number; page: number } {
  const perPage = Math.min(Number.parseInt(params.get('per_page') ?? '', 10) || fallback, most);
  const page = Math.max(Number.parseInt(params.get('page') ?? '', 10) || 1, 1);
  return { perPage: Math.max(perPage, 1), page };
}

const FILE_STATUS: Readonly<Record<string, string>> = {
  A: 'added',
  D: 'removed',
  M: 'modified',
  T: 'changed',
};

// GitHub's documented CORS answers: the request headers a preflight allows, the response headers a page
// may read, on every answer.
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'If-Match',
  'If-Modified-Since',
  'If-None-Match',
  'If-Unmodified-Since',
  'X-Requested-With',
];
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'ETag, Link, X-GitHub-OTP, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset, X-OAuth-Scopes, X-Accepted-OAuth-Scopes, X-Poll-Interval',
};

/**
 * The `author` and `committer` members of a commit as GitHub's Git data API gives them (name, email,
 * and the time in ISO 8601 UTC without fractions), from the commit's own header lines.
 */
function commitPeople(headers: string): JsonObject {
  const people: JsonObject = {};
  for (const role of ['author', 'committer'] as const) {
    const line = new RegExp(`^${role} (.*) <([^>]*)> (\\d+) [+-]\\d{4}$`, 'm').exec(headers);
    if (!line) continue;
    const date = new Date(Number(line[3]) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    people[role] = { name: line[1] ?? '', email: line[2] ?? '', date };
  }
  return people;
}

function answerPreflight(response: ServerResponse): void {
  response.writeHead(204, {
    ...CORS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
    'Access-Control-Max-Age': '86400',
  });
  response.end();
}

// A page may send these without asking a preflight (CORS-safelisted), besides what the preflight allows.
const SAFELISTED_HEADERS = ['accept', 'accept-language', 'content-language', 'content-type'];
// What the browser (or Node's fetch) adds itself, which no preflight is asked about: the forbidden
// request headers, and the no-cache pair that a `no-store` fetch adds.
const AGENT_HEADERS = [
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'priority',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
];
const AGENT_PREFIXES = ['sec-', 'proxy-'];
const NO_CACHE_HEADERS = ['cache-control', 'pragma'];

/**
 * The first request header that GitHub's preflight does not allow, or null. A browser would not send
 * such a request at all; the stand-in answers it with an error, so that a test outside a browser fails too.
 */
function headerRefusedByPreflight(headers: IncomingHttpHeaders): string | null {
  const allowed = new Set([...SAFELISTED_HEADERS, ...ALLOWED_HEADERS.map((name) => name.toLowerCase())]);
  for (const [name, value] of Object.entries(headers)) {
    if (allowed.has(name) || AGENT_HEADERS.includes(name)) continue;
    if (AGENT_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    if (NO_CACHE_HEADERS.includes(name) && value === 'no-cache') continue;
    return name;
  }
  return null;
}

/** GitHub's error body: the message, the documentation's address, the status as text, any field errors. */
function errorBody(status: number, message: string, errors?: readonly FieldError[], docs = DOCS): string {
  return JSON.stringify({
    message,
    ...(errors ? { errors } : {}),
    documentation_url: docs,
    status: `${status}`,
  });
}

function headersFor(text: string): Record<string, string> {
  return {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'private, max-age=60, s-maxage=60',
    ETag: `W/"${createHash('sha256').update(text).digest('hex')}"`,
    'X-GitHub-Api-Version-Selected': '2022-11-28',
  };
}

function send(
  response: ServerResponse,
  status: number,
  text: string,
  extra: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { ...headersFor(text), ...extra });
  response.end(text);
}

function runGit(cwd: string, args: string[], input?: string | Buffer, gitDir?: string): Promise<Buffer> {
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: cwd,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_AUTHOR_NAME: 'Scrivlet test',
    GIT_AUTHOR_EMAIL: 'test@example.invalid',
    GIT_COMMITTER_NAME: 'GitHub',
    GIT_COMMITTER_EMAIL: 'noreply@github.com',
    ...(gitDir ? { GIT_DIR: gitDir } : {}),
  };
  return new Promise((resolve, reject) => {
    const child = execFile(
      GIT,
      args,
      { cwd, env, encoding: 'buffer', maxBuffer: 1 << 30 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`git ${args.join(' ')}: ${stderr.toString().trim() || error.message}`));
        else resolve(stdout);
      },
    );
    // git may exit without reading its input; the broken pipe is no failure of the command
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}
