// The backup check against the stand-in repository: all present, a file missing, changed, damaged or
// only in the repository, another diary's folder, a sample where many differ, and nothing ever written.
import { describe, expect, it } from 'vitest';
import { browserFetch } from '../../test/support/browser_fetch';
import { devicesEachTest, type SyncDevice } from '../../test/support/sync_devices';
import { randomBytes } from '../core/crypto';
import type { Entry } from '../core/entry';
import { VAULT_FILE } from '../core/vault';
import {
  BackupCheck,
  BackupCheckException,
  type BackupDifference,
  type BackupProgress,
  type BackupReport,
} from './backup_check';
import { GitHubRepo } from './git_remote';

// Every scenario starts from device A with two entries (one with a photo), synced, and B synced after it.
const scene = devicesEachTest(async (devices) => {
  // The photo is attached through a saved copy, so the store's entry lists its id and name; the
  // check takes the label "река.jpg" from there. The scene leaves three files to compare, two
  // entries and one media file, which the progress totals below count on.
  const morning = await devices.a.write({ title: 'Утренняя пробежка', body: 'пять километров' });
  const photo = await devices.a.store.importMedia(new Blob([randomBytes(3000)]), { name: 'река.jpg' });
  const copy = morning.copy();
  copy.attachments = [photo];
  await devices.a.store.save(copy, { touch: false });
  await devices.a.write({ title: 'Вечер', body: 'тихо', minutes: 5 });
  await devices.syncInTurn();
});

interface CheckOptions {
  readonly signal?: AbortSignal;
  readonly sampleSize?: number;
  readonly onProgress?: (progress: BackupProgress) => void;
}

