// The store of a new, empty diary in a folder of test/fixtures, for the scripts that make the
// end-to-end diaries once with the app's own code; and a short way to write one of their entries.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Entry } from '../../src/core/entry';
import { EntryStore } from '../../src/core/store';
import { KdfParams, VaultFile } from '../../src/core/vault';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import { GitHubConfig } from '../../src/services/git_config';

/** The password of every end-to-end diary. */
export const FIXTURE_PASSWORD = 'e2e fixture password';

/** A diary made in `test/fixtures/<name>`, which must be empty or absent: a fixture is made once. */
export async function newFixtureStore(name: string): Promise<EntryStore> {
  const out = join(import.meta.dirname, '..', 'fixtures', name);
  await mkdir(out, { recursive: true });
  if ((await readdir(out)).length > 0) throw new Error(`${out} is not empty`);
  const data = nodeDir(join(out, 'scrivlet'));
  const { vault, box } = await VaultFile.create(FIXTURE_PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  return new EntryStore(data, box, nodeDir(join(out, 'scrivlet_open')), { run: runInWorkerNode });
}

/** An entry created (and last changed) at a local time, with its other fields as given. */
export function fixtureEntry(id: string, at: string, body: string, fields: Partial<Entry> = {}): Entry {
  const time = new Date(at);
  return Object.assign(new Entry(id, time, time, { body }), fields);
}

/** Writes the entries as they are (their times untouched) and the index. */
export async function saveFixtureEntries(store: EntryStore, entries: readonly Entry[]): Promise<void> {
  for (const entry of entries) await store.save(entry, { touch: false });
  await store.flushIndex({ force: true });
  await store.idle();
}

/** Connects the diary to the repository of the stand-in GitHub (its default owner, name and token). */
export async function connectToFakeGitHub(store: EntryStore): Promise<void> {
  const git = new GitHubConfig({
    owner: 'quillfox',
    repo: 'diary',
    token: 'github_pat_11FAKE0TOKEN0FOR0TESTS0ONLY',
  });
  await store.writeJson('settings', { ai: {}, git: git.toJson() });
}
