/*
 * Runs the repository client against a local fake GitHub server backed by real git, and compares
 * what the client returns with what it sent and what git then holds. A new server and an empty
 * request list are set up before each test. Helpers build the settings, the client, the upload
 * sources and the expected errors; the client's fetch is wrapped so that each request is recorded
 * before it leaves. Most tests follow one path: put commits on the server, take a snapshot, then
 * read or commit on top of it. Server answers are changed before the call under test. Some tests
 * skip the client and check the fake server itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserFetch } from '../../test/support/browser_fetch';
import { FakeGitHub, GITHUB_BLOB_LIMIT } from '../../test/support/fake_github';
import { randomBytes } from '../core/crypto';
import { nodeDir } from '../platform/node/node_dir';
import {
  bytesSource,
  type FileSource,
  GITHUB_API,
  GITHUB_PACE,
  GitHubConfig,
  GitHubRepo,
  gitBlobSha,
  gitBlobShaFile,
  type HttpClient,
  InlineText,
  MAX_FILE_BYTES,
  type PaceLimits,
  RemoteException,
  RemoteFileException,
  type RemoteFileFault,
  RemoteSnapshot,
  rateLimitKind,
  WriteRefusedException,
} from './git_remote';

/**
 * Encodes as UTF-8, so Cyrillic letters and emoji take more than one byte each.
 */
const text = (value: string) => new TextEncoder().encode(value);

// GitHub's messages for its two rate limits, as it sends them.
const SECONDARY_LIMIT =
  'You have exceeded a secondary rate limit. Please wait a few minutes before you try again. If you reach out to GitHub Support for help, please include the request ID 0000:1111:2222:3333:4444.';
const PRIMARY_LIMIT =
  "API rate limit exceeded for 192.0.2.1. (But here's the good news: Authenticated requests get a higher rate limit. Check out the documentation for more details.)";

/**
 * Started anew for each test, so commits, changed answers and recorded requests do not carry over.
 */
let fake: FakeGitHub;
/** Every request the client made, as it handed it to the HTTPS client. */
let sent: { url: string; init: RequestInit }[];

beforeEach(async () => {
  fake = await FakeGitHub.start();
  sent = [];
});
afterEach(async () => {
  await fake.close();
});

/**
 * The token is wrapped in a blank and a line break on purpose: requests succeed only if the client
 * trims it. The given fields come last and so replace the defaults.
 */
function config(fields: Partial<ConstructorParameters<typeof GitHubConfig>[0]> = {}) {
  return new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: ` ${fake.token}\n`, ...fields });
}

/**
 * Builds a client whose requests all land in sent. A test passes its own fetch, limits, settings
 * or pace where the defaults do not fit.
 */
function client(
  options: {
    /**
     * Replaces the browser-like fetch, for instance to answer without a server or to skip the
     * preflight.
     */
    fetch?: HttpClient;
    /**
     * How long the client waits for an answer, in milliseconds: 200 leads to "no answer within 0.2
     * s".
     */
    timeoutMs?: number;
    /**
     * The fixed part of the limit on a whole request, in milliseconds; it also ends an answer that
     * keeps arriving.
     */
    deadlineMs?: number;
    cfg?: GitHubConfig;
    /**
     * Left out of the client's options when not given, so the client keeps its own pace.
     */
    pace?: PaceLimits;
  } = {},
) {
  // As a page would: preflights asked and obeyed, only the response headers a page may read.
  const inner: HttpClient = options.fetch ?? browserFetch();
  return new GitHubRepo(options.cfg ?? config(), {
    apiBase: fake.url,
    timeoutMs: options.timeoutMs,
    deadlineMs: options.deadlineMs,
    ...(options.pace ? { pace: options.pace } : {}),
    // Recorded before the call, so a request stopped at the preflight or lost on the way is in the
    // list as well.
    fetch: (url, init) => {
      sent.push({ url, init });
      return inner(url, init);
    },
  });
}

/**
 * Turns plain contents into upload sources by path. The Map keeps the order of the object's keys,
 * which is the order the client sees.
 */
function sources(files: Record<string, string | Uint8Array>): Map<string, FileSource> {
  return new Map(
    Object.entries(files).map(([path, v]) => [path, bytesSource(typeof v === 'string' ? text(v) : v)]),
  );
}

/**
 * Runs work that is expected to fail and hands back its error for closer checks.
 */
async function caught(work: Promise<unknown>): Promise<RemoteException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  // Success becomes null above, and null is no RemoteException. A call that wrongly succeeds
  // therefore fails the test here, as does an error of another class.
  if (!(error instanceof RemoteException))
    throw new Error(`expected a RemoteException, got ${String(error)}`);
  return error;
}

describe('GitHubConfig', () => {
  // Blanks and a closing slash are dropped, and in a longer address the last two segments count. A
  // single word has no slash and gives null.
  it.each([
    ['  quillfox/diary/ ', { owner: 'quillfox', repo: 'diary' }],
    ['https://github.com/quillfox/diary', { owner: 'quillfox', repo: 'diary' }],
    ['git@github.com:quillfox/diary.git', { owner: 'quillfox', repo: 'diary' }],
    ['https://example.org/a/b/quillfox/diary.git', { owner: 'quillfox', repo: 'diary' }],
    ['diary', null],
    ['', null],
  ])('parseRepo(%j)', (input, pair) => {
    expect(GitHubConfig.parseRepo(input)).toEqual(pair);
  });

  it('is configured only with owner, repository and token, and its key leaves out token and auto', () => {
    // Owner and repository are there but the token is not, so the record is not configured; in the
    // next line the repository is absent.
    expect(new GitHubConfig({ owner: 'a', repo: 'b', branch: '', dir: '' }).isConfigured).toBe(false);
    expect(new GitHubConfig({ owner: 'a', token: 't' }).isConfigured).toBe(false);
    const full = new GitHubConfig({ owner: 'a', repo: 'b', token: 't' });
    expect(full.isConfigured).toBe(true);
    expect(full.key).toBe('a/b@main/scrivlet/enc');
    // A new token or a switched autoSync leaves the sync target the same, while plain changes the
    // last part of the key.
    expect(full.copyWith({ token: 'u', autoSync: true }).key).toBe(full.key);
    expect(full.copyWith({ plain: true }).key).toBe('a/b@main/scrivlet/plain');
  });

  it('keeps the API endpoint out of its JSON, and a stored one cannot redirect the token', () => {
    const json = {
      ...new GitHubConfig({ owner: 'a', repo: 'b', token: 't' }).toJson(),
      apiBase: 'http://evil',
    };
    // The comparison of arrays includes their order, so moving a key in toJson fails here as well
    // as adding one.
    expect(Object.keys(new GitHubConfig().toJson())).toEqual([
      'owner',
      'repo',
      'branch',
      'dir',
      'token',
      'plain',
      'auto',
    ]);
    // The extra apiBase in the JSON is ignored, because fromJson picks the keys it knows and the
    // address is a constant of the class.
    expect(GitHubConfig.fromJson(json).apiBase).toBe(GITHUB_API);
    // A null owner is not a string and falls back to the empty default, without spoiling the valid
    // auto beside it.
    expect(GitHubConfig.fromJson({ owner: null, auto: true })).toMatchObject({
      owner: '',
      branch: 'main',
      autoSync: true,
    });
  });
});