/** One check of `device` through a page's fetch, as the app makes it. */
function check(device: SyncDevice, options: CheckOptions = {}): Promise<BackupReport> {
  const config = scene.devices.config();
  // The signal goes to the client as well as to the check, so one abort reaches both.
  const repo = new GitHubRepo(config, {
    apiBase: scene.fake.url,
    fetch: browserFetch(),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return new BackupCheck(config, repo, device.store, options).run();
}

/** The findings as [difference, path, label]. */
const findings = (report: BackupReport) =>
  report.findings.map((f) => [f.difference, f.path, f.label] as [BackupDifference, string, string | null]);

const entryPath = (entry: Entry) => `entries/${entry.id}.md.enc`;
/**
 * Looks the entry up in the device's store at the time of the call and throws on an unknown title,
 * so a mistyped one fails here and not as a puzzling difference in the findings.
 */
const byTitle = (device: SyncDevice, title: string): Entry => {
  const entry = device.store.entries().find((e) => e.title === title);
  if (!entry) throw new Error(`no entry ${title}`);
  return entry;
};

/** Runs `work`, and checks that the device's files and the repository are exactly as before. */
async function writesNothing<T>(device: SyncDevice, work: () => Promise<T>): Promise<T> {
  const files = await device.files();
  const result = await scene.devices.expectNoCommit(work);
  expect(await device.files()).toEqual(files);
  // The log holds whatever was requested since it was last emptied, so a caller empties it right
  // before, or the requests of earlier syncs would count against the check.
  expect(scene.fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  return result;
}

describe('the backup check', () => {
  it('finds every file in the repository, opens none of them, and names the last change', async () => {
    scene.fake.requests.length = 0;
    const report = await writesNothing(scene.a, () => check(scene.a));
    // Git gives the committer time in whole seconds and Date takes milliseconds, hence the factor
    // of 1000 below.
    const committed = (await scene.fake.git(['log', '-1', '--format=%ct', 'refs/heads/main']))
      .toString()
      .trim();
    expect(report).toEqual({
      entries: 2,
      attachments: 1,
      lastChange: new Date(Number(committed) * 1000),
      findings: [],
      differing: 0,
      opened: 0,
      complete: true,
    });
    // Equal SHAs already prove equal content, so no blob is downloaded.
    expect(scene.fake.requests.filter((r) => r.path.startsWith('/git/blobs/'))).toEqual([]);
  });

  it('tells a missing, a changed, a damaged and a repository-only file apart, with their names', async () => {
    const { a, b, fake } = scene;
    // Missing: written on A after the sync.
    const night = await a.write({ title: 'Ночь', body: 'звёзды', minutes: 9 });
    // Changed: edited on A after the sync.
    await a.edit(byTitle(a, 'Вечер').id, { body: 'шумно' }, 10);
    // Only in the repository: written on B and synced.
    await b.write({ title: 'С другого устройства', body: 'привет', minutes: 11 });
    // A does not sync after this, so B's new entry stays unknown to it.
    await b.sync();
    // Damaged: the repository's copy of the morning entry has one byte flipped.
    const morning = entryPath(byTitle(a, 'Утренняя пробежка'));
    const bytes = Buffer.from((await fake.readFile(`scrivlet/${morning}`)) ?? []);
    // Flipping one bit keeps the length, and the commit lists the new bytes under their own SHA.
    // The download therefore passes the client's check, and only decryption shows the damage.
    bytes[bytes.length - 3] = (bytes.at(-3) ?? 0) ^ 1;
    await fake.commitFiles({ [`scrivlet/${morning}`]: bytes });
    scene.fake.requests.length = 0;

    const report = await writesNothing(a, () => check(a));
    // Looked up on B because A has no such entry; in A's report the title comes from the decrypted
    // repository file.
    const fromB = b.store.entries().find((e) => e.title === 'С другого устройства');
    expect(fromB).toBeDefined();
    // The report is in path order, which depends on entry ids the test does not fix, so both sides
    // are sorted alike.
    expect(findings(report).sort()).toEqual(
      [
        ['missing', entryPath(night), 'Ночь'],
        ['changed', entryPath(byTitle(a, 'Вечер')), 'Вечер'],
        ['damaged', morning, 'Утренняя пробежка'],
        ['extra', `entries/${fromB?.id}.md.enc`, 'С другого устройства'],
      ].sort(),
    );
    // The counts are of repository files: the unsynced night entry is in none of them. Changed,
    // damaged and extra make 3 differing, and all 3 are opened, far below the default sample.
    expect(report).toMatchObject({ entries: 3, attachments: 1, differing: 3, opened: 3, complete: true });
  });

  it.each([
    ['a missing attachment', 'missing'],
    ['a damaged attachment', 'damaged'],
  ] as const)('names %s by its file name', async (_, difference) => {
    const { a, fake } = scene;
    const photo = byTitle(a, 'Утренняя пробежка').attachments[0];
    const path = `scrivlet/media/${photo?.id}.enc`;
    // Null takes the file out of the repository; random bytes are no ciphertext of the diary's
    // key. The entry that names the photo is untouched, so there is one finding, and its label is
    // still known.
    await fake.commitFiles({ [path]: difference === 'missing' ? null : randomBytes(3000) });
    const report = await check(a);
    expect(findings(report)).toEqual([[difference, `media/${photo?.id}.enc`, 'река.jpg']]);
  });

  it('takes the vault.json of a password changed on another device for this diary, changed', async () => {
    const { a, b } = scene;
    const vault = await a.store.root.readFile(VAULT_FILE);
    const { VaultFile } = await import('../core/vault');
    const { runInWorkerNode } = await import('../platform/node/node_worker');
    const next = await VaultFile.decode(new TextDecoder().decode(vault)).rewrap(
      a.store.box,
      'новый',
      runInWorkerNode,
    );
    // The rewrapped vault keeps the diary's id and key and changes only the password, so B's key
    // still opens it: changed, not damaged.
    await a.store.writeOwnVault(next);
    await a.sync();
    expect(findings(await check(b))).toEqual([['changed', 'vault.json', null]]);
    // Once B has taken it (beside its own), the two agree.
    await b.sync();
    // The check hashes the pulled copy as well as B's own vault.json, and a match with either is
    // enough.
    expect(findings(await check(b))).toEqual([]);
  });

  it('refuses a folder that holds another diary, and calls a vault.json that is no vault damaged', async () => {
    const { devices, fake } = scene;
    const stranger = await devices.stranger('Чужой');
    // This vault decodes but carries another id, which ends the whole check: its entries could not
    // be compared with this diary's.
    await fake.commitFiles({ 'scrivlet/vault.json': await stranger.store.root.readFile(VAULT_FILE) });
    await expect(check(scene.a)).rejects.toEqual(new BackupCheckException('other_vault'));
    // Valid JSON that does not decode as a vault is only a finding, so the run completes.
    await fake.commitFiles({ 'scrivlet/vault.json': '{"not": "a vault"}' });
    expect(findings(await check(scene.a))).toEqual([['damaged', 'vault.json', null]]);
  });

  it('opens a sample where many files differ, and tells the rest by their SHA', async () => {
    const { a } = scene;
    // The inner call lists the store's entries, the outer one pairs them with indexes. The photo
    // stays as it was, so 2 files differ, not 3.
    for (const [i, entry] of a.store.entries().entries()) await a.edit(entry.id, { body: `новое ${i}` }, 30);
    scene.fake.requests.length = 0;
    const report = await check(a, { sampleSize: 1 });
    expect(report).toMatchObject({ differing: 2, opened: 1 });
    // One is changed because it was opened, the other because its SHA differs while A holds the
    // path.
    expect(findings(report).map(([difference]) => difference)).toEqual(['changed', 'changed']);
    expect(scene.fake.requests.filter((r) => r.path.startsWith('/git/blobs/'))).toHaveLength(1);
  });

  it('calls nothing missing from a listing GitHub cut short', async () => {
    await scene.a.write({ title: 'Ночь', body: 'звёзды', minutes: 9 });
    // The new entry is absent from the repository and would be missing in a whole listing; in a
    // partial one its absence proves nothing.
    scene.fake.truncated = true;
    expect(await check(scene.a)).toMatchObject({ findings: [], complete: false });
  });

  it('stops at its signal before the next file, and says how far it has come', async () => {
    const { a } = scene;
    const stop = new AbortController();
    const seen: BackupProgress[] = [];
    const onProgress = (progress: BackupProgress) => {
      seen.push(progress);
      // A listener can stop the check only through the signal, as its exceptions are swallowed.
      // Aborting at done 1 still lets the second file be hashed; the third round throws before it
      // reports, so done 2 is never seen.
      if (progress.step === 'comparing' && progress.done === 1) stop.abort();
    };
    await expect(check(a, { signal: stop.signal, onProgress })).rejects.toThrow(/abort/i);
    expect(seen).toEqual([
      { step: 'comparing', done: 0, total: 3 },
      { step: 'comparing', done: 1, total: 3 },
    ]);
  });
});
