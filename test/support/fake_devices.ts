// In-memory stand-ins for the device services that a test must steer: preferences, biometric keys,
// lifecycle events and the owner lock. Nothing here needs Node, so browser tests use them too.
import type { BiometricKeys, LifecycleState, OwnerLock, PrefsStore } from '../../src/platform/types';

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
  /** The reason texts of the prompts shown, in order. */
  readonly reasons: string[] = [];
  get prompts(): number {
    return this.reasons.length;
  }
  async isAvailable() {
    return this.available;
  }
  async enroll(name: string, secret: Uint8Array, reason: string) {
    this.reasons.push(reason);
    if (!this.available || !this.approve) return false;
    this.kept.set(name, secret.slice());
    return true;
  }
  async unlock(name: string, reason: string) {
    this.reasons.push(reason);
    if (!this.approve) return null;
    return this.kept.get(name)?.slice() ?? null;
  }
  async remove(name: string) {
    this.kept.delete(name);
  }
}

export class FakeLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  private guards = new Set<() => boolean>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  guardLeave(leaving: () => boolean) {
    this.guards.add(leaving);
    return () => this.guards.delete(leaving);
  }
  /** The page is about to go away: true when a guard asked the user to stay. */
  leave(): boolean {
    let stay = false;
    for (const guard of this.guards) stay = guard() || stay;
    return stay;
  }
  emit(state: LifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
  /** How many listen now: none after the state's `dispose`. */
  get listening(): number {
    return this.listeners.size;
  }
}

/** Owner locks shared by every platform made from the same set, like Web Locks of one origin. */
export interface FakeOwnerLocks extends OwnerLock {
  /** The owner lets `name` go (its tab closed): the next one in line takes it. */
  release(name: string): void;
}

export function ownerLocks(): FakeOwnerLocks {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  return {
    async acquire(name) {
      if (held.has(name)) return false;
      held.add(name);
      return true;
    },
    whenReleased(name) {
      if (!held.has(name)) {
        held.add(name);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
    },
    release(name) {
      const [next, ...rest] = waiting.get(name) ?? [];
      waiting.set(name, rest);
      if (next) next();
      else held.delete(name);
    },
  };
}

/** A preferences store that cannot be read, as a browser with storage turned off. */
export class FailingPrefs extends MemoryPrefs {
  constructor(private readonly reason: string) {
    super();
  }
  override async getInt(): Promise<number | null> {
    throw new Error(this.reason);
  }
}
