// The client's read-only history requests against the stand-in over real git: the commits of a path,
// paged by GitHub's Link header, a file of an old commit and its blob, and what a commit removed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserFetch } from '../../test/support/browser_fetch';
import { FakeGitHub } from '../../test/support/fake_github';
import { GitHubConfig, GitHubRepo, gitBlobSha, hasNextPage, RemoteException } from './git_remote';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let fake: FakeGitHub;
let urls: string[];

beforeEach(async () => {
  fake = await FakeGitHub.start();
  urls = [];
});
afterEach(async () => {
  await fake.close();
});

/**
 * Each call gives a new client with nothing remembered from earlier reads, yet all of them record
 * into the same list of addresses.
 */
function client(signal?: AbortSignal): GitHubRepo {
  const inner = browserFetch();
  return new GitHubRepo(new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token }), {
    apiBase: fake.url,
    ...(signal ? { signal } : {}),
    // The address is noted before the request goes out, so one that fails or is cancelled counts
    // too.
    fetch: (url, init) => {
      urls.push(url);
      return inner(url, init);
    },
  });
}

/** Five commits: the entry written three times from two devices, one unrelated change, then its deletion. */
async function history(): Promise<string[]> {
  // The elements of the array are awaited from left to right, so the order of the returned SHAs is
  // the order of the commits.
  const path = 'scrivlet/entries/a.md.enc';
  return [
    await fake.commitFiles({ [path]: 'one' }, 'Скривлет: ↑1 (Android)'),
    await fake.commitFiles({ 'scrivlet/entries/b.md.enc': 'other' }, 'Скривлет: ↑1 (Android)'),
    await fake.commitFiles({ [path]: 'two' }, 'Скривлет: ↑1 (Linux)'),
    await fake.commitFiles({ [path]: 'three' }, 'Скривлет: ↑1 (Android)'),
    await fake.commitFiles({ [path]: null }, 'Скривлет: ✕1 (Linux)'),
  ];
}

describe('the history of a path', () => {
  it('lists the commits that changed it, newest first, the deletion among them, page by page', async () => {
    // The gap skips the commit to b.md.enc, which must not show up in the history of a.md.enc.
    const [one, , two, three, deleted] = await history();
    const repo = client();
    // Four of the five commits touch this path, so pages of three hold three commits and then one.
    const first = await repo.history('scrivlet/entries/a.md.enc', 1, 3);
    expect(first.commits.map((commit) => commit.sha)).toEqual([deleted, three, two]);
    expect(first.hasMore).toBe(true);
    expect(first.commits[0]?.message).toBe('Скривлет: ✕1 (Linux)');
    // The deletion was made directly after the third version, so that commit is its parent.
    expect(first.commits[0]?.parent).toBe(three);
    expect(first.commits[0]?.time).toBeInstanceOf(Date);
    const second = await repo.history('scrivlet/entries/a.md.enc', 2, 3);
    expect(second.commits.map((commit) => commit.sha)).toEqual([one]);
    // The first commit of the repository has no parent, which the client gives as null.
    expect(second.commits[0]?.parent).toBeNull();
    expect(second.hasMore).toBe(false);
    expect((await repo.history('scrivlet/entries/a.md.enc', 3, 3)).commits).toEqual([]);
    // A folder's history holds every commit that changed something in it.
    expect((await repo.history('scrivlet/entries')).commits).toHaveLength(5);
  });

  it('asks for the branch and the path by name in the query, never in the path, and never follows a Link', async () => {
    await history();
    await client().history('scrivlet/entries/a.md.enc', 2, 1);
    // The first recorded address is the history request itself. Parsing it shows the decoded query
    // values, whatever way they were escaped.
    const url = new URL(urls[0] ?? '');
    expect(url.pathname).toBe(`/repos/${fake.owner}/${fake.repo}/commits`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sha: 'main',
      path: 'scrivlet/entries/a.md.enc',
      per_page: '1',
      page: '2',
    });
    // The stand-in's Link addresses name the repository by number, as GitHub's do; none was asked.
    expect(urls.every((asked) => asked.includes(`/repos/${fake.owner}/`))).toBe(true);
  });

  it('an empty repository has no history; a page below 1 is refused before any request', async () => {
    const repo = client();
    expect(await repo.history('scrivlet/entries/a.md.enc')).toEqual({ commits: [], hasMore: false });
    await expect(repo.history('x', 0)).rejects.toBeInstanceOf(RemoteException);
    // The one request belongs to the call on the empty repository; the call with page 0 added
    // none.
    expect(urls).toHaveLength(1);
  });

  it('a failure arrives with its status and GitHub message, and a lock ends a request at once', async () => {
    await history();
    fake.intercept({ path: /^\/commits\?/, fail: { status: 401, message: 'Bad credentials' } });
    await expect(client().history('scrivlet/entries/a.md.enc')).rejects.toMatchObject({
      status: 401,
      message: 'Bad credentials',
    });
    // The answer is held back for five seconds, so an error that comes at once can only stem from
    // the abort.
    const stop = new AbortController();
    fake.intercept({ path: /^\/commits\?/, delayMs: 5000 });
    // Not awaited yet, because the abort has to happen while the request is still open.
    const asked = client(stop.signal).history('scrivlet/entries/a.md.enc');
    stop.abort();
    await expect(asked).rejects.toMatchObject({ message: 'network: cancelled' });
  });
});

