import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGitHub } from '../../test/support/fake_github';
import { CryptoBox, randomBytes } from '../core/crypto';
import { Entry, type EntryFields, newId } from '../core/entry';
import { EntryStore } from '../core/store';
import { KdfParams, VaultFile } from '../core/vault';
import { nodeDir } from '../platform/node/node_dir';
import { runInWorkerNode } from '../platform/node/node_worker';
import { GitHubConfig, GitHubRepo } from './git_remote';
import {
  decide,
  deviceLabelOf,
  README_TEXT,
  type SyncAction,
  SyncEngine,
  SyncException,
  SyncReport,
  SyncState,
} from './sync';

const FAST = new KdfParams(256, 1, 1);
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

interface Device {
  readonly folder: string;
  readonly store: EntryStore;
  readonly label: string;
  readonly replaced: string[];
}

let fake: FakeGitHub;
let folders: string[];

beforeEach(async () => {
  fake = await FakeGitHub.start();
  folders = [];
});
afterEach(async () => {
  // Whatever a scenario did, the repository is one that git itself accepts.
  await fake.fsck();
  await fake.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function config(fields: Partial<ConstructorParameters<typeof GitHubConfig>[0]> = {}) {
  return new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token, ...fields });
}

async function device(vault: VaultFile, key: Uint8Array, label: string): Promise<Device> {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-sync-'));
  folders.push(folder);
  const root = nodeDir(join(folder, 'data'));
  await EntryStore.writeVault(root, vault);
  const store = new EntryStore(root, new CryptoBox(key), nodeDir(join(folder, 'temp')), {
    run: runInWorkerNode,
  });
  await store.load();
  return { folder, store, label, replaced: [] };
}

/** Two devices of one diary: the same vault.json and data key, each with its own folder. */
async function twoDevices(): Promise<[Device, Device]> {
  const { vault, box } = await VaultFile.create('pw', FAST, runInWorkerNode);
  const key = box.keyBytes();
  return [await device(vault, key, 'Android'), await device(vault, key, 'Linux')];
}

function sync(d: Device, cfg = config()): Promise<SyncReport> {
  const repo = new GitHubRepo(cfg, { apiBase: fake.url });
  const engine = new SyncEngine(cfg, repo, d.store, {
    deviceLabel: d.label,
    now: () => at(1000),
    onEntryReplaced: (id) => d.replaced.push(id),
  });
  return engine.run();
}

async function failure(work: Promise<unknown>): Promise<SyncException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SyncException)) throw new Error(`expected a SyncException, got ${String(error)}`);
  return error;
}

async function write(d: Device, fields: EntryFields & { minutes?: number }): Promise<Entry> {
  const entry = new Entry(newId(), at(fields.minutes ?? 0), at(fields.minutes ?? 0), fields);
  await d.store.save(entry, { touch: false });
  return entry;
}

async function edit(d: Device, id: string, change: EntryFields, minutes: number): Promise<void> {
  const entry = d.store.byId(id)?.copy();
  if (!entry) throw new Error(`no entry ${id}`);
  Object.assign(entry, change);
  entry.updated = at(minutes);
  await d.store.save(entry, { touch: false });
}

const bodies = (d: Device) => d.store.entries().map((e) => [e.title, e.body, [...e.tags]]);
const sortedBodies = (d: Device) =>
  d.store
    .entries()
    .map((e) => e.body)
    .sort();
const repoPaths = async () => [...(await fake.paths()).keys()].sort();

/** The device's syncable files with their bytes, for "nothing changed" checks. */
async function deviceFiles(d: Device): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const path of [...(await d.store.listSyncable()), 'vault.json', 'sync.enc']) {
    const bytes = await d.store.root.readFile(path).catch(() => null);
    if (bytes) files.set(path, Buffer.from(bytes).toString('base64'));
  }
  return files;
}

