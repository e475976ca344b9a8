// The recovery key: making one (shown once, kept only after its last group is typed back), removing it,
// and opening the diary with it when the password is forgotten, which asks for a new password at once.
import type { CryptoBox } from '../core/crypto';
import { isPasswordLongEnough } from '../core/password';
import {
  newRecoveryKey,
  normalizeRecoveryText,
  parseRecoveryKey,
  recoveryKeyGroups,
} from '../core/recovery_key';
import { RecoverySlot } from '../core/recovery_slot';
import { PULLED_VAULT_FILE, readPulledVaultFile, type VaultFile, writeVaultFile } from '../core/vault';
import type { Platform } from './device_services';
import { NoDiaryError } from './errors';
import { type Failed, failed, OK, type Outcome } from './outcome';
import type { Session, UnlockAttemptLog, Unlocked } from './session';

/** The groups to show, once; `change_pending` while a password changed elsewhere waits to be proven here. */
export type NewRecoveryKeyOutcome =
  { readonly kind: 'ok'; readonly groups: readonly string[] } | Failed<'change_pending' | 'busy'>;
/** `mismatch` when the typed group is not the key's last, `expired` when no key waits (the screen went). */
export type KeepRecoveryKeyOutcome = Outcome<'mismatch' | 'expired' | 'change_pending' | 'busy'>;
export type RemoveRecoveryKeyOutcome = Outcome<'change_pending' | 'busy'>;
/**
 * `bad_symbol` or `bad_length` for text that cannot be a key, `wrong_key` for a key that opens no
 * slot of this diary (or where the diary has none).
 */
export type RecoveryOpenOutcome = Outcome<'bad_symbol' | 'bad_length' | 'wrong_key'>;
/** `too_short` for a new password under the rule, `expired` when no opened key waits any more. */
export type RecoveryPasswordOutcome = Unlocked | Failed<'too_short' | 'expired'>;

export interface RecoveryOptions {
  readonly platform: Platform;
  readonly session: Session;
  readonly attempts: UnlockAttemptLog;
  /** The next sync pushes the new vault file. */
  readonly scheduleAutoSync: () => void;
  readonly notify: () => void;
}

export class RecoveryKeys {
  /** The key shown on screen, until it is kept or the screen goes: it is nowhere else. */
  private shown: Uint8Array | null = null;
  /** The data key a recovery key opened, with the vault file whose slot opened it, until a new password is set. */
  private opened: { readonly box: CryptoBox; readonly vault: VaultFile } | null = null;
  private writing = false;
  private offered: object | null = null;

  constructor(private readonly options: RecoveryOptions) {}

  /** True while the diary's vault file holds a recovery slot this build reads. */
  get hasKey(): boolean {
    return this.options.session.vault?.recovery != null;
  }

  /** True between a recovery key that opened the diary and the new password that finishes it. */
  get awaitingPassword(): boolean {
    return this.opened !== null;
  }

  /**
   * Set when the user has just created a diary on this device, as a new object each time: the screens
   * offer to make a key then, once. Null after the offer was answered and after a lock.
   */
  get offer(): object | null {
    return this.store() ? this.offered : null;
  }

  offerAfterCreate(): void {
    this.offered = {};
    this.options.notify();
  }

  dismissOffer(): void {
    this.offered = null;
  }

  private store() {
    return this.options.session.store;
  }

  // ----- while unlocked

  /** A new key to show; nothing is written until `keep` has the last group typed back. */
  async create(): Promise<NewRecoveryKeyOutcome> {
    const refused = await this.refusal();
    if (refused) return refused;
    this.forgetShown();
    this.shown = newRecoveryKey();
    return { kind: 'ok', groups: recoveryKeyGroups(this.shown) };
  }

  /** Keeps the shown key in the vault file (replacing any earlier one) if `lastGroup` is its last group. */
  async keep(lastGroup: string): Promise<KeepRecoveryKeyOutcome> {
    const key = this.shown;
    if (!key) return failed('expired');
    if (normalizeRecoveryText(lastGroup) !== recoveryKeyGroups(key).at(-1)) return failed('mismatch');
    const refused = await this.refusal();
    if (refused) return refused;
    const store = this.options.session.requireStore();
    return this.rewrite(async (vault) => vault.withRecovery(await RecoverySlot.create(key, store.box)));
  }

  /** Forgets the shown key: its screen has gone. */
  forgetShown(): void {
    this.shown?.fill(0);
    this.shown = null;
  }