describe('an old version of a file', () => {
  it('is found in the tree of a commit folder by folder, and its blob read and checked', async () => {
    const [one, , two, , deleted] = await history();
    const repo = client();
    // Both contents are three bytes long, which is where the size of 3 below comes from.
    for (const [commit, content] of [
      [one, 'one'],
      [two, 'two'],
    ] as const) {
      // This call has to come before historyBlob, which reads just those blobs that a tree looked
      // up earlier has named.
      const file = await repo.fileAt(commit ?? '', 'scrivlet/entries/a.md.enc');
      expect(file).toEqual({ sha: await gitBlobSha(new TextEncoder().encode(content)), size: 3 });
      expect(new TextDecoder().decode(await repo.historyBlob(file?.sha ?? ''))).toBe(content);
    }
    // The tree of the deleting commit no longer holds the entry, and in the next case not even the
    // folder exists. Both give null instead of an error.
    expect(await repo.fileAt(deleted ?? '', 'scrivlet/entries/a.md.enc')).toBeNull();
    expect(await repo.fileAt(one ?? '', 'scrivlet/media/a.enc')).toBeNull();
    // No recursive listing: one request for the commit, one per folder on the way.
    expect(urls.filter((url) => url.includes('recursive'))).toEqual([]);
  });

  it('reads no blob that no tree of a commit named, and refuses one that is not what was asked for', async () => {
    const [one] = await history();
    const repo = client();
    // This is the content of b.md.enc, so the blob does exist in the repository. The refusal comes
    // from the client, which has not met its SHA in a tree.
    const other = await gitBlobSha(new TextEncoder().encode('other'));
    await expect(repo.historyBlob(other)).rejects.toThrow(/was not found in a commit/);
    const file = await repo.fileAt(one ?? '', 'scrivlet/entries/a.md.enc');
    // From here on the server answers the SHA of "one" with the bytes of "two". The length is
    // equal, so only hashing the answer reveals the difference.
    fake.servedInstead.set(file?.sha ?? '', new TextEncoder().encode('two'));
    await expect(repo.historyBlob(file?.sha ?? '')).rejects.toMatchObject({ fault: 'wrong_sha' });
  });
});

describe('what a commit removed', () => {
  it('lists the removed paths against the first parent, over pages of files', async () => {
    const [one, , , , deleted] = await history();
    const repo = client();
    expect(await repo.removedIn(deleted ?? '')).toEqual(['scrivlet/entries/a.md.enc']);
    // The first commit has no parent to compare with and only adds a file, so the list is empty.
    expect(await repo.removedIn(one ?? '')).toEqual([]);
    const many: Record<string, string | null> = {};
    // Padding the number to three digits gives names from m000 to m249.
    for (let i = 0; i < 250; i++) many[`scrivlet/entries/m${String(i).padStart(3, '0')}.md.enc`] = `m${i}`;
    await fake.commitFiles(many);
    // A null content deletes the path, so this one commit removes all 250 files again.
    const gone = Object.fromEntries(Object.keys(many).map((path) => [path, null]));
    const wide = await fake.commitFiles(gone, 'Скривлет: ✕250 (Linux)');
    // Emptied here so that the count below covers just the next call: 250 removed files take three
    // requests, hence reading one page would not do.
    urls = [];
    expect(await repo.removedIn(wide)).toHaveLength(250);
    expect(urls).toHaveLength(3);
  });

  it('a name that is no commit is refused as GitHub refuses it', async () => {
    await history();
    // Forty zeros have the form of a SHA, so the client sends the request and the refusal comes
    // from the server.
    await expect(client().removedIn('0'.repeat(40))).rejects.toMatchObject({ status: 422 });
  });
});

describe('the stand-in pages as GitHub does', () => {
  // Goes around the client with a plain fetch, because these checks are about the fake server that
  // the other tests rely on.
  const ask = (query: string) =>
    fetch(`${fake.url}/repos/${fake.owner}/${fake.repo}/commits${query}`, {
      headers: { Authorization: `Bearer ${fake.token}` },
    });

  it('30 commits by default, at most 100, a Link header to the next and last pages; 404 for an unknown start', async () => {
    const changes: Record<string, string> = {};
    // One commit per file makes 105 commits. By default that is three pages of 30 and a fourth of
    // 15, hence page=4 as the last.
    for (let i = 0; i < 105; i++) changes[`f${i}`] = String(i);
    for (const [path, content] of Object.entries(changes)) await fake.commitFiles({ [path]: content });
    const first = await ask('');
    expect(((await first.json()) as unknown[]).length).toBe(30);
    expect(first.headers.get('link')).toMatch(/[?&]page=2>; rel="next", <[^>]*[?&]page=4>; rel="last"$/);
    // The 500 asked for is cut to 100, so the second page holds the remaining 5 commits and its
    // header names no next page.
    const most = await ask('?per_page=500&page=2');
    expect(((await most.json()) as unknown[]).length).toBe(5);
    expect(most.headers.get('link')).toMatch(/rel="first", <[^>]*[?&]page=1>; rel="prev"$/);
    expect(hasNextPage(most.headers.get('link'))).toBe(false);
    const unknown = await ask('?sha=nowhere');
    expect([unknown.status, ((await unknown.json()) as { message: string }).message]).toEqual([
      404,
      'No commit found for SHA: nowhere',
    ]);
  });
});

describe('hasNextPage', () => {
  // Null means no header at all. A rel value is a list of words separated by spaces, so "prev
  // next" counts and "nextish" does not.
  it.each([
    [null, false],
    ['', false],
    [
      '<https://api.github.com/repositories/1/commits?page=2>; rel="next", <https://x/?page=5>; rel="last"',
      true,
    ],
    ['<https://x/?page=1>; rel="first", <https://x/?page=1>; rel="prev"', false],
    ['<https://x/?page=3>; rel="prev next"', true],
    ['<https://x/?page=3>; rel="nextish"', false],
  ])('%s → %s', (link, expected) => {
    expect(hasNextPage(link)).toBe(expected);
  });
});