describe('decide', () => {
  it.each<[string | undefined, string | undefined, string | undefined, SyncAction]>([
    ['a', 'a', undefined, 'agree'],
    [undefined, undefined, 'a', 'agree'],
    ['b', 'a', 'a', 'push'],
    ['a', undefined, undefined, 'push'],
    [undefined, 'a', 'a', 'delete_remote'],
    ['a', 'b', 'a', 'pull'],
    [undefined, 'a', undefined, 'pull'],
    ['a', undefined, 'a', 'delete_local'],
    ['b', 'c', 'a', 'conflict'],
    ['b', 'c', undefined, 'conflict'],
    [undefined, 'b', 'a', 'pull'],
    ['b', undefined, 'a', 'push'],
  ])('local %s, remote %s, base %s: %s', (l, r, b, action) => {
    expect(decide(l, r, b)).toBe(action);
  });

  const values = [undefined, 'a', 'b', 'c'];
  const every = values.flatMap((l) => values.flatMap((r) => values.map((b) => [l, r, b] as const)));
  const mirrored: Record<SyncAction, SyncAction> = {
    agree: 'agree',
    conflict: 'conflict',
    push: 'pull',
    pull: 'push',
    delete_remote: 'delete_local',
    delete_local: 'delete_remote',
  };

  it('treats the two sides alike: swapping them mirrors every decision', () => {
    for (const [l, r, b] of every) expect(decide(r, l, b)).toBe(mirrored[decide(l, r, b)]);
  });

  it('deletes on one side only what the other side deleted since the agreed state, and unchanged', () => {
    for (const [l, r, b] of every) {
      const action = decide(l, r, b);
      if (action === 'delete_local') expect([b !== undefined, r, l]).toEqual([true, undefined, b]);
      if (action === 'delete_remote') expect([b !== undefined, l, r]).toEqual([true, undefined, b]);
    }
  });
});

describe('records', () => {
  it('SyncState reads leniently and keeps its time as local ISO text', () => {
    expect(SyncState.fromJson(null)).toEqual(new SyncState(''));
    const odd = SyncState.fromJson({
      key: 7,
      base: { a: 1, b: 'x' },
      hashes: { h: [1, 2, 'y'], bad: [1] },
      last: 'soon',
    });
    expect([odd.key, [...odd.base], [...odd.hashes], odd.lastSync]).toEqual([
      '',
      [['b', 'x']],
      [['h', [1, 2, 'y']]],
      null,
    ]);
    const state = new SyncState('k', new Map([['p', 's']]), new Map(), new Date(2026, 0, 2, 3, 4, 5, 678));
    expect(state.toJson().last).toBe('2026-01-02T03:04:05.678');
    expect(SyncState.fromJson(state.toJson())).toEqual(state);
    expect(Object.keys(new SyncState('k').toJson())).toEqual(['key', 'base', 'hashes']);
  });

  it('reports, exceptions and device labels have their text forms', () => {
    expect(String(new SyncReport({ pushed: 2, deletedLocal: 1 }))).toBe('↑2 ↓0 ✕1 ⚡0');
    expect(String(new SyncException('other_vault'))).toBe('other_vault');
    expect(new SyncException('remote', 'HTTP 500: x').message).toBe('remote: HTTP 500: x');
    expect(
      ['Linux; Android 14', 'iPhone; CPU iPhone OS 17', 'Windows', 'macOS', 'X11; Linux x86_64', ''].map(
        deviceLabelOf,
      ),
    ).toEqual(['Android', 'iOS', 'Windows', 'macOS', 'Linux', 'Web']);
    expect(deviceLabelOf('Darwin/23.0.0')).toBe('Web');
  });
});

