// The root of the interface: a blank page until the state is ready, the start-up error screen when
// the diary cannot be opened here, and otherwise the navigation stack whose first screen is the gate.
// The page's foundation comes first: every component's own style sheet follows it in the cascade.
import './styles/foundation.css';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Button, Heading, I18nProvider } from 'react-aria-components';
import { tr } from '../l10n/strings';
import type { AppState, StartError } from '../state/app_state';
import { AppStateProvider, useAppState } from './app_state_context';
import { loadDiaryCode, loadedHomeScreen } from './diary_code';
import { IconError, IconSettings } from './icons';
import { LockScreen, SetupScreen, UnlockNotice } from './lock_screen';
import { type Navigation, NavigationProvider, useDialogs, useNavigation, useSnack } from './navigation';
import { PortsProvider, type UiPorts, usePorts } from './ports_context';
import { RecoveryOffer } from './recovery_offer';
import { stateErrorText } from './state_text';
import { useThemes, useThemeVariables } from './theme_provider';
import './app.css';

// The restore screen, with the form and the GitHub texts, loads when the setup screen opens it.
const RestoreScreen = lazy(() =>
  import('./settings/git_settings_screen').then((module) => ({ default: module.RestoreScreen })),
);

/** Opens the restore screen above the setup screen. */
function openRestore(navigation: Navigation): void {
  navigation.push(() => (
    <Suspense fallback={<main className="page" aria-busy="true" />}>
      <RestoreScreen />
    </Suspense>
  ));
}

export function startErrorText(error: StartError): string {
  switch (error.code) {
    case 'open_elsewhere':
      return tr('open_elsewhere');
    case 'vault_unreadable':
      return tr('vault_unreadable');
    case 'storage_unsupported':
      return tr('storage_unsupported');
    case 'startup_failed':
      return tr('startup_failed', { error: error.detail });
  }
}

function StartErrorScreen({ error }: { error: StartError }) {
  return (
    <main className="gate-frame">
      <div className="gate-frame-content start-error" role="alert">
        <IconError size={48} aria-hidden="true" />
        <p>{startErrorText(error)}</p>
      </div>
    </main>
  );
}

type GateScreen = 'setup' | 'lock' | 'home';

const FADE_MS = 250;

/** One appearance of a screen: each switch to a screen makes a new one, which starts afresh. */
interface GateLayer {
  readonly screen: GateScreen;
  /** How many times the diary had opened when it appeared (see `AppState.opens`). */
  readonly opens: number;
  readonly id: number;
}

/**
 * Shows `screen`; on a switch the old one fades out in the place of the new one. Toward the diary the
 * new screen is drawn at once beneath the fading one, so that its first card waits for no fade; away
 * from it the new screen fades in above, covering the diary as it goes.
 */
function CrossFade({
  screen,
  opens,
  render,
}: {
  screen: GateScreen;
  opens: number;
  render: (screen: GateScreen) => ReactNode;
}) {
  const [shown, setShown] = useState<{ current: GateLayer; leaving: GateLayer | null }>({
    current: { screen, opens, id: 0 },
    leaving: null,
  });
  // A switch back within a fade makes a new screen: the one still fading out (say, a lock screen whose
  // unlock has just ended) never comes back in the state it was left in. So does an unlock that a lock
  // ended before the diary was drawn (the auto-lock of a page in the background): the lock screen that
  // waited for it is done with, though the gate never left it.
  if (shown.current.screen !== screen || shown.current.opens !== opens) {
    setShown({ current: { screen, opens, id: shown.current.id + 1 }, leaving: shown.current });
  }
  const leaving = shown.leaving;
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(
      () => setShown((was) => (was.leaving === leaving ? { ...was, leaving: null } : was)),
      FADE_MS,
    );
    return () => clearTimeout(timer);
  }, [leaving]);
  const beneath = shown.current.screen === 'home';
  return (
    <div className="cross-fade">
      {leaving !== null ? (
        <div
          className={beneath ? 'cross-fade-layer leaving above' : 'cross-fade-layer leaving'}
          key={leaving.id}
          inert
          aria-hidden="true"
        >
          {render(leaving.screen)}
        </div>
      ) : null}
      <div
        className={leaving !== null && !beneath ? 'cross-fade-layer entering' : 'cross-fade-layer'}
        key={shown.current.id}
      >
        {render(shown.current.screen)}
      </div>
    </div>
  );
}

