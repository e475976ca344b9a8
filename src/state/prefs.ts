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
