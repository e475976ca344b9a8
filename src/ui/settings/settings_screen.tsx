// Every setting of the diary on one scrolling page: appearance, security, the AI service, the GitHub
// sync, the browser's storage, the statistics and what the app is. Each change goes through the state's
// preferences, so that the whole interface, this page and the screens under it, follows at once.
import { type ReactNode, useId, useRef } from 'react';
import { AUTO_LOCK_CHOICES, type AutoLockSeconds, autoLockKey, type StringKey, tr } from '../../l10n/strings';
import type { PrefsChange } from '../../state/preferences';
import { THEME_MODES, type ThemeModeSetting } from '../../state/prefs';
import { useAppState } from '../app_state_context';
import { openRecentlyDeleted } from '../history/deleted_screen';
import {
  IconArrowBack,
  IconArrowForward,
  IconAutoAwesome,
  IconBarChart,
  IconBrightness,
  IconCloud,
  IconDarkMode,
  IconDelete,
  IconFingerprint,
  IconInfo,
  IconLightMode,
  IconPalette,
  IconPassword,
  IconSmartphone,
  IconTimer,
  IconTranslate,
  IconVisibilityOff,
} from '../icons';
import { type Navigation, useDialogs, useIsMounted, useNavigation, useSnack } from '../navigation';
import { stateErrorText } from '../state_text';
import { ACCENTS } from '../theme';
import { IconButton } from '../widgets/icon_button';
import { openAiSettings } from './ai_settings_screen';
import { ExportRow } from './export_dialogs';
import { openGitSettings } from './git_settings_screen';
import { ImportRow } from './import_dialogs';
import { changePassword } from './password_dialog';
import { RecoveryKeyRow } from './recovery_key_screen';
import {
  ActionRow,
  ControlRow,
  DropDown,
  Row,
  Section,
  Segmented,
  Swatches,
  SwitchRow,
} from './settings_rows';
import { showStats } from './stats_dialog';
import { StorageRows } from './storage_rows';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/menu.css';
import '../styles/page.css';
import '../styles/switch.css';
import './settings.css';

/** The program's version, as the about row shows it. */
export const APP_VERSION = '0.1.0';

/** Pushes the settings screen above the current one. */
export function openSettings(navigation: Navigation): void {
  navigation.push(() => <SettingsScreen />);
}

const THEME_TEXT: Readonly<Record<ThemeModeSetting, StringKey>> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

const THEME_ICON: Readonly<Record<ThemeModeSetting, ReactNode>> = {
  system: <IconSmartphone />,
  light: <IconLightMode />,
  dark: <IconDarkMode />,
};

const ACCENT_NAMES: readonly StringKey[] = [
  'accent_indigo',
  'accent_brown',
  'accent_teal',
  'accent_raspberry',
  'accent_green',
  'accent_slate',
];

/** An accent seed (ARGB) as a CSS colour. */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The languages, each named in its own. */
const LANGUAGES = [
  { value: 'ru', label: 'Русский', lang: 'ru' },
  { value: 'en', label: 'English', lang: 'en' },
] as const;

/**
 * Changes the preferences through the state, so that the whole app follows; a store that cannot be
 * written says so in a snack bar.
 */
function usePrefsChange(): (change: PrefsChange) => void {
  const state = useAppState();
  const { showSnack } = useSnack();
  return (change) => {
    state.updatePrefs(change).catch((failure: unknown) => showSnack(stateErrorText('error', failure)));
  };
}

function AppearanceRows() {
  const state = useAppState();
  const change = usePrefsChange();
  const { theme, accent, language } = state.prefs;
  const accentTitle = useId();
  return (
    <>
      <Section>{tr('appearance')}</Section>
      <ControlRow
        icon={<IconBrightness />}
        title={tr('theme')}
        control={(labelledBy) => (
          <Segmented
            labelledBy={labelledBy}
            parts={THEME_MODES.map((mode) => ({
              value: mode,
              label: tr(THEME_TEXT[mode]),
              icon: THEME_ICON[mode],
            }))}
            value={theme}
            onChange={(next) => change({ theme: next })}
          />
        )}
      />
      <div className="settings-accent">
        <Row icon={<IconPalette />} title={tr('accent')} titleId={accentTitle} />
        <Swatches
          labelledBy={accentTitle}
          colors={ACCENTS.map((seed, index) => ({
            color: cssColor(seed),
            name: tr(ACCENT_NAMES[index] ?? 'accent'),
          }))}
          value={accent}
          onChange={(next) => change({ accent: next })}
        />
      </div>
      <ControlRow
        icon={<IconTranslate />}
        title={tr('language')}
        control={(labelledBy) => (
          <DropDown
            labelledBy={labelledBy}
            choices={LANGUAGES}
            value={language}
            fallback="ru"
            onChange={(next) => change({ language: next })}
          />
        )}
      />
    </>
  );
}