  /** Removes the recovery slot: the key no longer opens the diary on any device once the sync has run. */
  async remove(): Promise<RemoveRecoveryKeyOutcome> {
    const refused = await this.refusal();
    if (refused) return refused;
    const store = this.options.session.requireStore();
    return this.rewrite((vault) => vault.withoutRecovery(store.box));
  }

  /**
   * While a vault file pulled from another device waits unproven, the device's own one is not what the
   * repository has: a slot written into it would either never leave the device or, sent, undo that
   * password change. The user opens the diary with the new password first.
   */
  private async refusal(): Promise<Failed<'change_pending' | 'busy'> | null> {
    if (this.writing) return failed('busy');
    return (await this.options.session.vaultChangePending()) ? failed('change_pending') : null;
  }

  private async rewrite(change: (vault: VaultFile) => Promise<VaultFile>): Promise<Outcome<'busy'>> {
    const { session } = this.options;
    const store = session.requireStore();
    const vault = session.vault;
    if (!vault) throw new NoDiaryError();
    this.writing = true;
    try {
      const next = await change(vault);
      // Through the store, in line with a sync that may be writing vault.json at the same time.
      await store.writeOwnVault(next);
      session.replaceVault(next);
      this.forgetShown();
    } finally {
      this.writing = false;
    }
    this.options.scheduleAutoSync();
    this.options.notify();
    return OK;
  }

  // ----- while locked

  /**
   * Tries a typed recovery key against the slot of the device's own vault file and of a pulled one
   * waiting beside it. The key is 160 random bits: a wrong one is said at once, with no delay to earn.
   */
  async open(typed: string): Promise<RecoveryOpenOutcome> {
    const { session } = this.options;
    const kept = session.vault;
    if (!kept) throw new NoDiaryError();
    const key = parseRecoveryKey(typed);
    if (typeof key === 'string') return failed(key);
    try {
      const pulled = session.root ? await readPulledVaultFile(session.root, kept) : null;
      for (const vault of pulled ? [pulled, kept] : [kept]) {
        // Whichever file's slot opens it, the device's own check value proves the key.
        const candidate = await vault.unlockWithRecoveryKey(key);
        const box = candidate && vault !== kept ? await proven(kept, candidate) : candidate;
        if (box) {
          this.cancelOpen();
          this.opened = { box, vault };
          this.options.notify();
          return OK;
        }
      }
      return failed('wrong_key');
    } finally {
      key.fill(0);
    }
  }

  /** Forgets an opened key without a new password: the diary stays locked. */
  cancelOpen(): void {
    this.opened?.box.wipe();
    this.opened = null;
  }

  /**
   * Wraps the data key under `password` (the recovery slot stays, so the same key keeps working), makes
   * that the device's own vault file, and opens the diary.
   */
  setPassword(password: string): Promise<RecoveryPasswordOutcome> {
    return this.options.session.busy(() => this.setPasswordNow(password));
  }

  private async setPasswordNow(password: string): Promise<RecoveryPasswordOutcome> {
    const { session, platform, attempts } = this.options;
    const opened = this.opened;
    if (!opened) return failed('expired');
    if (!isPasswordLongEnough(password)) return failed('too_short');
    const next = await opened.vault.rewrap(opened.box, password, platform.run);
    if (this.opened !== opened) return failed('expired');
    this.opened = null;
    // A lock still under way (the lock screen shows at once) ends before vault.json is written.
    if (session.isLocking) await session.lock();
    const root = session.requireRoot();
    try {
      await writeVaultFile(root, next);
      // The password chosen here is the newest choice, as after a password change.
      await root.remove(PULLED_VAULT_FILE);
    } catch (error) {
      opened.box.wipe();
      throw error;
    }
    session.replaceVault(next);
    await session.open(opened.box);
    await attempts.unlockSucceeded();
    this.options.scheduleAutoSync();
    return session.opened(null);
  }

  /** At a lock: nothing of a key stays in memory. */
  forget(): void {
    this.forgetShown();
    this.offered = null;
  }
}

/** A box on `candidate`'s key if the device's own vault file recognises it; `candidate` is wiped. */
async function proven(kept: VaultFile, candidate: CryptoBox): Promise<CryptoBox | null> {
  const key = candidate.keyBytes();
  candidate.wipe();
  try {
    return await kept.unlockWithKey(key);
  } finally {
    key.fill(0);
  }
}
