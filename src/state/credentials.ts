// Biometric unlock and the password change: the data key kept behind the device's biometric prompt, and
// the vault re-wrapped under a new password without re-encrypting anything.
import { readPulledVaultFile } from '../core/vault';
import type { DeviceServices, Platform } from './device_services';
import { NoDiaryError } from './errors';
import { type Failed, failed, OK, type Outcome } from './outcome';
import type { Preferences } from './preferences';
import { openDeviceVault, type Session, type Unlocked } from './session';

/** `busy` while an earlier change still waits for its prompt: a second prompt would cancel the first. */
export type BiometricSetupOutcome = Outcome<'unavailable' | 'refused' | 'busy'>;
/** `off` without biometric unlock or a diary, `refused` by the prompt, `not_this_key` for another diary's key. */
export type BiometricUnlockOutcome = Unlocked | Failed<'off' | 'refused' | 'not_this_key'>;
/** `busy` while another change runs: two would each write a vault.json of their own. */
export type PasswordChangeOutcome = Outcome<'wrong_password' | 'busy'>;

export interface CredentialsOptions {
  readonly platform: Platform;
  readonly services: DeviceServices;
  readonly session: Session;
  readonly preferences: Preferences;
  /** The next sync pushes the new vault file. */
  readonly scheduleAutoSync: () => void;
  readonly notify: () => void;
}

export class Credentials {
  private biometricChange = false;
  private passwordChange = false;

  constructor(private readonly options: CredentialsOptions) {}

  /** True while a password change runs. */
  get isChangingPassword(): boolean {
    return this.passwordChange;
  }

  /** The key store entry of this diary: the vault's id survives a password change, so the entry does too. */
  private bioKey(): string {
    return `dek_${this.options.session.vault?.id ?? ''}`;
  }

  /** Turns biometric unlock on (the prompt shows `reason` where the device shows one) or off. */
  async setBiometric(enabled: boolean, reason: string): Promise<BiometricSetupOutcome> {
    if (this.biometricChange) return failed('busy');
    this.biometricChange = true;
    try {
      return await this.changeBiometric(enabled, reason);
    } finally {
      this.biometricChange = false;
    }
  }

  private async changeBiometric(enabled: boolean, reason: string): Promise<BiometricSetupOutcome> {
    const { platform, services, session, preferences } = this.options;
    if (enabled) {
      if (!(await services.canUseBiometrics())) return failed('unavailable');
      const key = session.requireStore().box.keyBytes();
      try {
        const enrolled = await platform.biometrics.enroll(this.bioKey(), key, reason).catch(() => false);
        if (!enrolled) return failed('refused');
      } finally {
        key.fill(0);
      }
    } else {
      await platform.biometrics.remove(this.bioKey()).catch(() => undefined);
    }
    await preferences.recordBiometric(enabled);
    return OK;
  }

  unlockWithBiometrics(reason: string): Promise<BiometricUnlockOutcome> {
    return this.options.session.busy(() => this.unlockWithBiometricsNow(reason));
  }

  private async unlockWithBiometricsNow(reason: string): Promise<BiometricUnlockOutcome> {
    const { platform, session, preferences } = this.options;
    const vault = session.vault;
    if (!preferences.prefs.biometric || !vault) return failed('off');
    const secret = await platform.biometrics.unlock(this.bioKey(), reason).catch(() => null);
    if (!secret) return failed('refused');
    try {
      // The device's own vault file recognises the key; a pulled one waiting beside it is neither
      // used nor taken: only its password can prove it, so it waits for a password unlock.
      const box = await vault.unlockWithKey(secret);
      if (!box) return failed('not_this_key');
      await session.open(box);
      await preferences.unlockSucceeded();
      return session.opened((await session.vaultChangePending()) ? 'change_pending' : null);
    } finally {
      secret.fill(0);
    }
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    if (this.passwordChange) return failed('busy');
    this.passwordChange = true;
    this.options.notify();
    try {
      return await this.rewrapVault(oldPassword, newPassword);
    } finally {
      this.passwordChange = false;
      this.options.notify();
    }
  }

  private async rewrapVault(oldPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    const { platform, session } = this.options;
    const store = session.requireStore();
    session.requireRoot();
    const vault = session.vault;
    if (!vault) throw new NoDiaryError();
    // Either password that opens the diary here proves the user: the one changed on another device too.
    const pulled = await readPulledVaultFile(session.requireRoot(), vault);
    const opened = await openDeviceVault(vault, pulled, oldPassword, platform.run);
    if (opened.kind === 'failed') return opened;
    // The open store's box stays in use; this one only proved the old password.
    opened.box.wipe();
    const next = await vault.rewrap(store.box, newPassword, platform.run);
    // Through the store, in line with a sync that may be writing vault.json at the same time.
    await store.writeOwnVault(next);
    session.replaceVault(next);
    this.options.scheduleAutoSync();
    this.options.notify();
    return OK;
  }
}