/** Turns biometric unlock on or off from the switch's own tap, one prompt at a time. */
function BiometricRow() {
  const state = useAppState();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const prompting = useRef(false);
  const turn = (enabled: boolean) => {
    // A tap while the prompt of the last one is open would cancel that prompt: it does nothing.
    if (prompting.current) return;
    prompting.current = true;
    // Called in the tap's own event, without an await before it: the passkey prompt needs the gesture.
    const change = state.setBiometric(enabled, tr('biometric_reason'));
    void change
      .then(
        (outcome) => {
          if (outcome.kind === 'failed' && outcome.code !== 'busy' && isMounted()) {
            showSnack(tr('biometric_unavailable'));
          }
        },
        (failure: unknown) => {
          if (isMounted()) showSnack(stateErrorText('error', failure));
        },
      )
      .finally(() => {
        prompting.current = false;
      });
  };
  return (
    <SwitchRow
      icon={<IconFingerprint />}
      title={tr('biometric')}
      subtitle={tr('biometric_sub')}
      isSelected={state.prefs.biometric}
      onChange={turn}
    />
  );
}

function SecurityRows() {
  const state = useAppState();
  const change = usePrefsChange();
  const dialogs = useDialogs();
  const autoLockChoices = AUTO_LOCK_CHOICES.map((seconds) => ({
    value: seconds,
    label: tr(autoLockKey(seconds)),
  }));
  return (
    <>
      <Section>{tr('security')}</Section>
      <ControlRow
        icon={<IconTimer />}
        title={tr('auto_lock')}
        control={(labelledBy) => (
          <DropDown<AutoLockSeconds>
            labelledBy={labelledBy}
            choices={autoLockChoices}
            // Another stored delay reads as a minute, and stays stored until a choice is made.
            value={state.prefs.autoLockSeconds}
            fallback={60}
            onChange={(next) => change({ autoLockSeconds: next })}
          />
        )}
      />
      <BiometricRow />
      <SwitchRow
        icon={<IconVisibilityOff />}
        title={tr('secure_screen')}
        subtitle={tr('secure_screen_sub')}
        isSelected={state.prefs.secureScreen}
        onChange={(next) => change({ secureScreen: next })}
      />
      <ActionRow
        icon={<IconPassword />}
        title={tr('change_password')}
        onPress={() => void changePassword(dialogs)}
      />
      <RecoveryKeyRow />
    </>
  );
}

/** The model of the AI service that suggests tags, or what it can be; opens the AI screen. */
function AiRows() {
  const state = useAppState();
  const navigation = useNavigation();
  const ai = state.ai;
  return (
    <>
      <Section>{tr('ai_section')}</Section>
      <ActionRow
        icon={<IconAutoAwesome className="settings-ai-icon" />}
        title={tr('ai_section')}
        subtitle={ai.isConfigured ? ai.model : tr('ai_sub')}
        trailing={<IconArrowForward />}
        onPress={() => openAiSettings(navigation)}
      />
    </>
  );
}

/** The repository the diary syncs with and its mode, or that there is none; opens the GitHub screen. */
function GitRows() {
  const state = useAppState();
  const navigation = useNavigation();
  const git = state.git;
  return (
    <>
      <Section>{tr('git_section')}</Section>
      <ActionRow
        icon={<IconCloud />}
        title={tr('git_section')}
        subtitle={
          git.isConfigured
            ? `${git.owner}/${git.repo} · ${tr(git.plain ? 'git_mode_plain' : 'git_mode_enc')}`
            : tr('git_sub_off')
        }
        trailing={<IconArrowForward />}
        onPress={() => openGitSettings(navigation)}
      />
      {state.historyAvailable ? (
        <ActionRow
          icon={<IconDelete />}
          title={tr('recently_deleted')}
          subtitle={tr('recently_deleted_sub')}
          trailing={<IconArrowForward />}
          onPress={() => openRecentlyDeleted(navigation)}
        />
      ) : null}
    </>
  );
}

function DataRows() {
  const state = useAppState();
  const dialogs = useDialogs();
  return (
    <>
      <Section>{tr('data')}</Section>
      <StorageRows />
      <ImportRow />
      <ExportRow />
      <ActionRow
        icon={<IconBarChart />}
        title={tr('stats_title')}
        onPress={() => void showStats(dialogs, state)}
      />
    </>
  );
}

export function SettingsScreen() {
  const navigation = useNavigation();
  return (
    <main className="page settings-screen">
      <header className="top-app-bar">
        <IconButton label={tr('back')} onPress={() => navigation.pop()}>
          <IconArrowBack />
        </IconButton>
        <h1 className="top-app-bar-title">{tr('settings')}</h1>
      </header>
      <div className="settings-list">
        <AppearanceRows />
        <SecurityRows />
        <AiRows />
        <GitRows />
        <DataRows />
        <Section>{tr('about')}</Section>
        <Row
          icon={<IconInfo />}
          title={`${tr('app_name')} ${APP_VERSION}`}
          subtitle={tr('about_body', { version: APP_VERSION })}
        />
      </div>
    </main>
  );
}
