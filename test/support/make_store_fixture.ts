// Made test/fixtures/store once with the app's own store code. Never run it again over the committed
// files: the store test opens them to prove that every build still reads diaries made by this one.
//   npx vitest run --config test/support/fixture.vitest.config.ts
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'vitest';
import { Entry } from '../../src/core/entry';
import { EntryStore } from '../../src/core/store';
import { KdfParams, VaultFile } from '../../src/core/vault';
import { utf8 } from '../../src/platform/bytes';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import type { RunInWorker } from '../../src/platform/types';

const OUT = join(import.meta.dirname, '..', 'fixtures', 'store');
const PASSWORD = 'fixture пароль 🗝';

it('makes the store fixture', async () => {
  await mkdir(OUT, { recursive: true });
  if ((await readdir(OUT)).length > 0) throw new Error(`${OUT} is not empty`);
  const data = nodeDir(join(OUT, 'scrivlet'));
  const { vault, box } = await VaultFile.create(PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const thumb = utf8('thumbnail jpeg bytes of the fixture photo');
  // Stands in for the worker once the vault is made: a thumbnail is these fixed bytes whatever the
  // picture, so the manifest can state it, and any other task gets an empty array.
  // VaultFile.create above still runs its work in the real worker.
  const run: RunInWorker = async (task) => (task === 'makeThumbnail' ? thumb : new Uint8Array()) as never;
  const store = new EntryStore(data, box, nodeDir(join(OUT, 'scrivlet_open')), {
    run,
    // Months count from zero, so this clock stands still at 18:14:03.512 UTC on 1 May 2024.
    now: () => new Date(Date.UTC(2024, 4, 1, 18, 14, 3, 512)),
  });

  // Counts up by sevens and wraps at 256: byte 36 is 252 and byte 37 is 3. It is no real JPEG,
  // which the fixed thumbnail allows.
  const photoBytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
  const photo = await store.importMedia(new Blob([photoBytes]), { name: 'IMG_2040.jpg' });
  const voice = await store.importMedia(new Blob([utf8('voice bytes')]), {
    name: 'voice.m4a',
    durationMs: 4200,
  });

  // The body links the photo by its id, so the import has to come first; the voice note is
  // attached without a link. The offsets only fix the instant: 07:45:12+03:00 is held as 04:45:12
  // UTC.
  const full = new Entry(
    '6f1c2b9e-4d3a-4f57-9b1e-2a7c5d8e9f01',
    new Date('2024-04-30T07:45:12+03:00'),
    new Date('2024-04-30T21:02:00+03:00'),
    {
      title: 'Первый день весны 🌿',
      body: `Утро, кофе и #прогулка в парке.\n\n![](att:${photo.id})\n\n- [x] позвонить маме\n- [ ] #work отчёт\n`,
      mood: 4,
      tags: ['дом', 'семья'],
      attachments: [photo, voice],
    },
  );
  // Gives nothing but a body, so the title, mood, tags and attachments stay at whatever Entry sets
  // by default.
  const minimal = new Entry(
    '0b9d7c6a-1e2f-4a3b-8c4d-5e6f7a8b9c0d',
    new Date('2023-12-31T23:59:59Z'),
    new Date('2023-12-31T23:59:59Z'),
    {
      body: 'Just a line.',
    },
  );
  const third = new Entry(
    'a1b2c3d4-e5f6-4789-8abc-def012345678',
    new Date('2024-02-29T12:00:00-08:00'),
    new Date('2024-03-01T08:30:00-08:00'),
    {
      title: 'Leap day',
      body: 'Rain. 🌧️ #weather',
      mood: 1,
    },
  );
  // Without touch: false, the saves would not keep the updated times given above.
  for (const entry of [full, minimal, third]) await store.save(entry, { touch: false });
  const deleted = new Entry(
    'dddddddd-dddd-4ddd-8ddd-dddddddddddd',
    new Date('2024-01-01T00:00:00Z'),
    new Date('2024-01-01T00:00:00Z'),
    { body: 'gone' },
  );
  await store.save(deleted, { touch: false });
  // Saved first and then deleted, so the store holds the trace of a real deletion; the manifest
  // leaves this entry out of its entries and records the tombstones instead.
  await store.delete(deleted.id);
  await store.writeJson('settings', {
    ai: {
      base_url: 'https://openrouter.ai/api/v1',
      api_key: 'sk-fixture',
      model: 'google/gemini-2.5-flash-lite',
      auto: true,
      consented: true,
    },
    git: {
      owner: 'someone',
      repo: 'diary',
      branch: 'main',
      dir: 'scrivlet',
      token: 'github_pat_fixture',
      plain: false,
      auto: true,
    },
  });
  await store.flushIndex({ force: true });
  await store.idle();

  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // The entries come from the objects in memory and the media digests from the source bytes, so
  // they check the store independently; the tombstones and settings are read back through the
  // store, after the index is flushed and the store is idle. The media are keyed by the ids their
  // imports gave.
  const manifest = {
    password: PASSWORD,
    entries: [full, minimal, third].map((entry) => entry.toJson()),
    tombstones: await store.readJson('tombstones'),
    settings: await store.readJson('settings'),
    media: { [photo.id]: sha256(photoBytes), [voice.id]: sha256(utf8('voice bytes')) },
    thumbnails: { [photo.id]: Buffer.from(thumb).toString('utf8') },
  };
  // Goes beside the scrivlet folder, not in it, so the diary's own data stays free of it.
  await writeFile(join(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
});
