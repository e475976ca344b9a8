// Made test/fixtures/e2e_diary once with the app's own store: a small diary that the end-to-end tests
// write into the browser's private file system before the app starts.
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_diary.ts
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'vitest';
import { Entry } from '../../src/core/entry';
import { EntryStore } from '../../src/core/store';
import { KdfParams, VaultFile } from '../../src/core/vault';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';

const OUT = join(import.meta.dirname, '..', 'fixtures', 'e2e_diary');
const E2E_PASSWORD = 'e2e fixture password';

function entry(id: string, at: string, body: string, fields: Partial<Entry> = {}): Entry {
  const time = new Date(at);
  return Object.assign(new Entry(id, time, time, { body }), fields);
}

it('makes the end-to-end diary', async () => {
  await mkdir(OUT, { recursive: true });
  if ((await readdir(OUT)).length > 0) throw new Error(`${OUT} is not empty`);
  const data = nodeDir(join(OUT, 'scrivlet'));
  const { vault, box } = await VaultFile.create(E2E_PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box, nodeDir(join(OUT, 'scrivlet_open')), { run: runInWorkerNode });
  const entries = [
    entry(
      '11111111-1111-4111-8111-111111111111',
      '2025-03-14T08:15:00',
      'Morning run along the river. #running #morning\n\nFelt great.',
      {
        title: 'Morning run',
        mood: 5,
      },
    ),
    entry(
      '22222222-2222-4222-8222-222222222222',
      '2025-03-14T21:40:00',
      'Read two chapters before bed. #books',
      {
        tags: ['evening'],
      },
    ),
    entry(
      '33333333-3333-4333-8333-333333333333',
      '2025-02-28T23:30:00',
      'Last night of February, planning the #trip to the sea.',
      {
        title: 'Planning',
        mood: 3,
        tags: ['travel'],
      },
    ),
    entry(
      '44444444-4444-4444-8444-444444444444',
      '2025-01-05T12:00:00',
      [
        'Untrusted text from an import.',
        '',
        '<img src="x" onerror="window.__pwned = 1">',
        '',
        '<script>window.__pwned = 2</script>',
        '',
        '[a link](javascript:window.__pwned=3) and [a site](https://example.com/page)',
        '',
        '![remote](https://example.com/tracker.png)',
        '',
        'Back to #running soon.',
      ].join('\n'),
      { title: 'Imported note' },
    ),
  ];
  for (const e of entries) await store.save(e, { touch: false });
  await store.flushIndex({ force: true });
  await store.idle();
});
