// The device preferences: what must be known while the diary is locked, read from and written to the
// plain preferences store. Nothing secret is among them.
import type { PrefsStore } from '../platform/types';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** The theme modes in the order of their stored positions. */
export const THEME_MODES: readonly ThemeModeSetting[] = ['system', 'light', 'dark'];

export interface PrefsFields {
  readonly theme: ThemeModeSetting;
  readonly accent: number;
  readonly language: string;
  readonly autoLockSeconds: number;
  readonly biometric: boolean;
  readonly secureScreen: boolean;
}

export class Prefs implements PrefsFields {
  readonly theme: ThemeModeSetting;
  readonly accent: number;
  readonly language: string;
  readonly autoLockSeconds: number;
  readonly biometric: boolean;
  readonly secureScreen: boolean;

  constructor(fields: Partial<PrefsFields> = {}) {
    this.theme = fields.theme ?? 'system';
    this.accent = fields.accent ?? 0;
    this.language = fields.language ?? 'ru';
    this.autoLockSeconds = fields.autoLockSeconds ?? 60;
    this.biometric = fields.biometric ?? false;
    this.secureScreen = fields.secureScreen ?? true;
  }

  copyWith(fields: Partial<PrefsFields>): Prefs {
    const { theme, accent, language, autoLockSeconds, biometric, secureScreen } = this;
    return new Prefs({ theme, accent, language, autoLockSeconds, biometric, secureScreen, ...fields });
  }

  /** A key missing from the store gives the default; a stored theme position is clamped to the modes. */
  static async load(store: PrefsStore, deviceLanguages: readonly string[]): Promise<Prefs> {
    const defaults = new Prefs();
    const theme = await store.getInt('theme');
    const accent = await store.getInt('accent');
    const language = await store.getText('lang');
    const autoLockSeconds = await store.getInt('autolock');
    const biometric = await store.getBool('biometric');
    const secureScreen = await store.getBool('secure');
    return new Prefs({
      theme: theme === null ? defaults.theme : (THEME_MODES[Math.min(2, Math.max(0, theme))] ?? 'system'),
      accent: accent ?? defaults.accent,
      language: language ?? Prefs.systemLanguage(deviceLanguages),
      autoLockSeconds: autoLockSeconds ?? defaults.autoLockSeconds,
      biometric: biometric ?? defaults.biometric,
      secureScreen: secureScreen ?? defaults.secureScreen,
    });
  }

  async save(store: PrefsStore): Promise<void> {
    await store.setInt('theme', THEME_MODES.indexOf(this.theme));
    await store.setInt('accent', this.accent);
    await store.setText('lang', this.language);
    await store.setInt('autolock', this.autoLockSeconds);
    await store.setBool('biometric', this.biometric);
    await store.setBool('secure', this.secureScreen);
  }

  /** "ru" for Russian, Ukrainian and Belarusian devices, "en" for every other. */
  static systemLanguage(deviceLanguages: readonly string[]): string {
    const first = deviceLanguages[0];
    if (!first) return 'en';
    let code: string;
    try {
      code = (Intl.getCanonicalLocales(first)[0] ?? first).split('-')[0]?.toLowerCase() ?? '';
    } catch {
      code = first.split(/[-_]/)[0]?.toLowerCase() ?? '';
    }
    return code === 'ru' || code === 'uk' || code === 'be' ? 'ru' : 'en';
  }
}

/** Wrong passwords allowed in a row before each further attempt must wait. */
export const FREE_UNLOCK_ATTEMPTS = 5;
/** The wait after the last free attempt; it doubles with every further wrong password, up to the longest. */
export const FIRST_UNLOCK_WAIT_MS = 30_000;
export const LONGEST_UNLOCK_WAIT_MS = 15 * 60_000;

/** How long the attempt after `failures` wrong passwords in a row waits after the last of them. */
export function unlockWaitMs(failures: number): number {
  if (failures < FREE_UNLOCK_ATTEMPTS) return 0;
  const doublings = Math.min(failures - FREE_UNLOCK_ATTEMPTS, 16);
  return Math.min(FIRST_UNLOCK_WAIT_MS * 2 ** doublings, LONGEST_UNLOCK_WAIT_MS);
}

/**
 * The wrong passwords given in a row on this device, and when the last was. Kept in the preferences
 * store, so that a reload does not start the count again. It slows down guessing at the lock screen
 * only: the vault file itself can be attacked offline, which only a long password withstands.
 */
export class UnlockAttempts {
  constructor(
    readonly failures = 0,
    /** Milliseconds since the epoch; null before the first wrong password. */
    readonly lastFailure: number | null = null,
  ) {}

  /** Until when the next attempt must wait, at `now`; null when it need not. */
  waitUntil(now: Date): Date | null {
    const wait = unlockWaitMs(this.failures);
    if (wait === 0 || this.lastFailure === null) return null;
    const until = this.lastFailure + wait;
    return until > now.getTime() ? new Date(until) : null;
  }

  /**
   * The record as seen at `now`: a clock set back to before the last failure would stretch the wait by
   * as much, so the failure counts from `now` instead.
   */
  seenAt(now: Date): UnlockAttempts {
    const time = now.getTime();
    return this.lastFailure !== null && this.lastFailure > time
      ? new UnlockAttempts(this.failures, time)
      : this;
  }

  /** The record after another wrong password at `at`. */
  failedAt(at: Date): UnlockAttempts {
    return new UnlockAttempts(this.failures + 1, at.getTime());
  }

  static async load(store: PrefsStore): Promise<UnlockAttempts> {
    const failures = await store.getInt(UNLOCK_FAILURES);
    const last = await store.getInt(UNLOCK_LAST_FAILURE);
    if (failures === null || failures < 1) return new UnlockAttempts();
    return new UnlockAttempts(failures, last);
  }

  async save(store: PrefsStore): Promise<void> {
    if (this.failures === 0 || this.lastFailure === null) {
      await store.remove(UNLOCK_FAILURES);
      await store.remove(UNLOCK_LAST_FAILURE);
      return;
    }
    await store.setInt(UNLOCK_FAILURES, this.failures);
    await store.setInt(UNLOCK_LAST_FAILURE, this.lastFailure);
  }
}

const UNLOCK_FAILURES = 'unlock_failures';
const UNLOCK_LAST_FAILURE = 'unlock_last_failure';
