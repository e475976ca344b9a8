// Two devices of one diary against one stand-in repository, for the sync's scenarios: each device is a
// store in a folder of its own, with the same vault.json and data key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { CryptoBox } from '../../src/core/crypto';
import { Entry, type EntryFields, newId } from '../../src/core/entry';
import { EntryStore } from '../../src/core/store';
import { KdfParams, PULLED_VAULT_FILE, VAULT_FILE, VaultFile } from '../../src/core/vault';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import {
  GitHubConfig,
  type GitHubConfigFields,
  GitHubRepo,
  type GitHubRepoOptions,
} from '../../src/services/git_remote';
import {
  type DeletionAnswer,
  SyncEngine,
  SyncException,
  type SyncProgress,
  type SyncReport,
  SyncState,
} from '../../src/services/sync';
import { browserFetch } from './browser_fetch';
import { FakeGitHub } from './fake_github';

/** Key derivation parameters that cost nothing, for diaries made by tests. */
export const FAST_KDF = new KdfParams(256, 1, 1);
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/** A time `minutes` after the start of every scenario. */
export const at = (minutes: number): Date => new Date(T0 + minutes * 60_000);

/** When every sync of a scenario finishes. */
export const SYNC_TIME = at(1000);

/** The configuration of the stand-in repository, with `fields` changed. */
export function repoConfig(fake: FakeGitHub, fields: Partial<GitHubConfigFields> = {}): GitHubConfig {
  return new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token, ...fields });
}

export interface SyncOptions {
  readonly config?: GitHubConfig;
  readonly signal?: AbortSignal;
  /** The answer to a run that stopped before deleting many entries. */
  readonly deletionAnswer?: DeletionAnswer;
  /** The client's pace of content creation and its commits' size (scaled time, small batches). */
  readonly pace?: GitHubRepoOptions['pace'];
  readonly batchFiles?: number;
  readonly onProgress?: (progress: SyncProgress) => void;
}

/** One device: its store, and the ids that its syncs reported as replaced. */
export class SyncDevice {
  readonly replaced: string[] = [];

  constructor(
    readonly folder: string,
    readonly store: EntryStore,
    readonly label: string,
    private readonly fake: FakeGitHub,
  ) {}

  sync(options: SyncOptions = {}): Promise<SyncReport> {
    const config = options.config ?? repoConfig(this.fake);
    // Through a page's fetch: the sync may rely on no header a browser would refuse or hide.
    const repo = new GitHubRepo(config, {
      apiBase: this.fake.url,
      fetch: browserFetch(),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.pace ? { pace: options.pace } : {}),
      ...(options.batchFiles ? { batchFiles: options.batchFiles } : {}),
    });
    return new SyncEngine(config, repo, this.store, {
      deviceLabel: this.label,
      now: () => SYNC_TIME,
      onEntryReplaced: (id) => this.replaced.push(id),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.deletionAnswer ? { deletionAnswer: options.deletionAnswer } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    }).run();
  }

  /** The failure of a sync that must fail; anything but a `SyncException` fails the test. */
  async syncFails(options: SyncOptions = {}): Promise<SyncException> {
    const error = await this.sync(options).then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof SyncException)) throw new Error(`expected a SyncException, got ${String(error)}`);
    expect(error.name).toBe('SyncException');
    return error;
  }

  async write(fields: EntryFields & { minutes?: number; id?: string }): Promise<Entry> {
    const entry = new Entry(fields.id ?? newId(), at(fields.minutes ?? 0), at(fields.minutes ?? 0), fields);
    await this.store.save(entry, { touch: false });
    return entry;
  }

  async edit(id: string, change: EntryFields, minutes: number): Promise<void> {
    const entry = this.store.byId(id)?.copy();
    if (!entry) throw new Error(`no entry ${id}`);
    Object.assign(entry, change);
    entry.updated = at(minutes);
    await this.store.save(entry, { touch: false });
  }

  /** The entries as [title, body, tags], in the store's order. */
  entries(): [string, string, string[]][] {
    return this.store.entries().map((e) => [e.title, e.body, [...e.tags]]);
  }

  /** The bodies of the entries, sorted. */
  bodies(): string[] {
    return this.store
      .entries()
      .map((e) => e.body)
      .sort();
  }

  /**
   * The syncable files, both vault files and the sync state with their bytes, for "nothing changed"
   * checks.
   */
  async files(): Promise<Map<string, string>> {
    const files = new Map<string, string>();
    const documents = [VAULT_FILE, PULLED_VAULT_FILE, 'sync.enc'];
    for (const path of [...(await this.store.listSyncable()), ...documents]) {
      const bytes = await this.store.root.readFile(path).catch(() => null);
      if (bytes) files.set(path, Buffer.from(bytes).toString('base64'));
    }
    return files;
  }

  async syncState(): Promise<SyncState> {
    return SyncState.fromJson(await this.store.readJson('sync'));
  }
}