describe('two devices', () => {
  it('first sync fills an empty repository with the README; a restored device takes all and commits nothing', async () => {
    const [a, b] = await twoDevices();
    const one = await write(a, { title: 'Первая', body: 'утро', minutes: 1 });
    const two = await write(a, { body: 'вечер 🌙', minutes: 2 });
    const media = EntryStore.mediaPath(newId());
    await a.store.writeRaw(media, await a.store.box.encrypt(randomBytes(5000), EntryStore.contextFor(media)));

    expect(String(await sync(a))).toBe('↑4 ↓0 ✕0 ⚡0');
    const files = [
      'README.md',
      EntryStore.entryPath(one.id),
      EntryStore.entryPath(two.id),
      media,
      'vault.json',
    ];
    expect(await repoPaths()).toEqual(files.map((p) => `scrivlet/${p}`).sort());
    expect((await fake.readFile('scrivlet/README.md'))?.toString()).toBe(README_TEXT);
    expect(await fake.log()).toEqual(['Скривлет: ↑4 (Android)', 'Скривлет: ↑4 (Android)']);
    for (const path of files.slice(1)) {
      expect(await fake.readFile(`scrivlet/${path}`)).toEqual(Buffer.from(await a.store.root.readFile(path)));
    }

    const head = await fake.head();
    const report = await sync(b);
    expect(report).toEqual(new SyncReport({ pulled: 3 }));
    expect(await fake.head()).toBe(head);
    expect(bodies(b)).toEqual(bodies(a));
    expect(b.replaced.sort()).toEqual([one.id, two.id].sort());
    expect(await b.store.root.readFile(media)).toEqual(await a.store.root.readFile(media));
    await fake.fsck();
  });

  it('a run with nothing to do reads no file, makes three requests and no commit, and records the time', async () => {
    const [a] = await twoDevices();
    await write(a, { body: 'x' });
    await sync(a);
    const head = await fake.head();
    const before = fake.requests.length;
    expect(await sync(a)).toEqual(new SyncReport());
    expect(fake.requests.slice(before).map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    expect(await fake.head()).toBe(head);
    const state = SyncState.fromJson(await a.store.readJson('sync'));
    expect(state.lastSync).toEqual(at(1000));
    expect([...state.base.keys()].sort()).toEqual([...(await a.store.listSyncable()), 'vault.json'].sort());
  });

  it.each([
    ['the device', 'a', 'b'],
    ['the repository', 'b', 'a'],
  ] as const)(
    'an entry deleted on %s only is deleted on the other side and leaves its timeline',
    async (_, from, to) => {
      const devices = await twoDevices();
      const [a, b] = devices;
      const gone = await write(a, { body: 'удалить', minutes: 1 });
      const kept = await write(a, { body: 'оставить', minutes: 2 });
      await sync(a);
      await sync(b);
      const deleter = from === 'a' ? a : b;
      const other = to === 'a' ? a : b;
      await deleter.store.delete(gone.id);
      expect(await sync(deleter)).toEqual(new SyncReport({ deletedRemote: 1 }));
      expect(await fake.log()).toContain(`Скривлет: ✕1 (${deleter.label})`);
      other.replaced.length = 0;
      expect(await sync(other)).toEqual(new SyncReport({ deletedLocal: 1 }));
      expect(other.store.entries().map((e) => e.id)).toEqual([kept.id]);
      expect(await other.store.root.stat(EntryStore.entryPath(gone.id))).toBeNull();
      expect(other.replaced).toEqual([gone.id]);
      await fake.fsck();
    },
  );

  it('an entry edited on both devices to the same content is no conflict and makes no copy', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'черновик' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'итог' }, 10);
    await edit(b, entry.id, { body: 'итог' }, 20);
    await sync(a);
    const head = await fake.head();
    expect(await sync(b)).toEqual(new SyncReport());
    expect(await fake.head()).toBe(head);
    expect(bodies(b)).toEqual([['', 'итог', []]]);
    expect(await sync(b)).toEqual(new SyncReport());
  });

  it('an entry deleted on both devices leaves the base and commits nothing', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'x' });
    await sync(a);
    await sync(b);
    await a.store.delete(entry.id);
    await b.store.delete(entry.id);
    await sync(a);
    const head = await fake.head();
    expect(await sync(b)).toEqual(new SyncReport());
    expect(await fake.head()).toBe(head);
    expect(SyncState.fromJson(await b.store.readJson('sync')).base.has(EntryStore.entryPath(entry.id))).toBe(
      false,
    );
  });

  it.each([
    ['while the run hashes it', 'hash'],
    ['after the comparison, while the run fetches another file', 'send'],
  ] as const)(
    'an entry deleted %s: the run succeeds and the next one removes it from the repository',
    async (_, when) => {
      const [a, b] = await twoDevices();
      const entry = await write(a, { body: 'старое' });
      await sync(a);
      await sync(b);
      await edit(a, entry.id, { body: 'новое, но удалено' }, 10);
      const path = EntryStore.entryPath(entry.id);
      const gone = () => a.store.delete(entry.id);
      if (when === 'hash') {
        const openRead = a.store.root.openRead.bind(a.store.root);
        a.store.root.openRead = async (p) => {
          if (p === path && a.store.byId(entry.id)) await gone();
          return openRead(p);
        };
      } else {
        await write(b, { body: 'с другого устройства' });
        await sync(b);
        fake.intercept({ method: 'GET', path: /^\/git\/blobs\//, before: gone });
      }
      // Gone in this run already, or carried over by the next: never a failed run, never back on the device.
      await sync(a);
      await sync(a);
      expect(await repoPaths()).not.toContain(`scrivlet/${path}`);
      expect(await repoPaths()).toContain('scrivlet/vault.json');
      await sync(b);
      expect(b.store.byId(entry.id)).toBeNull();
    },
  );

  it.each([
    ['the device that syncs second is newer', 10, 20, 'b'],
    ['the repository is newer', 20, 10, 'a'],
    ['both times are equal: the device wins', 10, 10, 'b'],
  ] as const)(
    'edited differently on both, %s: the newer stays everywhere, the copy holds the older',
    async (_, aMinutes, bMinutes, winner) => {
      const [a, b] = await twoDevices();
      const entry = await write(a, { title: 'План', body: 'исходный', tags: ['дом'], mood: 3 });
      await sync(a);
      await sync(b);
      await edit(a, entry.id, { body: 'версия A' }, aMinutes);
      await edit(b, entry.id, { body: 'версия B' }, bMinutes);
      await sync(a);
      b.replaced.length = 0;
      const report = await sync(b);
      expect(report.conflicts).toBe(1);
      expect(await fake.log()).toContain(
        winner === 'b' ? 'Скривлет: ↑2 ⚡1 (Linux)' : 'Скривлет: ↑1 ⚡1 (Linux)',
      );
      expect(b.replaced).toEqual(winner === 'a' ? [entry.id] : []);
      await sync(a);
      const [won, lost] = winner === 'a' ? ['версия A', 'версия B'] : ['версия B', 'версия A'];
      for (const d of [a, b]) {
        expect(d.store.byId(entry.id)?.body).toBe(won);
        const copies = d.store.entries().filter((e) => e.id !== entry.id);
        expect(copies.map((e) => [e.title, e.body, e.tags, e.mood, e.created])).toEqual([
          ['⚡ План', lost, ['дом', 'конфликт'], 3, entry.created],
        ]);
      }
      expect(await sync(a)).toEqual(new SyncReport());
      expect(await sync(b)).toEqual(new SyncReport());
      await fake.fsck();
    },
  );

  it.each([
    ['the deletion syncs first', true],
    ['the edit syncs first', false],
  ])(
    'an entry deleted on one device and edited on the other survives everywhere without a copy: %s',
    async (_, deletionFirst) => {
      const [a, b] = await twoDevices();
      const file = await a.store.importMedia(new Blob([randomBytes(300)]), { name: 'notes.txt' });
      const entry = await write(a, { body: 'старое', attachments: [file] });
      await sync(a);
      await sync(b);
      // The deletion takes the entry's attachment with it; the edit keeps naming it.
      await a.store.delete(entry.id);
      expect(await a.store.root.stat(EntryStore.mediaPath(file.id))).toBeNull();
      await edit(b, entry.id, { body: 'новое' }, 30);
      const order = deletionFirst ? [a, b, a] : [b, a, b];
      const reports: SyncReport[] = [];
      for (const d of order) reports.push(await sync(d));
      expect(reports.map((r) => r.conflicts)).toEqual([0, 0, 0]);
      for (const d of [a, b]) {
        expect(bodies(d)).toEqual([['', 'новое', []]]);
        expect(await d.store.root.stat(EntryStore.mediaPath(file.id))).not.toBeNull();
      }
      expect(await repoPaths()).toContain(`scrivlet/${EntryStore.mediaPath(file.id)}`);
      expect(await sync(a)).toEqual(new SyncReport());
    },
  );

  it('a run cut off while the repository version replaces the losing one leaves that one as a copy', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'исходный' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'новее, с телефона' }, 20);
    await edit(b, entry.id, { body: 'старше, но своё' }, 10);
    await sync(a);
    // The run stops right after B's only file of its version was replaced (a lock, a closed page).
    const writeRaw = b.store.writeRaw.bind(b.store);
    b.store.writeRaw = async (path, bytes, still) => {
      const done = await writeRaw(path, bytes, still);
      if (path === EntryStore.entryPath(entry.id)) throw new Error('the run was cut off');
      return done;
    };
    await expect(sync(b)).rejects.toThrow('cut off');
    expect(bodies(b).map(([, body]) => body)).toContain('старше, но своё');
    b.store.writeRaw = writeRaw;
    // What the next start of the app reads from the file.
    await b.store.reload(entry.id);
    await sync(b);
    await sync(a);
    for (const d of [a, b]) expect(sortedBodies(d)).toEqual(['новее, с телефона', 'старше, но своё']);
  });

  it('a conflict met again after a failed commit makes no second copy', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'исходный' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'A' }, 10);
    await edit(b, entry.id, { body: 'B' }, 20);
    await sync(a);
    fake.intercept({ method: 'POST', path: '/git/trees', fail: { status: 500 } });
    await failure(sync(b));
    await sync(b);
    await sync(a);
    for (const d of [a, b]) expect(sortedBodies(d)).toEqual(['A', 'B']);
  });

  it('a folder of another diary is refused and nothing changes on either side', async () => {
    const [a] = await twoDevices();
    const { vault, box } = await VaultFile.create('other', FAST, runInWorkerNode);
    const stranger = await device(vault, box.keyBytes(), 'iOS');
    await write(stranger, { body: 'чужое' });
    await sync(stranger);
    await write(a, { body: 'моё' });
    const head = await fake.head();
    const files = await deviceFiles(a);
    const error = await failure(sync(a));
    expect([error.code, error.error]).toEqual(['other_vault', '']);
    expect(await fake.head()).toBe(head);
    expect(await deviceFiles(a)).toEqual(files);
    expect(await a.store.readJson('sync')).toBeNull();
  });

  it('a vault.json with this diary id that does not open with its key is never taken', async () => {
    const [a, b] = await twoDevices();
    await sync(a);
    await sync(b);
    const own = await EntryStore.readVault(a.store.root);
    const forged = (await VaultFile.create('pw', FAST, runInWorkerNode)).vault;
    if (!own) throw new Error('no vault');
    const sameId = new VaultFile(forged.kdf, forged.salt, forged.dek, forged.check, own.id);
    await fake.commitFiles({ 'scrivlet/vault.json': sameId.encode() });
    const before = await a.store.root.readFile('vault.json');
    expect((await failure(sync(a))).code).toBe('other_vault');
    expect(await a.store.root.readFile('vault.json')).toEqual(before);
  });

  it('a password changed on one device reaches the other as a new vault.json', async () => {
    const [a, b] = await twoDevices();
    await sync(a);
    await sync(b);
    const vault = await EntryStore.readVault(a.store.root);
    if (!vault) throw new Error('no vault');
    await EntryStore.writeVault(
      a.store.root,
      await vault.rewrap(a.store.box, 'новый пароль', runInWorkerNode),
    );
    expect(await sync(a)).toEqual(new SyncReport({ pushed: 1 }));
    expect(await sync(b)).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    const taken = await EntryStore.readVault(b.store.root);
    expect((await taken?.unlock('новый пароль', runInWorkerNode))?.keyBytes()).toEqual(
      a.store.box.keyBytes(),
    );
  });

  it('vault.json is never deleted: a repository that lost it gets it back, and so does the device', async () => {
    const [a] = await twoDevices();
    await write(a, { body: 'x' });
    await sync(a);
    await fake.commitFiles({ 'scrivlet/vault.json': null });
    expect(await sync(a)).toEqual(new SyncReport({ pushed: 1 }));
    expect(await fake.readFile('scrivlet/vault.json')).toEqual(
      Buffer.from(await a.store.root.readFile('vault.json')),
    );
    const bytes = await a.store.root.readFile('vault.json');
    await a.store.root.remove('vault.json');
    expect(await sync(a)).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    expect(await a.store.root.readFile('vault.json')).toEqual(bytes);
    expect(await repoPaths()).toContain('scrivlet/vault.json');
  });

  it('changing the token keeps the base; changing the folder or the mode starts without one', async () => {
    const [a] = await twoDevices();
    await write(a, { body: 'x' });
    const cfg = config();
    await sync(a, cfg);
    const stored = await SyncState.load(a.store, cfg.key);
    expect(stored.base.size).toBe(2);
    expect(
      (await SyncState.load(a.store, cfg.copyWith({ token: 'another', autoSync: true }).key)).base,
    ).toEqual(stored.base);
    expect((await SyncState.load(a.store, cfg.copyWith({ dir: 'elsewhere' }).key)).base.size).toBe(0);
    expect((await SyncState.load(a.store, cfg.copyWith({ plain: true }).key)).base.size).toBe(0);
    expect(await sync(a, cfg.copyWith({ dir: '/elsewhere/' }))).toEqual(new SyncReport({ pushed: 2 }));
    expect((await repoPaths()).filter((p) => p.startsWith('elsewhere/'))).toHaveLength(3);
  });

  it('takes only the files the store itself writes; anything else in the folder stays where it is', async () => {
    const [a] = await twoDevices();
    await sync(a);
    const entry = await write(a, { body: 'x' });
    const stray = await a.store.box.encrypt(new TextEncoder().encode('{}'), 'settings');
    await fake.commitFiles({
      'scrivlet/settings.enc': stray,
      'scrivlet/index.enc': stray,
      'scrivlet/entries/deeper/x.md.enc': stray,
      'scrivlet/notes.txt': 'мои заметки',
      'outside/entries/y.md.enc': stray,
      'scrivlet/README.md': 'my own readme',
    });
    expect(await sync(a)).toEqual(new SyncReport({ pushed: 1 }));
    expect(await a.store.root.readFile('settings.enc').catch(() => null)).toBeNull();
    expect(await a.store.root.stat('entries/deeper')).toBeNull();
    expect((await fake.readFile('scrivlet/README.md'))?.toString()).toBe('my own readme');
    expect(await repoPaths()).toContain('scrivlet/notes.txt');
    expect(await repoPaths()).toContain(`scrivlet/${EntryStore.entryPath(entry.id)}`);
  });
});