describe('blob hashes', () => {
  // Git hashes a short header with the byte length before the content, so even the empty file has
  // an id of its own. The 17 extra bytes leave a last piece that is not full.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a line of text', text('hello\n')],
    ['Cyrillic and emoji', text('Дневник — 🌧️ дождь\n')],
    ['3 MiB of random bytes, hashed in pieces', randomBytes(3 * 1048576 + 17)],
  ])('equal git hash-object for %s, in memory and streamed from a file', async (_, bytes) => {
    // The expected id comes from git itself, which reads the same bytes from its standard input.
    const expected = (await fake.git(['hash-object', '--stdin'], Buffer.from(bytes))).toString().trim();
    expect(await gitBlobSha(bytes)).toBe(expected);
    const folder = await mkdtemp(join(tmpdir(), 'scrivlet-sha-'));
    try {
      await writeFile(join(folder, 'f.enc'), bytes);
      expect(await gitBlobShaFile({ dir: nodeDir(folder), path: 'f.enc' })).toBe(expected);
    } finally {
      // Runs after a failed check too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('GitHubRepo', () => {
  // One pass through check, commit, snapshot and blob read, so the loop below sees reads and
  // writes alike.
  it('sends only headers the preflight allows, with the trimmed token only there, and never caches', async () => {
    const repo = client();
    expect((await repo.check()).private).toBe(true);
    const snapshot = await repo.commit(RemoteSnapshot.empty, 'first', sources({ 'a/README.md': 'hi' }), []);
    // The snapshot has to come first, since a blob can be read only after a listing named it. The
    // empty fallback is there for the type.
    await repo.readBlob((await repo.snapshot()).files.get('a/README.md') ?? '');
    expect(snapshot).toMatch(/^[0-9a-f]{40}$/);
    // Makes sure that the loop below has something to check; over an empty list it would pass
    // without testing anything.
    expect(sent.length).toBeGreaterThan(4);
    for (const { url, init } of sent) {
      expect(init.cache).toBe('no-store');
      // An exact comparison: one more header fails it. The token here is the trimmed one, though
      // the settings hold it with a blank and a line break.
      expect(init.headers).toEqual({
        Authorization: `Bearer ${fake.token}`,
        Accept: 'application/vnd.github+json',
        'Content-Type': 'application/json',
      });
      expect(url).not.toContain(fake.token);
      expect(url.startsWith(`${fake.url}/repos/quillfox/diary`)).toBe(true);
    }
    // Every request was asked about first, as a browser does, and carried only what was allowed.
    expect(fake.preflights.length).toBeGreaterThan(0);
    // Accept is not listed, because browsers send that header across origins without asking.
    // Authorization and a JSON content type need permission.
    for (const preflight of fake.preflights) {
      expect(preflight.headers['access-control-request-headers']).toBe('authorization,content-type');
    }
    // This header belongs to preflights alone, so its absence shows that the list of requests
    // holds just the real ones.
    expect(fake.requests.map((request) => request.headers['access-control-request-headers'])).toEqual(
      fake.requests.map(() => undefined),
    );
  });

  it('the stand-in answers preflights with exactly the lists GitHub documents', async () => {
    // Asks for one header that is not on the list. The answer is still 204, since comparing the
    // lists is the browser's task.
    const preflight = await fetch(`${fake.url}/repos/quillfox/diary/git/blobs`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-github-api-version',
      },
    });
    expect(preflight.status).toBe(204);
    // Keeps just the access headers, so the date and other general headers of the answer do not
    // matter.
    expect(Object.fromEntries([...preflight.headers].filter(([name]) => name.startsWith('access-')))).toEqual(
      {
        'access-control-allow-origin': '*',
        'access-control-allow-headers':
          'Authorization, Content-Type, If-Match, If-Modified-Since, If-None-Match, If-Unmodified-Since, X-Requested-With',
        'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE',
        'access-control-expose-headers':
          'ETag, Link, X-GitHub-OTP, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset, X-OAuth-Scopes, X-Accepted-OAuth-Scopes, X-Poll-Interval',
        'access-control-max-age': '86400',
      },
    );
    // The real answer must carry these headers too, as a browser checks it again after the
    // preflight.
    const answer = await fetch(`${fake.url}/repos/quillfox/diary`, {
      headers: { Authorization: `Bearer ${fake.token}` },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toBe(
      preflight.headers.get('access-control-expose-headers'),
    );
  });

  /** The client with one more header on every request, as it sent before. */
  const withVersionHeader =
    (inner: HttpClient): HttpClient =>
    (url, init) =>
      inner(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), 'X-GitHub-Api-Version': '2022-11-28' },
      });

  // The last number is how many requests reached the server: none when the browser-like fetch
  // stops at the preflight, one when a plain fetch sends it on.
  it.each<[string, HttpClient, string, number]>([
    ['in a browser, which stops it at the preflight', browserFetch(), 'network: Failed to fetch', 0],
    [
      'at the stand-in, where nothing stops it before',
      (url, init) => fetch(url, init),
      'HTTP 400: x-github-api-version is not allowed by Access-Control-Allow-Headers in preflight response',
      1,
    ],
  ])('a header the preflight does not allow fails the request %s', async (_, inner, text, reached) => {
    const error = await caught(client({ fetch: withVersionHeader(inner) }).check());
    expect(error.toString()).toBe(text);
    expect(fake.requests).toHaveLength(reached);
  });

  // Null is reported as not private, so the client claims privacy only when the answer says true.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('check with private %s says %s', async (isPrivate, expected) => {
    fake.isPrivate = isPrivate;
    expect((await client().check()).private).toBe(expected);
  });

  describe('access check', () => {
    // Pull stays true in both cases: the token can read the repository, and just the right to
    // write differs.
    const push = (value: boolean) => ({
      admin: false,
      maintain: false,
      push: value,
      triage: value,
      pull: true,
    });

    // The permissions decide when they are present, even against the scopes. Without them the
    // scopes are read as a list, where public_repo is enough for a public repository only. With
    // neither, or with an empty list, the result is null: it cannot be told.
    it.each<[string, Partial<Pick<FakeGitHub, 'isPrivate' | 'permissions' | 'oauthScopes'>>, boolean | null]>(
      [
        ['permissions with push', { permissions: push(true), oauthScopes: 'gist' }, true],
        [
          'permissions without push, whatever the scopes say',
          { permissions: push(false), oauthScopes: 'repo' },
          false,
        ],
        ['a classic token with the repo scope', { oauthScopes: 'gist, repo, user' }, true],
        [
          'a classic token with public_repo, on a public repository',
          { isPrivate: false, oauthScopes: 'public_repo' },
          true,
        ],
        ['a classic token with public_repo, on a private repository', { oauthScopes: 'public_repo' }, false],
        ['a classic token with other scopes only', { oauthScopes: 'read:user, gist' }, false],
        ['an empty scope list', { oauthScopes: '' }, null],
        ['neither', {}, null],
      ],
    )('tells whether the token may write from %s', async (_, answer, canWrite) => {
      // Sets just the fields of this row; a row without isPrivate leaves the repository private,
      // which the fallback below mirrors.
      Object.assign(fake, answer);
      expect(await client().check()).toEqual({ private: answer.isPrivate ?? true, canWrite });
    });

    it('takes a 403 at a content-creating request, not about a rate limit, as a refused write', async () => {
      await fake.commitFiles({ 'a.enc': 'a' });
      // Reading still works after this, so the snapshot succeeds and the refusal comes at the
      // upload.
      fake.canWrite = false;
      const repo = client();
      const error = await caught(repo.commit(await repo.snapshot(), 'mine', sources({ 'b.enc': 'b' }), []));
      expect(error).toBeInstanceOf(WriteRefusedException);
      expect(error.toString()).toBe('HTTP 403: Resource not accessible by personal access token');
      // The log holds just the commit made for the setup, so the refused write left nothing on the
      // branch.
      expect(await fake.log()).toEqual(['другое устройство']);
    });

    // The boolean says whether the error must be a WriteRefusedException. Status and stage alone
    // do not settle it: the blob row and the rate-limit rows are all a 403 at a POST.
    it.each<[string, boolean, string, string]>([
      ['a blob', true, 'POST', 'Resource not accessible by personal access token'],
      ['the reference update', true, 'PATCH', 'Resource not accessible by personal access token'],
      ['the secondary rate limit', false, 'POST', SECONDARY_LIMIT],
      ['the primary rate limit', false, 'POST', PRIMARY_LIMIT],
    ])('a 403 for %s: a refused write %s', async (_, refused, method, message) => {
      await fake.commitFiles({ 'a.enc': 'a' });
      // No path is given, so the first request with this method is hit. With POST that is the
      // upload; with PATCH the upload, tree and commit pass and the last step fails.
      fake.intercept({ method, fail: { status: 403, message } });
      // A rate limit is not waited for here: the first refusal ends the commit.
      const repo = client({ pace: { ...GITHUB_PACE, minuteMs: 1, retries: 0 } });
      // The snapshot consists of GET requests, so the rule set above does not touch it and waits
      // for the commit.
      const error = await caught(repo.commit(await repo.snapshot(), 'mine', sources({ 'b.enc': 'b' }), []));
      expect([error.status, error.message, error instanceof WriteRefusedException]).toEqual([
        403,
        message,
        refused,
      ]);
    });

    it('a 403 at a read is not a refused write', async () => {
      fake.intercept({
        method: 'GET',
        fail: { status: 403, message: 'Resource not accessible by personal access token' },
      });
      // Same status and message as at a refused upload, but the method is GET, so the error stays
      // an ordinary RemoteException.
      const error = await caught(client().check());
      expect([error.status, error instanceof WriteRefusedException]).toEqual([403, false]);
    });
  });

  it.each([
    [SECONDARY_LIMIT, true],
    [PRIMARY_LIMIT, true],
    ['API rate limit exceeded for user ID 1234.', true],
    ['Resource not accessible by personal access token', false],
    ['Must have admin rights to Repository.', false],
    ['', false],
  ])('a 403 saying %j is a rate limit: %s', (message, expected) => {
    // No header values are given, so the wording has to decide: a missing permission arrives with
    // the same status 403.
    expect(rateLimitKind(403, message, null) !== null).toBe(expected);
  });

  it('takes an empty repository (409) and a missing branch (404) as an empty snapshot', async () => {
    expect(await client().snapshot()).toEqual(RemoteSnapshot.empty);
    // The branch reference is asked for first, and its failure ends the snapshot, so no commit or
    // tree is requested.
    expect(sent.map((r) => r.url.slice(fake.url.length))).toEqual([
      '/repos/quillfox/diary/git/ref/heads/main',
    ]);
    // The commit goes to another branch. The repository is no longer empty, but the configured
    // main still does not exist.
    await fake.commitFiles({ 'x.txt': 'x' }, 'other branch', 'other');
    expect(await client().snapshot()).toEqual(RemoteSnapshot.empty);
  });

  it('lists every blob of the whole tree, and marks a listing GitHub cut short as incomplete', async () => {
    const head = await fake.commitFiles({ 'a.txt': 'a', 'd/e/f.enc': 'f', 'd/g.enc': 'g' });
    const snapshot = await client().snapshot();
    expect(snapshot.headSha).toBe(head);
    // The expected map of paths to blob SHAs is read from the fake's repository, so both sides are
    // compared in full.
    expect(snapshot.files).toEqual(await fake.paths());
    expect([...snapshot.files.keys()].sort()).toEqual(['a.txt', 'd/e/f.enc', 'd/g.enc']);
    expect(snapshot.complete).toBe(true);
    // a.txt, d, d/e, d/e/f.enc: the first four items of the listing, and no more.
    fake.treeLimit = 4;
    const cut = await client().snapshot();
    // Folders use up the limit but are not listed as files, so four items give two files. The
    // fifth item, d/g.enc, is lost, and complete turns false.
    expect([[...cut.files.keys()].sort(), cut.complete]).toEqual([['a.txt', 'd/e/f.enc'], false]);
    fake.treeLimit = null;
    // With the limit lifted again, the truncated mark alone is enough to make the snapshot
    // incomplete.
    fake.truncated = true;
    expect((await client().snapshot()).complete).toBe(false);
  });

  describe('follows', () => {
    /** Three commits in a line, and one of another history. */
    async function history() {
      // Each commit builds on the one before, so third has first and second in its history.
      const first = await fake.commitFiles({ 'a.enc': '1' });
      const second = await fake.commitFiles({ 'a.enc': '2' });
      const third = await fake.commitFiles({ 'b.enc': '3' });
      const unrelated = await fake.forcePush({ 'c.enc': 'x' }, { branch: 'other' });
      return { first, second, third, unrelated };
    }

    it('is true for the same commit and for a later one of its history, false for any other', async () => {
      const { first, second, third, unrelated } = await history();
      // Branches off from first beside second, so the two share an ancestor but neither is in the
      // other's history.
      const sideline = await fake.forcePush({ 'd.enc': 'y' }, { parent: first, branch: 'side' });
      const repo = client();
      // Each row is head, base and the expected answer. Order matters: third follows first, but
      // second does not follow third. The last base is well formed but does not exist, which gives
      // false and no error.
      const cases: [string, string, boolean][] = [
        [first, first, true],
        [third, first, true],
        [second, third, false],
        [sideline, second, false],
        [unrelated, third, false],
        [third, 'f'.repeat(40), false],
      ];
      // Head and base are compared along with the answer, so a failing row names itself in the
      // message.
      for (const [head, base, expected] of cases)
        expect([head, base, await repo.follows(head, base)]).toEqual([head, base, expected]);
      // The same commit needs no request; every other pair asks for one commit of the comparison.
      expect(sent.map((r) => r.url.slice(fake.url.length))).toEqual(
        cases.slice(1).map(([head, base]) => `/repos/quillfox/diary/compare/${base}...${head}?per_page=1`),
      );
    });

    it('answers as GitHub does: the status, and 404 with a JSON body for a missing or unrelated commit', async () => {
      const { first, third, unrelated } = await history();
      // Asks the fake server directly, to pin down the raw answers from which follows draws its
      // result.
      const get = async (basehead: string) => {
        const response = await fetch(`${fake.url}/repos/quillfox/diary/compare/${basehead}`, {
          headers: { Authorization: `Bearer ${fake.token}` },
        });
        return [response.status, await response.json()] as const;
      };
      const [status, ahead] = await get(`${first}...${third}`);
      // Two commits, second and third, lie on top of first, and first has none that third lacks;
      // hence ahead by 2 and behind by 0.
      expect([status, ahead.status, ahead.ahead_by, ahead.behind_by, ahead.total_commits]).toEqual([
        200,
        'ahead',
        2,
        0,
        2,
      ]);
      expect(ahead.merge_base_commit.sha).toBe(first);
      // The files are the sum of both commits: a.enc went from 1 to 2, and b.enc is new.
      expect(ahead.files).toEqual([
        { filename: 'a.enc', status: 'modified' },
        { filename: 'b.enc', status: 'added' },
      ]);
      // The same pair with its ends swapped turns ahead into behind.
      expect((await get(`${third}...${first}`))[1].status).toBe('behind');
      expect((await get(`${third}...${third}`))[1].status).toBe('identical');
      expect(await get(`${first}...${unrelated}`)).toEqual([
        404,
        {
          message: `No common ancestor between ${first} and ${unrelated}.`,
          documentation_url: 'https://docs.github.com/rest',
          status: '404',
        },
      ]);
      const [gone, body] = await get(`${'e'.repeat(40)}...${third}`);
      expect([gone, body.message]).toEqual([404, 'Not Found']);
    });

    it('is false for a commit GitHub dropped after a force-push', async () => {
      const { first, second, third } = await history();
      // Moving the branch back leaves second and third without a reference, so the pruning after
      // it can remove them.
      await fake.resetBranch(first);
      await fake.prune();
      // Here the base is gone and in the next line the head; either way the answer is false, not
      // an error.
      expect(await client().follows(first, third)).toBe(false);
      expect(await client().follows(second, first)).toBe(false);
    });

    it('refuses what is not a commit SHA before any request', async () => {
      // Both values become part of the request's address, so a branch name or a path must not get
      // that far.
      const error = await caught(client().follows('main', '../x'));
      expect(error.message).toMatch(/^not a commit SHA/);
      expect(sent).toEqual([]);
    });
  });

  it('reads a blob whose Base64 GitHub broke into lines', async () => {
    // 1000 bytes become 1336 characters of Base64, long enough to be spread over several lines.
    const bytes = randomBytes(1000);
    await fake.commitFiles({ 'm.enc': bytes });
    const sha = (await fake.paths()).get('m.enc') ?? '';
    const repo = client();
    // The result is not used, but the call is needed: it tells the client which blobs are on the
    // branch, and readBlob refuses the others.
    await repo.snapshot();
    expect(await repo.readBlob(sha)).toEqual(bytes);
  });

  describe('reads no more than the listing holds', () => {
    // Counts blob reads alone, leaving out the requests of the snapshot.
    const blobReads = () => sent.filter((r) => r.url.includes('/git/blobs/')).length;

    // The last value tells whether the blob is requested at all. A listed size over the limit is
    // refused without asking, while wrong or overlong bytes can be noticed only in the answer.
    it.each<[string, (sha: string) => void, RemoteFileFault, boolean]>([
      [
        'bytes other than the blob named',
        (sha) => fake.servedInstead.set(sha, randomBytes(1000)),
        'wrong_sha',
        true,
      ],
      [
        'the same bytes with one flipped',
        (sha) => {
          // Changes the lowest bit of the first byte. The length stays the same, so no size check
          // can catch it, just the hash.
          const bytes = new Uint8Array(fake.servedInstead.get(sha) ?? []);
          fake.servedInstead.set(
            sha,
            bytes.map((b, i) => (i === 0 ? b ^ 1 : b)),
          );
        },
        'wrong_sha',
        true,
      ],
      [
        'a size over the limit in the listing',
        (sha) => fake.statedSizes.set(sha, MAX_FILE_BYTES + 1),
        'too_large',
        false,
      ],
      ['an answer longer than the listed size', (sha) => fake.statedSizes.set(sha, 10), 'too_large', true],
    ])('refuses %s', async (_, tamper, fault, asked) => {
      const bytes = randomBytes(30_000);
      await fake.commitFiles({ 'm.enc': bytes });
      const sha = (await fake.paths()).get('m.enc') ?? '';
      // The true bytes are put in place first, because the row that flips a bit starts from what
      // is served here.
      fake.servedInstead.set(sha, bytes);
      tamper(sha);
      const repo = client();
      await repo.snapshot();
      const error = await caught(repo.readBlob(sha));
      expect(error).toBeInstanceOf(RemoteFileException);
      // The status is null because the server answered without an HTTP error; the refusal is the
      // client's own.
      expect([error instanceof RemoteFileException && error.fault, error.status]).toEqual([fault, null]);
      expect(blobReads()).toBe(asked ? 1 : 0);
    });

    it('refuses a blob the listing does not name, and more reads than it has files', async () => {
      await fake.commitFiles({ 'a.enc': 'a', 'b.enc': 'b' });
      // Writes the object into the repository without adding it to a commit. The server has it,
      // but the listing does not name it.
      const other = (await fake.git(['hash-object', '-w', '--stdin'], 'elsewhere')).toString().trim();
      const repo = client();
      // Before the first snapshot no blob is known to the client, so this one is refused just as
      // it is after the snapshot.
      expect((await caught(repo.readBlob(other))).message).toBe(`blob ${other} is not on the branch`);
      const files = (await repo.snapshot()).files;
      expect((await caught(repo.readBlob(other))).message).toBe(`blob ${other} is not on the branch`);
      const a = files.get('a.enc') ?? '';
      expect(new TextDecoder().decode(await repo.readBlob(a))).toBe('a');
      // Reading the same blob again is allowed, but it counts: with two files on the branch the
      // second read uses up the allowance.
      expect(new TextDecoder().decode(await repo.readBlob(a))).toBe('a');
      // The blob is on the branch, so it is the count that stops this read, and the error is no
      // RemoteFileException.
      const third = await caught(repo.readBlob(a));
      expect([third instanceof RemoteFileException, third.message]).toEqual([
        false,
        'more blobs asked for than the branch holds',
      ]);
      // The two permitted reads were sent; the refused ones cost no request.
      expect(blobReads()).toBe(2);
    });
  });

  it('writes the first commit of an empty repository with README.md alone, then the rest on top', async () => {
    const repo = client();
    // README.md stands last in the map and is still written first. The path to delete is not in
    // the repository, which is no error.
    const head = await repo.commit(
      RemoteSnapshot.empty,
      'first sync',
      sources({ 'd/vault.json': '{}', 'd/entries/1.md.enc': 'one', 'd/README.md': '# readme' }),
      ['d/never-there.enc'],
    );
    // The first write goes through the contents endpoint, which can create the first commit and
    // the branch; the rest then builds on that commit.
    expect(sent[0]?.init.method).toBe('PUT');
    expect(sent[0]?.url).toBe(`${fake.url}/repos/quillfox/diary/contents/d/README.md`);
    expect(await fake.head()).toBe(head);
    // Two commits carry the same message: one for README.md and one for the other two files.
    expect(await fake.log()).toEqual(['first sync', 'first sync']);
    expect([...(await fake.paths()).keys()].sort()).toEqual([
      'd/README.md',
      'd/entries/1.md.enc',
      'd/vault.json',
    ]);
    // Lets git check the objects and links of its repository, beyond what listing the paths shows.
    await fake.fsck();
  });

  it('makes exactly one commit for a single file into an empty repository', async () => {
    const head = await client().commit(RemoteSnapshot.empty, 'only', sources({ 'notes/a b.md': 'x' }), []);
    expect(head).toBe(await fake.head());
    expect(await fake.log()).toEqual(['only']);
    // Only writes are listed. The blank is escaped as %20 while the slash between folder and file
    // stays, so a path is escaped by segment.
    expect(sent.filter((r) => r.init.method !== 'GET').map((r) => r.url.slice(fake.url.length))).toEqual([
      '/repos/quillfox/diary/contents/notes/a%20b.md',
    ]);
  });

  it('makes no request after reading the sources when everything is already there', async () => {
    const head = await fake.commitFiles({ 'a.enc': 'a' });
    const repo = client();
    const snapshot = await repo.snapshot();
    const before = sent.length;
    // Counts how often the source is opened: the content has to be read once to learn its hash,
    // and no second time as nothing is uploaded.
    let read = 0;
    const counted = new Map([
      [
        'a.enc',
        async () => {
          read++;
          return bytesSource(text('a'))();
        },
      ],
    ]);
    // The file matches the snapshot and the path to delete is not there, so nothing changes and
    // the old head is returned without a new commit.
    expect(await repo.commit(snapshot, 'nothing', counted, ['gone.enc'])).toBe(head);
    expect(read).toBe(1);
    expect(sent.length).toBe(before);
  });

  it('adds, replaces and deletes in one commit with a non-forced update', async () => {
    await fake.commitFiles({ 'keep.enc': 'k', 'old.enc': 'o', 'change.enc': 'c1' });
    const repo = client();
    const upload = randomBytes(100_001); // several Base64 blocks and a tail that is no multiple of 3
    // One file is replaced, one added and one deleted, while keep.enc is not mentioned and has to
    // survive from the base tree.
    const head = await repo.commit(
      await repo.snapshot(),
      'Скривлет: ↑2 ✕1 (Linux)',
      sources({ 'change.enc': 'c2', 'new/n.enc': upload }),
      ['old.enc'],
    );
    expect(await fake.head()).toBe(head);
    // One new entry on top of the setup commit shows that all three changes went into a single
    // commit.
    expect(await fake.log()).toEqual(['Скривлет: ↑2 ✕1 (Linux)', 'другое устройство']);
    expect([...(await fake.paths()).keys()].sort()).toEqual(['change.enc', 'keep.enc', 'new/n.enc']);
    expect((await fake.readFile('change.enc'))?.toString()).toBe('c2');
    expect(new Uint8Array((await fake.readFile('new/n.enc')) ?? [])).toEqual(upload);
    const patch = sent.find((r) => r.init.method === 'PATCH');
    // With force false, GitHub refuses the update if the branch has moved elsewhere, which keeps
    // commits of other devices from being lost.
    expect(JSON.parse(new TextDecoder().decode(patch?.init.body as Uint8Array))).toEqual({
      sha: head,
      force: false,
    });
    await fake.fsck();
  });

  describe('texts sent inside the tree request', () => {
    /** The tree requests the client sent, each with its body's size and its items. */
    const trees = () =>
      fake.requests
        .filter((r) => r.method === 'POST' && r.path === '/git/trees')
        .map((r) => ({
          size: Buffer.byteLength(r.body),
          items: (JSON.parse(r.body) as { tree: Record<string, unknown>[] }).tree,
        }));

    it('go in tree requests of about 1 MiB, with no request of their own; a large one goes as a blob', async () => {
      await fake.commitFiles({ 'README.md': 'r' });
      const repo = client();
      // 40 documents of 60 KiB, with quotes and line breaks, which JSON makes longer.
      const documents = new Map<string, InlineText>();
      // The repeated line has 13 bytes, so 4800 of them make 62,400. JSON writes each line break
      // as two characters, giving 67,200 per document and about 2.6 MiB for all 40, hence at least
      // three tree requests.
      for (let i = 0; i < 40; i++) {
        documents.set(
          `entries/2026/03/${i}.md`,
          new InlineText(`# ${i} "кавычки"\n${'строка\n'.repeat(4800)}`),
        );
      }
      const large = new InlineText('б'.repeat(200_000)); // 400,000 bytes of UTF-8
      const head = await repo.commit(
        await repo.snapshot(),
        'Скривлет: 41 файлов (Web)',
        new Map([...documents, ['big.md', large]]),
        [],
      );

      expect(await fake.head()).toBe(head);
      const sentTrees = trees();
      expect(sentTrees.length).toBeGreaterThanOrEqual(3);
      // The extra 4 KiB leaves room for what surrounds the texts in the body.
      for (const tree of sentTrees) expect(tree.size).toBeLessThanOrEqual(1048576 + 4096);
      const inline = sentTrees.flatMap((tree) => tree.items.filter((item) => 'content' in item));
      // Every document occurs once and in the given order, so none is lost or doubled where one
      // request ends and the next begins.
      expect(inline.map((item) => item.path)).toEqual([...documents.keys()]);
      // An item carries either a text or a SHA; the server refuses one that has both.
      for (const item of inline) expect(item).not.toHaveProperty('sha');
      // The single blob request is that of big.md; the 40 documents caused none.
      expect(fake.requests.filter((r) => r.path === '/git/blobs')).toHaveLength(1);
      const paths = await fake.paths();
      // git's own id of each file is that of the text's UTF-8 bytes.
      for (const [path, document] of [...documents, ['big.md', large] as const]) {
        expect(paths.get(path)).toBe(await gitBlobSha(document.bytes));
      }
      expect((await fake.readFile('entries/2026/03/7.md'))?.toString()).toBe(
        documents.get('entries/2026/03/7.md')?.text,
      );
      await fake.fsck();
    });

    it('are written as the UTF-8 bytes whose SHA the client named: a lone surrogate is a replacement character', async () => {
      await fake.commitFiles({ 'README.md': 'r' });
      const repo = client();
      // Half of a surrogate pair has no UTF-8 form, so encoding puts U+FFFD in its place. NUL and
      // the line break of two characters must pass unchanged.
      const odd = new InlineText('половина \ud83d пары, NUL \u0000 и \r\n');
      expect(new TextDecoder().decode(odd.bytes)).toBe('половина \ufffd пары, NUL \u0000 и \r\n');
      const written: string[] = [];
      await repo.commit(await repo.snapshot(), 'm', new Map([['a.md', odd]]), [], {
        // Collects the SHAs the client reports as written, to compare them with the id git gave
        // the file.
        onBatch: (batch) => {
          written.push(...batch.written.values());
        },
      });
      expect((await fake.paths()).get('a.md')).toBe(await gitBlobSha(odd.bytes));
      expect(written).toEqual([await gitBlobSha(odd.bytes)]);
      // Already there: nothing is sent again.
      const before = fake.requests.length;
      // The odd text is compared by its encoded bytes, not by its string, and so matches what is
      // stored. The three GET requests are those of the new snapshot.
      await repo.commit(await repo.snapshot(), 'm', new Map([['a.md', new InlineText(odd.text)]]), []);
      expect(fake.requests.slice(before).map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    });

    it('open an empty repository through the contents endpoint like any other file', async () => {
      const repo = client();
      const head = await repo.commit(
        RemoteSnapshot.empty,
        'first',
        new Map([
          ['a.md', new InlineText('первый')],
          ['b.md', new InlineText('второй')],
        ]),
        [],
      );
      expect(await fake.head()).toBe(head);
      // Without a README.md the first file opens the repository. The second then travels inside
      // the tree request, so no blob is posted.
      expect(fake.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
        'PUT /contents/a.md',
        'POST /git/trees',
        'POST /git/commits',
        'PATCH /git/refs/heads/main',
      ]);
      expect((await fake.readFile('b.md'))?.toString()).toBe('второй');
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['both a SHA and a text', { sha: 'SHA', content: 'x' }, 'not both'],
      ['neither a SHA nor a text', {}, 'Must supply tree.sha or tree.content'],
      ['a text that is not a string', { content: 7 }, 'Invalid tree info'],
    ])('the stand-in refuses an item with %s, as GitHub documents', async (_, member, message) => {
      await fake.commitFiles({ 'a.enc': 'a' });
      // The tree of the current main, used as the base so that just the added item can be the
      // reason for a refusal.
      const tree = (await fake.git(['rev-parse', 'main^{tree}'])).toString().trim();
      const sha = (await fake.paths()).get('a.enc');
      // The word SHA in the table is replaced by the id of an existing blob, so the item fails for
      // its combination of members and not for an unknown id.
      const item = { path: 'b.md', mode: '100644', type: 'blob', ...member, ...(member.sha ? { sha } : {}) };
      const answer = await fetch(`${fake.url}/repos/${fake.owner}/${fake.repo}/git/trees`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${fake.token}` },
        body: JSON.stringify({ base_tree: tree, tree: [item] }),
      });
      expect(answer.status).toBe(422);
      expect(((await answer.json()) as { message: string }).message).toContain(message);
    });

    it('the stand-in refuses a tree request of a few MB, as GitHub does with its time-out', async () => {
      await fake.commitFiles({ 'a.enc': 'a' });
      const tree = (await fake.git(['rev-parse', 'main^{tree}'])).toString().trim();
      // A text of 3 MiB, well above the size of about 1 MiB at which the client starts another
      // tree request.
      const item = { path: 'b.md', mode: '100644', type: 'blob', content: 'x'.repeat(3 * 1048576) };
      const answer = await fetch(`${fake.url}/repos/${fake.owner}/${fake.repo}/git/trees`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${fake.token}` },
        body: JSON.stringify({ base_tree: tree, tree: [item] }),
      });
      expect(answer.status).toBe(422);
      expect(((await answer.json()) as { message: string }).message).toMatch(/too large to process/);
    });
  });

  it('sends each upload as a Blob of parts, and counts its bytes for the limit on the whole request', async () => {
    await fake.commitFiles({ 'a.enc': 'a' });
    // The answer comes after the fixed part of the limit; the time for the upload's bytes covers it.
    fake.intercept({ method: 'POST', path: '/git/blobs', delayMs: 4000 });
    // The answer takes 4 seconds, longer than the fixed 2 but within the 10 for silence. The
    // commit can succeed only if the size of the upload extends the limit.
    const repo = client({ timeoutMs: 10_000, deadlineMs: 2000 });
    const upload = randomBytes(3 * 262144 + 2); // two pieces, the last no multiple of 3
    await repo.commit(await repo.snapshot(), 'big', sources({ 'b.enc': upload }), []);
    const post = sent.find((r) => r.init.method === 'POST' && r.url.endsWith('/git/blobs'));
    expect(post?.init.body).toBeInstanceOf(Blob);
    // The parts are encoded separately, so the comparison with the stored file shows that they
    // join without a gap or stray padding.
    expect(new Uint8Array((await fake.readFile('b.enc')) ?? [])).toEqual(upload);
    await fake.fsck();
  });

  // The number after the message is the count of remaining requests, or null without the header.
  // Zero means the primary limit even if the message is silent, a 429 without other hints counts
  // as secondary, and status 404 is no rate limit whatever it says.
  it.each<[string, number, string, number | null, ReturnType<typeof rateLimitKind>]>([
    [
      'a secondary limit (403)',
      403,
      'You have exceeded a secondary rate limit. Please wait.',
      4000,
      'secondary',
    ],
    ['a secondary limit (429)', 429, 'You have exceeded a secondary rate limit.', null, 'secondary'],
    ['a 429 without a message', 429, 'Too Many Requests', null, 'secondary'],
    ['the primary limit by its header', 403, 'Forbidden', 0, 'primary'],
    ['the primary limit by its message', 403, 'API rate limit exceeded for user ID 1.', null, 'primary'],
    ['no permission', 403, 'Resource not accessible by personal access token', 4999, null],
    ['another failure', 404, 'secondary rate limit', 0, null],
  ])('tells %s', (_, status, message, remaining, kind) => {
    expect(rateLimitKind(status, message, { remaining, reset: null })).toBe(kind);
  });

  it('is refused with 422 when another device moved the branch since the snapshot', async () => {
    await fake.commitFiles({ 'a.enc': 'a' });
    const repo = client();
    const snapshot = await repo.snapshot();
    // Made after the snapshot, so the client's commit still has the old head as its parent and is
    // no descendant of this one.
    const theirs = await fake.commitFiles({ 'b.enc': 'b' });
    const error = await caught(repo.commit(snapshot, 'mine', sources({ 'c.enc': 'c' }), []));
    expect([error.status, error.message]).toEqual([422, 'Update is not a fast forward']);
    // The other device's commit is still the head: the refused update changed nothing on the
    // branch.
    expect(await fake.head()).toBe(theirs);
    await fake.fsck();
  });

  // The two sizes lie on either side of the limit: a file of exactly the maximum is accepted, and
  // one more byte is refused.
  it.each([
    [MAX_FILE_BYTES, 'uploaded'],
    [MAX_FILE_BYTES + 1, 'refused'],
  ])('a file of %i bytes is %s', async (size, outcome) => {
    await fake.commitFiles({ 'a.enc': 'a' });
    const big = new Uint8Array(size);
    let blobPosts = 0;
    // Stands in for GitHub's blob endpoint so that 95 MiB need not travel through git.
    const repo = client({
      fetch: (url, init) => {
        if (init.method === 'POST' && url.endsWith('/git/blobs')) {
          // Counted before the answer, so the number tells whether the client began an upload at
          // all.
          blobPosts++;
          // The error ends the commit right after the upload, so even the accepted size finishes
          // with an exception.
          return Promise.resolve(new Response('{"message":"stop here"}', { status: 500 }));
        }
        return fetch(url, init);
      },
    });
    const snapshot = await repo.snapshot();
    const error = await caught(
      repo.commit(snapshot, 'big', new Map([['media/big.enc', bytesSource(big)]]), []),
    );
    if (outcome === 'uploaded') {
      expect([blobPosts, error.toString()]).toEqual([1, 'HTTP 500: stop here']);
    } else {
      // The size check comes before any upload: no blob was posted, and the null status marks the
      // refusal as the client's own. The message names the path.
      expect([blobPosts, error.status, error.message]).toEqual([
        0,
        null,
        'media/big.enc: file is larger than 95 MB',
      ]);
    }
  });

  it.each([
    [
      'a JSON body with a message',
      '{"message":"Not Found","documentation_url":"x"}',
      404,
      'HTTP 404: Not Found',
    ],
    [
      'an HTML page from a proxy',
      '<html><body>Bad gateway</body></html>',
      502,
      'HTTP 502: <html><body>Bad gateway</body></html>',
    ],
    ['JSON without a message', '{"error":"x"}', 500, 'HTTP 500: {"error":"x"}'],
  ])('an error response with %s', async (_, body, status, expected) => {
    // The empty path stands for the repository's own address, the one that check asks for. If the
    // body is not JSON or has no message, its text is shown instead.
    fake.intercept({ method: 'GET', path: '', fail: { status, body } });
    expect((await caught(client().check())).toString()).toBe(expected);
  });

  it.each([
    ['an owner', { owner: '..' }],
    ['a repository', { repo: '.' }],
    ['a branch', { branch: 'a/../../x' }],
  ])(
    'refuses %s named "." or "..", which would climb to another address, before sending',
    async (_, fields) => {
      // The async wrapper turns an error thrown while the client is being built into a rejected
      // promise, so caught can read it whether it comes then or at the snapshot.
      const work = (async () => client({ cfg: config(fields) }).snapshot())();
      expect((await caught(work)).toString()).toMatch(/^not a valid/);
      // Address parsing resolves dot segments, so such a name would have changed which address is
      // asked; nothing may be sent before the check.
      expect(sent).toEqual([]);
    },
  );

  it('reports a wrong token with GitHub message and never shows the token in an error', async () => {
    const wrong = client({ cfg: config({ token: 'github_pat_WRONG0TOKEN0000000000' }) });
    expect((await caught(wrong.check())).toString()).toBe('HTTP 401: Bad credentials');
    // An error page may repeat the request's headers, and the client copies such a body into its
    // message.
    fake.intercept({
      path: '',
      fail: { status: 502, body: `<pre>Authorization: Bearer ${fake.token}</pre>` },
    });
    const echoed = await caught(client().check());
    // The text of the page is kept, but the token in it is replaced by three asterisks.
    expect(echoed.toString()).toBe('HTTP 502: <pre>Authorization: Bearer ***</pre>');
  });

  // The number is the limit for silence; the limit on the whole request is 300 ms in each row. At
  // 200 the silence ends it first. At 1000 the answer dripping every 20 ms never trips that limit,
  // so the other one does.
  it.each([
    ['a dropped connection', { drop: 'before' as const }, 60_000, /^network: /],
    ['an answer that comes too late', { delayMs: 3000 }, 200, /^network: no answer within 0\.2 s$/],
    [
      'an answer that drips, never silent for long, past the limit on the whole request',
      { drip: { everyMs: 20 } },
      1000,
      /^network: no complete answer within 0\.3 s$/,
    ],
  ])('%s is a network error without a status', async (_, rule, timeoutMs, pattern) => {
    fake.intercept({ method: 'GET', path: '', ...rule });
    const error = await caught(client({ timeoutMs, deadlineMs: 300 }).check());
    // A null status tells a lost or late answer from one in which the server reported an error.
    expect(error.status).toBeNull();
    expect(error.toString()).toMatch(pattern);
    expect(error.toString()).not.toContain(fake.token);
  });

  it('takes a slow answer that ends within the limit on the whole request', async () => {
    // Sixteen bytes every 10 ms: slow, but neither silent for a second nor longer than five
    // seconds in total.
    fake.intercept({ method: 'GET', path: '', drip: { everyMs: 10, bytes: 16 } });
    expect((await client({ timeoutMs: 1000, deadlineMs: 5000 }).check()).private).toBe(true);
  });

  it('the stand-in refuses a blob over 100 MB both ways, with the error body GitHub sends', async () => {
    await fake.commitFiles({ 'a.enc': 'a' });
    // One byte over the limit; the content does not matter, so the buffer stays filled with zeros.
    const big = Buffer.alloc(GITHUB_BLOB_LIMIT + 1);
    // Written into the repository by git directly, because the blob endpoint would refuse to store
    // it.
    const sha = (await fake.git(['hash-object', '-w', '--stdin'], big)).toString().trim();
    const headers = { Authorization: `Bearer ${fake.token}` };
    const blobs = `${fake.url}/repos/${fake.owner}/${fake.repo}/git/blobs`;
    const read = await fetch(`${blobs}/${sha}`, { headers });
    const write = await fetch(blobs, {
      method: 'POST',
      headers,
      body: JSON.stringify({ content: big.toString('base64'), encoding: 'base64' }),
    });
    // The same limit gives different statuses: 403 when reading the blob and 422 when creating it.
    for (const [answer, status] of [
      [read, 403],
      [write, 422],
    ] as const) {
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({
        message: expect.any(String),
        errors: [expect.objectContaining({ code: 'too_large' })],
        documentation_url: expect.stringMatching(/^https:\/\/docs\.github\.com\//),
        status: String(status),
      });
    }
  }, 30_000);

  it('cuts off an answer larger than any GitHub sends', async () => {
    // The body is just 16 bytes long and valid; the header alone claims 17 MiB. The client
    // therefore has to stop at the stated length, which is over its 16,777,216 bytes.
    const huge = client({
      fetch: async () =>
        new Response('{"private":true}', {
          status: 200,
          headers: { 'content-length': String(17 * 1048576) },
        }),
    });
    expect((await caught(huge.check())).message).toBe('the answer is larger than 16777216 bytes');
  });

  // In both rows the client sees the same thing, a lost connection. The last value says whether
  // the branch has moved all the same.
  it.each([
    ['before the update is carried out', 'before' as const, false],
    ['after it was carried out', 'after' as const, true],
  ])(
    'a connection lost at the reference update %s leaves the branch unchanged or at the one commit',
    async (_, drop, moved) => {
      const old = await fake.commitFiles({ 'a.enc': 'a' });
      fake.intercept({ method: 'PATCH', drop });
      const repo = client();
      // Adds one file and deletes another, so a commit carried out in part would show.
      const error = await caught(
        repo.commit(await repo.snapshot(), 'mine', sources({ 'b.enc': 'b' }), ['a.enc']),
      );
      // The error does not tell whether the update was carried out; that can be learned only by
      // looking at the branch again.
      expect(error.status).toBeNull();
      const log = await fake.log();
      // There is no state in between: the log holds either the old commit alone or the new one on
      // top of it.
      expect(log).toEqual(moved ? ['mine', 'другое устройство'] : ['другое устройство']);
      expect((await fake.head()) === old).toBe(!moved);
      await fake.fsck();
    },
  );
});

describe('commitTime', () => {
  it("gives the committer's time of a commit, as GitHub states it, and asks nothing for a bad SHA", async () => {
    const head = await fake.commitFiles({ 'a.enc': 'a' });
    // The format gives the committer's time in whole seconds since 1970, while Date counts
    // milliseconds, hence the factor of 1000 below.
    const seconds = (await fake.git(['log', '-1', '--format=%ct', head])).toString().trim();
    expect(await client().commitTime(head)).toEqual(new Date(Number(seconds) * 1000));
    // Emptied in place, so that the last check sees just the call with the bad SHA.
    sent.length = 0;
    expect((await caught(client().commitTime('../refs'))).message).toBe('not a commit SHA: ../refs');
    expect(sent).toEqual([]);
  });
});