/** A device's folder, and its store once there is one. */
interface DeviceFolder {
  readonly folder: string;
  store: EntryStore | null;
}

/** A new store of `vault` with its data key, in a folder of its own that `folders` keeps for clean-up. */
async function device(
  fake: FakeGitHub,
  folders: DeviceFolder[],
  vault: VaultFile,
  key: Uint8Array,
  label: string,
): Promise<SyncDevice> {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-sync-'));
  const made: DeviceFolder = { folder, store: null };
  folders.push(made);
  const root = nodeDir(join(folder, 'data'));
  await EntryStore.writeVault(root, vault);
  const store = new EntryStore(root, new CryptoBox(key), nodeDir(join(folder, 'temp')), {
    run: runInWorkerNode,
  });
  made.store = store;
  await store.load();
  return new SyncDevice(folder, store, label, fake);
}

/** Devices "a" (Android) and "b" (Linux) of one diary, and the repository they share. */
export class SyncDevices {
  private constructor(
    readonly fake: FakeGitHub,
    readonly a: SyncDevice,
    readonly b: SyncDevice,
    private readonly folders: DeviceFolder[],
  ) {}

  static async start(): Promise<SyncDevices> {
    const fake = await FakeGitHub.start();
    const folders: DeviceFolder[] = [];
    const { vault, box } = await VaultFile.create('pw', FAST_KDF, runInWorkerNode);
    const key = box.keyBytes();
    const a = await device(fake, folders, vault, key, 'Android');
    const b = await device(fake, folders, vault, key, 'Linux');
    return new SyncDevices(fake, a, b, folders);
  }

  config(fields: Partial<GitHubConfigFields> = {}): GitHubConfig {
    return repoConfig(this.fake, fields);
  }

  /** A device of another diary: its own password, data key and id. */
  async stranger(label: string): Promise<SyncDevice> {
    const { vault, box } = await VaultFile.create('other', FAST_KDF, runInWorkerNode);
    return device(this.fake, this.folders, vault, box.keyBytes(), label);
  }

  /** Syncs the devices one after the other (a, then b, by default). */
  async syncInTurn(...devices: SyncDevice[]): Promise<SyncReport[]> {
    const reports: SyncReport[] = [];
    for (const device of devices.length > 0 ? devices : [this.a, this.b]) reports.push(await device.sync());
    return reports;
  }

  /**
   * Both devices hold the same entries (title, body, tags, mood, creation time), and, when given,
   * exactly these bodies.
   */
  expectSameEntries(bodies?: readonly string[]): void {
    const shown = (device: SyncDevice) =>
      device.store
        .entries()
        .map((e) => JSON.stringify([e.title, e.body, e.tags, e.mood, e.created]))
        .sort();
    expect(shown(this.b)).toEqual(shown(this.a));
    if (bodies) for (const device of [this.a, this.b]) expect(device.bodies()).toEqual([...bodies].sort());
  }

  /** Runs `work` and checks that the branch did not move meanwhile. */
  async expectNoCommit<T>(work: () => Promise<T>): Promise<T> {
    const head = await this.fake.head();
    const result = await work();
    expect(await this.fake.head()).toBe(head);
    return result;
  }

  async repoPaths(): Promise<string[]> {
    return [...(await this.fake.paths()).keys()].sort();
  }

  /** Checks that whatever the scenario did, the repository is one that git itself accepts; then cleans up. */
  async close(): Promise<void> {
    try {
      await this.fake.fsck();
    } finally {
      await this.fake.close();
      // A delayed index write of a device must not land in a folder being removed.
      for (const { folder, store } of this.folders) {
        await store?.settle().catch(() => undefined);
        await rm(folder, { recursive: true, force: true, maxRetries: 5 });
      }
    }
  }
}

/** What a test file of two-device scenarios works on; a new set for each test. */
export interface DevicesEachTest {
  readonly devices: SyncDevices;
  readonly a: SyncDevice;
  readonly b: SyncDevice;
  readonly fake: FakeGitHub;
}

/**
 * Starts two devices and their repository before each test of the file, and closes them after it
 * (`git fsck` included); `ready` runs once they are started.
 */
export function devicesEachTest(
  ready: (devices: SyncDevices) => Promise<unknown> = async () => {},
): DevicesEachTest {
  let current: SyncDevices | null = null;
  const started = (): SyncDevices => {
    if (!current) throw new Error('the devices start before each test');
    return current;
  };
  beforeEach(async () => {
    current = await SyncDevices.start();
    await ready(current);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    get devices() {
      return started();
    },
    get a() {
      return started().a;
    },
    get b() {
      return started().b;
    },
    get fake() {
      return started().fake;
    },
  };
}
