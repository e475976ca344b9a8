// An AppState platform on real temporary folders, with in-memory stand-ins for the device services
// that a test must steer (preferences, biometric keys, lifecycle events, the owner lock) and a clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KdfParams } from '../../src/core/vault';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import type { OwnerLock } from '../../src/platform/types';
import { AppState, type AppStateOptions, type Platform } from '../../src/state/app_state';
import { FailingPrefs, FakeBiometrics, FakeLifecycle, MemoryPrefs, ownerLocks } from './fake_devices';

export { FailingPrefs, FakeBiometrics, FakeLifecycle, MemoryPrefs, ownerLocks };

/** Key derivation parameters that take milliseconds, for diaries made by tests. */
export const FAST_KDF = new KdfParams(256, 1, 1);

export interface TestPlatform extends Platform {
  readonly folder: string;
  readonly prefs: MemoryPrefs;
  readonly bio: FakeBiometrics;
  readonly events: FakeLifecycle;
  readonly secureCalls: boolean[];
  /** The test's clock in milliseconds; `now` reads it. */
  clock: number;
  readonly now: () => Date;
  cleanup(): Promise<void>;
}

/** The state's options for a test on `platform`: its clock and cheap key derivations. */
export function testOptions(platform: TestPlatform): AppStateOptions {
  return { newVaultKdf: FAST_KDF, now: platform.now };
}

export async function testPlatform(
  options: { folder?: string; locks?: OwnerLock } = {},
): Promise<TestPlatform> {
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'scrivlet-state-')));
  const prefs = new MemoryPrefs();
  const bio = new FakeBiometrics();
  const events = new FakeLifecycle();
  const secureCalls: boolean[] = [];
  const platform: TestPlatform = {
    folder,
    prefs,
    bio,
    events,
    secureCalls,
    clock: Date.UTC(2026, 0, 1, 12, 0, 0),
    appSupport: nodeDir(join(folder, 'support')),
    tempBase: nodeDir(join(folder, 'cache')),
    prefsStore: prefs,
    biometrics: bio,
    lifecycle: events,
    secureScreen: {
      async setSecure(secure) {
        secureCalls.push(secure);
      },
    },
    ownerLock: options.locks ?? ownerLocks(),
    run: runInWorkerNode,
    deviceLanguages: () => ['de-DE'],
    persistStorage: async () => true,
    now: () => new Date(platform.clock),
    cleanup: () => rm(folder, { recursive: true, force: true, maxRetries: 5 }),
  };
  return platform;
}

/** Application states on test platforms of their own; `cleanup` (in `afterEach`) removes their folders. */
export class StateFixture {
  private readonly platforms: TestPlatform[] = [];

  async platform(options: Parameters<typeof testPlatform>[0] = {}): Promise<TestPlatform> {
    const platform = await testPlatform(options);
    this.platforms.push(platform);
    return platform;
  }

  /** A state started on a new platform (or on `platform`): no diary yet. */
  async started(options: Parameters<typeof testPlatform>[0] = {}, given?: TestPlatform) {
    const platform = given ?? (await this.platform(options));
    const state = new AppState(platform, testOptions(platform));
    await state.init();
    return { state, platform };
  }

  /** A state with a new diary, open. */
  async unlocked(password = 'secret password') {
    const context = await this.started();
    await context.state.createVault(password);
    return context;
  }

  async cleanup(): Promise<void> {
    for (const platform of this.platforms.splice(0)) await platform.cleanup();
  }
}
