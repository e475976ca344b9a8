// A diary's files without its vault.json: the start-up tells, and a new or restored diary moves them
// aside first, so that none of them is deleted and none mixes into the new one.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownerLocks, type TestPlatform } from '../../test/support/fake_platform';
import { filesUnder } from '../../test/support/files';
import { gitStatesEachTest } from '../../test/support/git_states';
import { Entry } from '../core/entry';
import { nodeDir } from '../platform/node/node_dir';
import { GitHubConfig } from '../services/git_config';
import { OK } from './outcome';

const git = gitStatesEachTest();
const { fixture } = git;

const OLD = 'old diary password';
const NEW = 'new diary password';

function entry(body: string): Entry {
  const e = Entry.create({ at: new Date('2026-02-01T08:00:00Z') });
  e.body = body;
  return e;
}

const folderOf = (platform: TestPlatform) => join(platform.folder, 'support', 'scrivlet');
const dataDir = (platform: TestPlatform) => nodeDir(folderOf(platform));

/** Every file of the data folder with its bytes, by path relative to it. */
async function snapshot(platform: TestPlatform): Promise<Map<string, Buffer>> {
  const data = dataDir(platform);
  const files = new Map<string, Buffer>();
  for (const path of await filesUnder(folderOf(platform))) {
    const relative = path.slice(folderOf(platform).length + 1);
    files.set(relative, Buffer.from(await data.readFile(relative)));
  }
  return files;
}

/**
 * A device whose diary (two entries, settings, an attachment's file) lost its vault.json, started
 * again: what it holds, and the state of that start.
 */
async function orphaned(platform?: TestPlatform) {
  const base = platform ?? (await fixture.platform());
  const device: TestPlatform = {
    ...base,
    fetch: git.fetch,
  };
  const { state: old } = await fixture.started({}, { ...device, ownerLock: ownerLocks() });
  await old.createVault(OLD);
  await old.saveAll([entry('старая запись'), entry('another old one')]);
  await old.saveGitConfig(new GitHubConfig({ owner: 'old', repo: 'diary', token: 'ghp_old' }));
  await dataDir(device).writeFile(
    'media/6f1c2b9e-4d3a-4f57-9b1e-2a7c5d8e9f01.enc',
    new Uint8Array(40).fill(7),
  );
  await old.lock();
  old.dispose();
  await dataDir(device).remove('vault.json');
  const before = await snapshot(device);
  const { state } = await fixture.started({}, { ...device, ownerLock: ownerLocks() });
  return { state, platform: device, before };
}

/** The old files are all under one aside folder, byte for byte, and nothing else of them is left. */
async function expectAsideWhole(platform: TestPlatform, before: Map<string, Buffer>) {
  const after = await snapshot(platform);
  const aside = [...after.keys()].filter((path) => path.startsWith('set_aside/'));
  expect(aside.length).toBe(before.size);
  for (const [path, bytes] of before) {
    expect(after.get(`set_aside/2026-01-01T12-00-00/${path}`), path).toEqual(bytes);
  }
}

describe('the start-up', () => {
  it('tells of a diary’s files without vault.json, and of nothing else', async () => {
    const { state } = await fixture.started();
    expect(state.hasOrphanFiles).toBe(false);
    const { state: orphans } = await orphaned();
    expect([orphans.vault, orphans.hasOrphanFiles]).toEqual([null, true]);

    const { state: unlocked, platform } = await fixture.unlocked(NEW);
    await unlocked.saveEntry(entry('a diary with its key'));
    await unlocked.lock();
    const { state: locked } = await fixture.started({}, { ...platform, ownerLock: ownerLocks() });
    expect(locked.hasOrphanFiles).toBe(false);
  });
});

describe('a new diary over the files of one without vault.json', () => {
  it('moves every old file aside whole and starts empty; the store and the sync never see them', async () => {
    const { state, platform, before } = await orphaned();
    await state.createVault(NEW);
    expect(state.hasOrphanFiles).toBe(false);
    expect(state.entries()).toEqual([]);
    // The old settings are not taken for this diary's damaged ones.
    expect([state.settingsReset, state.git]).toEqual([null, new GitHubConfig()]);
    expect(await state.store?.listSyncable()).toEqual([]);
    await expectAsideWhole(platform, before);

    // Still apart after a restart: the aside folder is no diary's files, and the new diary opens alone.
    await state.saveEntry(entry('new'));
    await state.lock();
    const { state: again } = await fixture.started({}, { ...platform, ownerLock: ownerLocks() });
    expect(again.hasOrphanFiles).toBe(false);
    expect(await again.unlock(NEW)).toEqual(OK);
    expect(again.entries().map((e) => e.body)).toEqual(['new']);
    expect(await again.store?.listSyncable()).toHaveLength(1);
  });

  it('a restored diary takes the folder the same way: only the repository’s entries come in', async () => {
    const { state: source } = await fixture.started(
      {},
      {
        ...(await fixture.platform()),
        ownerLock: ownerLocks(),
        fetch: git.fetch,
      },
    );
    const remote = git.config();
    await source.createVault(NEW);
    await source.saveGitConfig(remote);
    await source.saveEntry(entry('из репозитория'));
    await source.syncNow();

    const { state, platform, before } = await orphaned();
    expect(await state.restoreFromGit(remote, NEW)).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['из репозитория']);
    expect([state.settingsReset, state.git.token]).toEqual([null, git.fake.token]);
    await expectAsideWhole(platform, before);
    // Nothing old went up to the repository either.
    expect([...(await git.fake.paths()).keys()].filter((path) => path.includes('6f1c2b9e'))).toEqual([]);
  });
});