describe('races, refusals and failures', () => {
  it('another device committing during the run: the run starts over, succeeds on top, and counts all', async () => {
    const [a, b] = await twoDevices();
    await sync(a);
    await sync(b);
    await write(b, { body: 'от B раньше' });
    await sync(b);
    const theirs = await write(b, { body: 'от B во время' });
    const theirBytes = await b.store.root.readFile(EntryStore.entryPath(theirs.id));
    const mine = await write(a, { body: 'от A' });
    fake.intercept({
      method: 'PATCH',
      before: async () => {
        await fake.commitFiles(
          { [`scrivlet/${EntryStore.entryPath(theirs.id)}`]: theirBytes },
          'Скривлет: ↑1 (Linux)',
        );
      },
    });
    // The first attempt took the earlier entry before it was refused; the report still says so.
    expect(await sync(a)).toEqual(new SyncReport({ pushed: 1, pulled: 2 }));
    expect((await fake.log()).slice(0, 2)).toEqual(['Скривлет: ↑1 (Android)', 'Скривлет: ↑1 (Linux)']);
    expect(
      a.store
        .entries()
        .map((e) => e.body)
        .sort(),
    ).toEqual(['от A', 'от B во время', 'от B раньше']);
    expect(await repoPaths()).toContain(`scrivlet/${EntryStore.entryPath(mine.id)}`);
  });

  it('three refusals in a row end in "remote" with the text of the last one', async () => {
    const [a] = await twoDevices();
    await sync(a);
    await write(a, { body: 'x' });
    const patches = fake.requests.filter((r) => r.method === 'PATCH').length;
    let n = 0;
    fake.intercept({
      method: 'PATCH',
      nth: 'every',
      before: () => fake.commitFiles({ [`other/${n++}`]: 'x' }).then(() => undefined),
    });
    const error = await failure(sync(a));
    expect([error.code, error.error]).toEqual(['remote', 'HTTP 422: Update is not a fast forward']);
    expect(fake.requests.filter((r) => r.method === 'PATCH').length - patches).toBe(3);
    await fake.fsck();
  });

  it('a conflict met again by a retry makes one copy, not one per attempt', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'исходный' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'A' }, 10);
    await edit(b, entry.id, { body: 'B' }, 20);
    await sync(a);
    fake.intercept({
      method: 'PATCH',
      before: () => fake.commitFiles({ 'unrelated.txt': 'x' }).then(() => undefined),
    });
    expect((await sync(b)).conflicts).toBe(1);
    await sync(a);
    for (const d of [a, b]) expect(sortedBodies(d)).toEqual(['A', 'B']);
  });

  it('an edit saved while the run takes the repository version is kept, and both versions survive', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'исходный' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'с телефона' }, 10);
    await sync(a);
    // The editor on B saves while B downloads the phone's version.
    fake.intercept({
      method: 'GET',
      path: /^\/git\/blobs\//,
      before: () => edit(b, entry.id, { body: 'в редакторе' }, 20),
    });
    await sync(b);
    expect(b.store.byId(entry.id)?.body).toBe('в редакторе');
    await sync(b);
    await sync(a);
    for (const d of [a, b]) expect(sortedBodies(d)).toEqual(['в редакторе', 'с телефона']);
  });

  it('an edit that starts while the run checks the file it is about to replace is kept', async () => {
    const [a, b] = await twoDevices();
    const entry = await write(a, { body: 'исходный' });
    await sync(a);
    await sync(b);
    await edit(a, entry.id, { body: 'с телефона' }, 10);
    await sync(a);
    const path = EntryStore.entryPath(entry.id);
    let fetched = false;
    fake.intercept({
      method: 'GET',
      path: /^\/git\/blobs\//,
      before: () => {
        fetched = true;
      },
    });
    // The editor on B saves just as B looks at its file a last time before taking the phone's version.
    const stat = b.store.root.stat.bind(b.store.root);
    let editing: Promise<void> | null = null;
    b.store.root.stat = async (p) => {
      if (fetched && p === path && !editing) editing = edit(b, entry.id, { body: 'в редакторе' }, 20);
      return stat(p);
    };
    await sync(b);
    await editing;
    b.store.root.stat = stat;
    expect(b.store.byId(entry.id)?.body).toBe('в редакторе');
    await sync(b);
    await sync(a);
    for (const d of [a, b]) expect(sortedBodies(d)).toEqual(['в редакторе', 'с телефона']);
  });

  it('a file over 95 MiB is refused before anything is committed', async () => {
    const [a] = await twoDevices();
    await sync(a);
    const head = await fake.head();
    await a.store.writeRaw('media/big.enc', new Uint8Array(99614721));
    const error = await failure(sync(a));
    expect(error.code).toBe('remote');
    expect(error.error).toMatch(/^scrivlet\/media\/big\.enc: file is larger than 95 MB$/);
    expect(await fake.head()).toBe(head);
  });

  it.each([
    ['before', false],
    ['after', true],
  ] as const)(
    'a connection lost %s the reference update leaves the branch at one place, and the next run heals',
    async (drop, moved) => {
      const [a, b] = await twoDevices();
      await sync(a);
      const head = await fake.head();
      await write(a, { body: 'x' });
      fake.intercept({ method: 'PATCH', drop });
      const error = await failure(sync(a));
      expect(error.error).toMatch(/^network: /);
      const log = await fake.log();
      expect(log.length).toBe(moved ? 3 : 2);
      expect((await fake.head()) === head).toBe(!moved);
      await fake.fsck();
      expect((await sync(a)).pushed).toBe(moved ? 0 : 1);
      expect((await fake.log()).length).toBe(3);
      await sync(b);
      expect(bodies(b)).toEqual(bodies(a));
    },
  );

  it('keeps the token out of every error, URL and file other than the encrypted settings', async () => {
    const [a] = await twoDevices();
    await write(a, { body: 'x' });
    await sync(a);
    fake.intercept({
      method: 'GET',
      path: '/git/ref/heads/main',
      fail: { status: 502, body: `echo: Bearer ${fake.token}` },
    });
    const error = await failure(sync(a));
    expect(error.error).toBe('HTTP 502: echo: Bearer ***');
    for (const r of fake.requests) expect(r.url).not.toContain(fake.token);
    expect(JSON.stringify(await a.store.readJson('sync'))).not.toContain(fake.token);
    for (const name of await readdir(a.folder, { recursive: true })) {
      const bytes = await readFile(join(a.folder, name)).catch(() => null);
      if (bytes) expect(bytes.includes(fake.token)).toBe(false);
    }
  });
});
