// Made test/fixtures/e2e_sync_diary once: a small diary whose encrypted settings connect it to the
// repository of the stand-in GitHub (its default owner, name and token).
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_sync_diary.ts
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'vitest';
import { Entry } from '../../src/core/entry';
import { EntryStore } from '../../src/core/store';
import { KdfParams, VaultFile } from '../../src/core/vault';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import { GitHubConfig } from '../../src/services/git_config';

const OUT = join(import.meta.dirname, '..', 'fixtures', 'e2e_sync_diary');

it('makes the end-to-end sync diary', async () => {
  await mkdir(OUT, { recursive: true });
  if ((await readdir(OUT)).length > 0) throw new Error(`${OUT} is not empty`);
  const data = nodeDir(join(OUT, 'scrivlet'));
  const { vault, box } = await VaultFile.create('e2e fixture password', KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box, nodeDir(join(OUT, 'scrivlet_open')), { run: runInWorkerNode });
  const at = new Date('2025-04-01T09:00:00');
  await store.save(
    new Entry('55555555-5555-4555-8555-555555555555', at, at, { body: 'Synced from the browser #sync' }),
    {
      touch: false,
    },
  );
  const git = new GitHubConfig({
    owner: 'quillfox',
    repo: 'diary',
    token: 'github_pat_11FAKE0TOKEN0FOR0TESTS0ONLY',
  });
  await store.writeJson('settings', { ai: {}, git: git.toJson() });
  await store.flushIndex({ force: true });
  await store.idle();
});
