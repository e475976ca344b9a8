// An AppState platform on real temporary folders, with in-memory stand-ins for the device services
// that a test must steer: preferences, biometric keys, lifecycle events, the owner lock and the clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDir } from '../../src/platform/node/node_dir';
import { runInWorkerNode } from '../../src/platform/node/node_worker';
import type { BiometricKeys, LifecycleState, OwnerLock, PrefsStore } from '../../src/platform/types';
import type { Platform } from '../../src/state/app_state';

export class MemoryPrefs implements PrefsStore {
  readonly values = new Map<string, number | string | boolean>();
  private get<T>(key: string, type: string): T | null {
    const value = this.values.get(key);
    return typeof value === type ? (value as T) : null;
  }
  async getInt(key: string) {
    return this.get<number>(key, 'number');
  }
  async getText(key: string) {
    return this.get<string>(key, 'string');
  }
  async getBool(key: string) {
    return this.get<boolean>(key, 'boolean');
  }
  async setInt(key: string, value: number) {
    // As the device's stores do: a number they could not read back as an int is refused.
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.values.set(key, value);
  }
  async setText(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** Biometric keys whose prompt the test answers; the secret is kept as a copy, as a key store would. */
export class FakeBiometrics implements BiometricKeys {
  available = true;
  approve = true;
  readonly kept = new Map<string, Uint8Array>();
  prompts = 0;
  async isAvailable() {
    return this.available;
  }
  async enroll(name: string, secret: Uint8Array) {
    this.prompts++;
    if (!this.available || !this.approve) return false;
    this.kept.set(name, secret.slice());
    return true;
  }
  async unlock(name: string) {
    this.prompts++;
    if (!this.approve) return null;
    return this.kept.get(name)?.slice() ?? null;
  }
  async remove(name: string) {
    this.kept.delete(name);
  }
}

export class FakeLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
}

/** Owner locks shared by every platform made from the same set, like Web Locks of one origin. */
export function ownerLocks(): OwnerLock {
  const held = new Set<string>();
  return {
    async acquire(name) {
      if (held.has(name)) return false;
      held.add(name);
      return true;
    },
  };
}

export interface TestPlatform extends Platform {
  readonly folder: string;
  readonly prefs: MemoryPrefs;
  readonly bio: FakeBiometrics;
  readonly events: FakeLifecycle;
  readonly secureCalls: boolean[];
  clock: number;
  cleanup(): Promise<void>;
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
    cleanup: () => rm(folder, { recursive: true, force: true }),
  };
  return platform;
}