/** The home screen, drawn at once when its code has run (as it has when loaded ahead), else once it has. */
function DiaryHome() {
  const [Home, setHome] = useState(loadedHomeScreen);
  const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
  useEffect(() => {
    if (Home) return;
    let live = true;
    void loadDiaryCode().then(
      (component) => {
        if (live) setHome(() => component);
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [Home]);
  // As a lazy screen would: code that cannot load stops the page, with nothing of the diary on it.
  if (failure !== null) throw failure.error;
  return Home ? <Home /> : <main className="gate-frame" aria-busy="true" />;
}

/** The first route: setup, lock or home screen by the state of the diary. */
function Gate() {
  const state = useAppState();
  const navigation = useNavigation();
  const wasUnlocked = useRef(false);
  // A lock under way counts as locked: its last saves are written behind the lock screen.
  const unlocked = state.store !== null && !state.isLocking;
  useEffect(() => {
    // The diary has just locked: nothing of it may stay on screen, dialogs included.
    if (wasUnlocked.current && !unlocked) {
      wasUnlocked.current = unlocked;
      // A hidden page runs no animation frames: the screens above must go now, not when it returns.
      if (document.visibilityState === 'hidden') {
        navigation.popToFirst();
        return;
      }
      const frame = requestAnimationFrame(() => navigation.popToFirst());
      return () => cancelAnimationFrame(frame);
    }
    wasUnlocked.current = unlocked;
  }, [unlocked, navigation]);
  const screen: GateScreen = !state.vault ? 'setup' : !unlocked ? 'lock' : 'home';
  return (
    <CrossFade
      screen={screen}
      opens={state.opens}
      render={(which) =>
        which === 'setup' ? (
          <SetupScreen restore={() => openRestore(navigation)} />
        ) : which === 'lock' ? (
          <LockScreen />
        ) : (
          <DiaryHome />
        )
      }
    />
  );
}

/**
 * A waiting new version reloads the page only where nothing can be lost: at the moment the diary
 * locks, or while it is locked and the page is in the background. Otherwise a snack bar offers it,
 * and accepting locks the diary first, so that the editor's last save and the index are written.
 */
function UpdateOffer() {
  const state = useAppState();
  const { updates } = usePorts();
  const { showSnack } = useSnack();
  const apply = useRef<(() => Promise<void>) | null>(null);
  const applied = useRef(false);
  const offered = useRef(false);
  const wasUnlocked = useRef(state.store !== null);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    updates?.onUpdateReady((next) => {
      apply.current = next;
      setWaiting(true);
    });
  }, [updates]);

  const applyOnce = useCallback(async () => {
    const run = apply.current;
    if (!run || applied.current) return;
    applied.current = true;
    try {
      await run();
    } catch (failure) {
      // The new version stays waiting; the next lock or tap tries again.
      applied.current = false;
      showSnack(stateErrorText('error', failure));
    }
  }, [showSnack]);

  const unlocked = state.store !== null;
  // Creating, unlocking or restoring a diary goes on while the page is hidden: no reload cuts it off.
  const busy = state.isBusy;
  useEffect(() => {
    const justLocked = wasUnlocked.current && !unlocked;
    wasUnlocked.current = unlocked;
    if (!waiting) return;
    // Locked while the page is visible may mean an unlock, a new diary or a restore under way.
    if (justLocked || (!unlocked && !busy && document.visibilityState === 'hidden')) {
      void applyOnce();
      return;
    }
    if (offered.current) return;
    offered.current = true;
    const accept = async () => {
      try {
        await state.lock();
      } catch (failure) {
        showSnack(stateErrorText('error', failure));
        return;
      }
      await applyOnce();
    };
    showSnack(tr('update_ready'), { label: tr('update_reload'), onAction: () => void accept() });
  }, [waiting, unlocked, busy, state, showSnack, applyOnce]);

  useEffect(() => {
    if (!waiting || unlocked) return;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && !state.isBusy) void applyOnce();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [waiting, unlocked, state, applyOnce]);
  return null;
}

/**
 * Once per unlock: settings that could not be read came back as the defaults, so the token and the
 * API key are gone from this diary until the user enters them again. A dialog, not a snack bar: the
 * unlock's other snack bars (entries that could not be read) would replace it unseen.
 */
function SettingsResetNotice() {
  const state = useAppState();
  const { showDialog } = useDialogs();
  const store = state.store;
  const reset = store !== null && state.settingsReset !== null;
  const told = useRef<typeof store>(null);
  useEffect(() => {
    if (!reset || told.current === store) return;
    told.current = store;
    void showDialog<void>(
      (close) => (
        <div className="dialog-content">
          <span className="dialog-icon" aria-hidden="true">
            <IconSettings />
          </span>
          <Heading slot="title" className="dialog-headline">
            {tr('settings_reset_title')}
          </Heading>
          <p className="dialog-body">{tr('settings_reset')}</p>
          <div className="dialog-actions">
            <Button className="button text" onPress={() => close()}>
              {tr('ok')}
            </Button>
          </div>
        </div>
      ),
      undefined,
    );
  }, [reset, store, showDialog]);
  return null;
}

function Themed({ children }: { children: ReactNode }) {
  const state = useAppState();
  const { light, dark } = useThemes(state.prefs.accent);
  useThemeVariables(light, dark, state.ready ? state.prefs.theme : 'system');
  useLayoutEffect(() => {
    // Empty while starting: no text is shown before the language is known.
    document.title = state.ready ? tr('app_name') : '';
    if (state.ready) document.documentElement.lang = state.prefs.language;
  });
  return <>{children}</>;
}

function Root() {
  const state = useAppState();
  if (!state.ready) return <main className="shell" aria-busy="true" />;
  if (state.startError) return <StartErrorScreen error={state.startError} />;
  const locale = state.prefs.language === 'ru' ? 'ru-RU' : 'en-US';
  return (
    <I18nProvider locale={locale}>
      <NavigationProvider
        first={() => (
          <>
            <Gate />
            <UpdateOffer />
            <SettingsResetNotice />
            <UnlockNotice />
            <RecoveryOffer />
          </>
        )}
      />
    </I18nProvider>
  );
}

export function ScrivletApp({ state, ports }: { state: AppState; ports: UiPorts }) {
  return (
    <AppStateProvider state={state}>
      <PortsProvider ports={ports}>
        <Themed>
          <Root />
        </Themed>
      </PortsProvider>
    </AppStateProvider>
  );
}
