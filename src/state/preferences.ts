// The preferences slice: the current `Prefs`, replaced by each change and then saved in full, with the
// secure-screen setting applied again.
import type { PrefsStore } from '../platform/types';
import type { DeviceServices } from './device_services';
import { Prefs, type PrefsFields, UnlockAttempts } from './prefs';

/** What the settings may change; biometric unlock changes only with its key (`setBiometric`). */
export type PrefsChange = Partial<Omit<PrefsFields, 'biometric'>>;

export class Preferences {
  private current = new Prefs();
  private attempts = new UnlockAttempts();

  constructor(
    private readonly store: PrefsStore,
    private readonly services: DeviceServices,
    private readonly notify: () => void,
  ) {}

  get prefs(): Prefs {
    return this.current;
  }

  async load(deviceLanguages: readonly string[]): Promise<void> {
    this.current = await Prefs.load(this.store, deviceLanguages);
    this.attempts = await UnlockAttempts.load(this.store);
  }

  async applySecureScreen(): Promise<void> {
    await this.services.setSecureScreen(this.current.secureScreen);
  }

  /** A change that changes nothing still saves every key, applies the secure screen and notifies. */
  async update(change: PrefsChange): Promise<void> {
    this.current = this.current.copyWith(change);
    await this.current.save(this.store);
    await this.applySecureScreen();
    this.notify();
  }

  async recordBiometric(enabled: boolean): Promise<void> {
    this.current = this.current.copyWith({ biometric: enabled });
    await this.current.save(this.store);
    this.notify();
  }

  // ----- wrong passwords in a row

  /** Until when the next password attempt must wait; null when it need not. */
  unlockWaitUntil(now: Date): Date | null {
    this.attempts = this.attempts.seenAt(now);
    return this.attempts.waitUntil(now);
  }

  async unlockFailed(at: Date): Promise<void> {
    this.attempts = this.attempts.seenAt(at).failedAt(at);
    await this.saveAttempts();
  }

  /** A successful unlock (by password or biometrics) starts the count again. */
  async unlockSucceeded(): Promise<void> {
    if (this.attempts.failures === 0) return;
    this.attempts = new UnlockAttempts();
    await this.saveAttempts();
  }

  private async saveAttempts(): Promise<void> {
    try {
      await this.attempts.save(this.store);
    } catch {
      // The count holds in memory for this page; a store that cannot write must not turn a wrong
      // password, or an unlocked diary, into a failure.
    }
    this.notify();
  }
}
