// The preferences slice: the current `Prefs`, replaced by each change and then saved in full, with the
// secure-screen setting applied again.
import type { PrefsStore } from '../platform/types';
import type { DeviceServices } from './device_services';
import { Prefs, type PrefsFields } from './prefs';

/** What the settings may change; biometric unlock changes only with its key (`setBiometric`). */
export type PrefsChange = Partial<Omit<PrefsFields, 'biometric'>>;

export class Preferences {
  private current = new Prefs();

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
}
