// The shell on a real AppState in OPFS: the page title, the start-up error screen, the gate's
// cross-fade and focus after a lock, and when a waiting new version of the app is applied.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FailingPrefs, FakeBiometrics, FakeLifecycle } from '../../test/support/fake_devices';
import { reactSettled } from '../../test/support/react_settled';
import {
  NO_BIOMETRICS,
  NO_LIFECYCLE,
  removeWebState,
  webState as stateIn,
  type WebStateOptions,
} from '../../test/support/web_state';
import { Entry } from '../core/entry';
import { utf8 } from '../platform/bytes';
import type { AppUpdates } from '../platform/types';
import { opfsDir } from '../platform/web/opfs_dir';
import type { AppState, StartError } from '../state/app_state';
import { OK } from '../state/outcome';
import { ScrivletApp, startErrorText } from './app';
import { loadDiaryCode } from './diary_code';
import type { UiPorts } from './ports_context';

/**
 * Every OPFS folder handed out in a test, so that the clean-up can remove it even if the test
 * fails halfway.
 */
const folders: string[] = [];
/** The groups of the recovery key the current test kept. */
let recoveryGroups: readonly string[] = [];
const states: AppState[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. States are disposed first, before the folders they work on are removed.
  for (const state of states.splice(0)) state.dispose();
  for (const folder of folders.splice(0)) await removeWebState(folder);
  // `setVisibility` puts a property of its own on `document`, which hides the browser's getter.
  // Deleting it brings the real value back for the next test.
  Reflect.deleteProperty(document, 'visibilityState');
});

function newFolder(): string {
  // OPFS outlives a single test, so a random name keeps one test's vault out of another's sight.
  const folder = `shell-${crypto.randomUUID()}`;
  folders.push(folder);
  return folder;
}

/** A state on its own OPFS folder; biometrics, lifecycle events and the owner lock are inert stand-ins. */
function webState(options: WebStateOptions = {}, folder = newFolder()): AppState {
  // The options are spread last, so a test that passes its own biometrics or lifecycle replaces
  // the inert ones.
  const state = stateIn(folder, { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE, ...options });
  states.push(state);
  return state;
}

async function unlockedState(options: WebStateOptions = {}): Promise<AppState> {
  const state = webState(options);
  await state.init();
  // Creating the vault also leaves the diary open, so no unlock follows. Tests that unlock later
  // type this same password.
  await state.createVault('shell password');
  return state;
}

async function lockedState(): Promise<AppState> {
  const state = await unlockedState();
  await state.lock();
  return state;
}

/**
 * Exact, because a loose match would also find "Repeat password" and "New password". The same goes
 * for "Unlock" below, which "Unlock with biometrics" contains.
 */
const passwordField = () => page.getByLabelText('Password', { exact: true });
const unlockButton = () => page.getByRole('button', { name: 'Unlock', exact: true });
const home = () => page.getByRole('heading', { name: 'Scrivlet', level: 1 });

function setVisibility(value: 'hidden' | 'visible'): void {
  // Configurable so that a later call can define it anew and the clean-up can delete it. Defining
  // the value fires nothing, hence the event sent by hand.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The ports main.tsx hands in: a share sheet that takes everything, and the test's update source. */
function ports(updates: AppUpdates | null = null): UiPorts {
  return { share: { text: async () => 'shared', file: async () => 'shared' }, updates };
}

describe('the shell', () => {
  it.each([
    ['en-US', 'Scrivlet'],
    ['ru-RU', 'Скривлет'],
  ])(
    'titles the page with the app name once started (%s), and leaves it empty before',
    async (language, title) => {
      const state = webState({ languages: [language] });
      // Rendered before `init`, so the screen has to notice the start by itself.
      await render(<ScrivletApp state={state} ports={ports()} />);
      expect(document.title).toBe('');
      await state.init();
      await expect.poll(() => document.title).toBe(title);
    },
  );

  it.each<[StartError['code'], (folder: string) => Promise<WebStateOptions>]>([
    [
      'open_elsewhere',
      async () => ({
        platform: {
          ownerLock: { acquire: async () => false, whenReleased: () => new Promise<void>(() => {}) },
        },
      }),
    ],
    [
      'vault_unreadable',
      async (folder) => {
        // A vault file cut off in the middle of its JSON. It is written before the state exists,
        // so that `init` comes upon it as it would upon a damaged file.
        const data = opfsDir(folder).sub('scrivlet');
        await data.mkdirs('');
        await data.writeFile('vault.json', utf8('{"format": "scrivlet-vault", "kdf": '));
        return {};
      },
    ],
    ['storage_unsupported', async () => ({ platform: { storageSupported: async () => false } })],
    ['startup_failed', async () => ({ platform: { prefsStore: new FailingPrefs('quota') } })],
  ])('shows a failed start-up (%s) with its reason and no action that could write', async (code, prepare) => {
    // Made here and not by the default of `webState`, because `prepare` may have to put files into
    // the very folder the state is going to open.
    const folder = newFolder();
    const state = webState(await prepare(folder), folder);
    // A failed start does not reject: it is kept in `startError`, from where the screen takes its
    // text.
    await state.init();
    const error = state.startError;
    expect(error?.code).toBe(code);
    // Only narrows the type; a missing error has already failed the expectation above.
    if (!error) return;
    await render(<ScrivletApp state={state} ports={ports()} />);
    await expect.element(page.getByRole('alert')).toHaveTextContent(startErrorText(error));
    // Counted over the whole document, so a control outside the alert would be caught as well.
    expect(document.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('follows a change of the language preference at once, on every text and the page title', async () => {
    const state = await lockedState();
    await render(<ScrivletApp state={state} ports={ports()} />);
    await expect.element(page.getByRole('button', { name: 'Unlock', exact: true })).toBeVisible();
    // Changed while the diary is locked: the preference must not need the key, as the lock screen
    // itself has to follow it.
    await state.updatePrefs({ language: 'ru' });
    await expect.element(page.getByRole('button', { name: 'Открыть', exact: true })).toBeVisible();
    expect([document.title, document.documentElement.lang]).toEqual(['Скривлет', 'ru']);
  });
});

describe('the gate', () => {
  it('cross-fades a lock over 250 ms with both screens in one place and the lock screen in view', async () => {
    const state = await unlockedState();
    await render(<ScrivletApp state={state} ports={ports()} />);
    // The home screen must be up before the lock, or there would be no screen for the fade to
    // leave.
    await expect.element(home()).toBeVisible();

    await state.lock();
    // Polled, since the lock ends in the state and the page draws the fade a little later.
    await expect.poll(() => document.querySelector('.cross-fade-layer.leaving')).not.toBeNull();
    const leaving = document.querySelector<HTMLElement>('.cross-fade-layer.leaving');
    const entering = document.querySelector<HTMLElement>('.cross-fade-layer.entering');
    const field = document.querySelector('.cross-fade-layer.entering input');
    if (!leaving || !entering || !field) throw new Error('no cross-fade under way');
    // Equal rectangles mean the layers lie over each other. Were they laid out one below the
    // other, the lock screen would start beneath the diary and its password field could fall
    // outside the window, which the next lines check. `toJSON` turns the rectangles into plain
    // objects that can be compared.
    expect(entering.getBoundingClientRect().toJSON()).toEqual(leaving.getBoundingClientRect().toJSON());
    const { top, bottom } = field.getBoundingClientRect();
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(window.innerHeight);
    for (const layer of [leaving, entering]) {
      // The list must equal `[250]`, which checks two things at once: each layer has exactly one
      // animation, and it lasts 250 ms.
      expect(layer.getAnimations().map((each) => each.effect?.getComputedTiming().duration)).toEqual([250]);
    }

    await expect.poll(() => document.querySelectorAll('.cross-fade-layer')).toHaveLength(1);
    await expect.element(passwordField()).toBeVisible();
  });

  it.each([
    { where: 'from the home screen', editor: false, biometric: false, focused: true },
    { where: 'with the editor open', editor: true, biometric: false, focused: true },
    { where: 'with the editor open and biometric unlock on', editor: true, biometric: true, focused: false },
  ])(
    'after a lock $where, the password field has the focus: $focused',
    async ({ editor, biometric, focused }) => {
      const biometrics = new FakeBiometrics();
      const state = await unlockedState({ biometrics });
      if (biometric) {
        // Has to succeed while prompts are still approved; the refusal is switched on only
        // afterwards, for the lock screen.
        expect(await state.setBiometric(true, 'Unlock your diary')).toEqual(OK);
        // The prompt the lock screen opens by itself is refused: the lock screen stays.
        biometrics.approve = false;
      }
      await render(<ScrivletApp state={state} ports={ports()} />);
      if (editor) {
        await page.getByRole('button', { name: 'New entry' }).click();
        // Makes sure the editor really holds the focus before the lock, so that the lock has to
        // move it and not merely set it on an idle page.
        await expect.element(page.getByRole('textbox', { name: 'What is on your mind?' })).toHaveFocus();
      }
      await state.lock();

      // Focus is judged only once a single screen and a single fade layer are left; during the
      // change an old screen could still hold it or give it up.
      await expect.poll(() => document.querySelectorAll('.nav-layer')).toHaveLength(1);
      await expect.poll(() => document.querySelectorAll('.cross-fade-layer')).toHaveLength(1);
      if (focused) await expect.element(passwordField()).toHaveFocus();
      else {
        // Two prompts: one came with turning biometrics on, the other was opened by the lock
        // screen. Waiting for the second, and then for its button to be enabled again, means the
        // prompt is over. Only then does an unfocused password field prove anything.
        await expect.poll(() => biometrics.prompts).toBe(2);
        await expect.element(page.getByRole('button', { name: 'Unlock with biometrics' })).toBeEnabled();
        await expect.element(passwordField()).not.toHaveFocus();
      }
    },
  );
});

interface GateMoment {
  readonly leaving: boolean;
  readonly home: boolean;
  readonly card: boolean;
}

/** What the gate showed at every change of the page from now on: a fading layer, the diary's screen and a card. */
function watchGate(): { readonly moments: GateMoment[]; stop(): void } {
  const moments: GateMoment[] = [];
  // An observer's callback runs after a batch of changes and before the browser paints, so no
  // painted state is missed, while steps within one batch show up as a single moment.
  const observer = new MutationObserver(() => {
    moments.push({
      leaving: document.querySelector('.cross-fade-layer.leaving') !== null,
      home: document.querySelector('.cross-fade-layer:not(.leaving) main.home') !== null,
      card: document.querySelector('.cross-fade-layer:not(.leaving) .entry-card') !== null,
    });
  });
  // Attributes are watched too, because a layer can start to leave by a change of its class alone,
  // with no element added or removed.
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  return { moments, stop: () => observer.disconnect() };
}

/** Resolves at the change of the page that brings an element matching `selector`. */
function whenShown(selector: string): Promise<void> {
  // Looks only when the page changes: an element already present is not noticed until the next
  // change. Call it before the action that brings the element.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

describe('the gate toward the diary', () => {
  it.each([
    { opened: 'an unlock', card: true },
    { opened: 'a new diary', card: false },
  ])(
    'after $opened draws the home screen at once (with its first card, if any), beneath the screen that fades out above',
    async ({ card }) => {
      // With a card there must be a vault holding an entry; without one the state is left
      // untouched, so that the page offers to create a diary.
      const state = card ? await lockedState() : webState();
      if (card) {
        // One entry, written while open, for the card.
        await state.unlock('shell password');
        const entry = Entry.create();
        entry.title = 'The first card';
        await state.saveEntry(entry);
        // Locked again so that the page starts on the lock screen and the unlock goes through its
        // form.
        await state.lock();
      } else await state.init();
      await render(<ScrivletApp state={state} ports={ports()} />);
      // The diary's code is loaded beforehand, so the test measures the gate and not the loading:
      // a first moment without the home screen is then the gate's doing.
      await loadDiaryCode();
      // Started before the click, since the very first moment of the fade is what counts.
      const gate = watchGate();
      if (card) {
        await passwordField().fill('shell password');
        await unlockButton().click();
      } else {
        await passwordField().fill('shell password');
        await page.getByLabelText('Repeat password', { exact: true }).fill('shell password');
        await page.getByRole('button', { name: 'Create diary' }).click();
      }
      await expect.poll(() => document.querySelector('.cross-fade-layer.leaving')).not.toBeNull();
      const leaving = document.querySelector<HTMLElement>('.cross-fade-layer.leaving');
      const diary = document.querySelector<HTMLElement>('.cross-fade-layer:not(.leaving)');
      if (!leaving || !diary) throw new Error('no cross-fade under way');
      // The screen before the diary lies above it and fades out; the diary is drawn as it is.
      expect(Number(getComputedStyle(leaving).zIndex)).toBeGreaterThan(
        Number(getComputedStyle(diary).zIndex) || 0,
      );
      expect(leaving.getAnimations().map((each) => each.effect?.getComputedTiming().duration)).toEqual([250]);
      // Differs from the lock, where both layers are animated: here the diary stands still and
      // only the screen above it fades.
      expect(diary.getAnimations()).toEqual([]);
      await expect.poll(() => document.querySelectorAll('.cross-fade-layer')).toHaveLength(1);
      gate.stop();
      // Drops the moments before the fade, when the home screen is rightly absent, and those after
      // it.
      const fading = gate.moments.filter((moment) => moment.leaving);
      // From the first moment of the fade the diary's screen is there, not a placeholder waiting for it.
      expect(fading[0]?.home).toBe(true);
      // The card may come at any moment of the fade, whereas the home screen must be there in the
      // first.
      if (card) expect(fading.some((moment) => moment.card)).toBe(true);
    },
  );

  it('after a lock within the fade of an unlock, shows a new lock screen ready for the password', async () => {
    const state = await lockedState();
    await render(<ScrivletApp state={state} ports={ports()} />);
    await passwordField().fill('shell password');
    // The lock starts at the moment the unlock's fade does, while the old lock screen still fades out.
    const locked = whenShown('.cross-fade-layer.leaving').then(() => state.lock());
    // Clicked only now that `whenShown` is watching; the other way round, the start of the fade
    // could pass unseen.
    await unlockButton().click();
    await locked;
    expect(state.store).toBeNull();

    await expect.poll(() => document.querySelectorAll('.cross-fade-layer')).toHaveLength(1);
    // These checks tell a new lock screen from the one that did the unlock: the old one would
    // still hold the typed password, a disabled button and the line about opening the key.
    await expect.element(unlockButton()).toBeEnabled();
    await expect.element(page.getByText('Opening the key…')).not.toBeInTheDocument();
    await expect.element(passwordField()).toHaveValue('');
    await expect.element(passwordField()).toHaveFocus();
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });

  /** Biometric keys whose first prompt the user leaves for another app before it answers. */
  class PromptLeftFor extends FakeBiometrics {
    constructor(private away: (() => void) | null) {
      super();
    }
    override async unlock(name: string, reason: string) {
      // Leaves before the prompt answers, so the page is already hidden when the key arrives.
      // Clearing `away` makes it happen once: later prompts, such as the one after coming back,
      // run undisturbed.
      this.away?.();
      this.away = null;
      return super.unlock(name, reason);
    }
  }

  // Returns the action instead of running it, because the table below is built before any page
  // exists.
  const typePassword = (password: string) => async () => {
    await passwordField().fill(password);
    await unlockButton().click();
  };

  it.each<{
    readonly way: string;
    readonly biometric: boolean;
    readonly prepare: (state: AppState) => Promise<void>;
    /** Unlocks on the lock screen, the page in front, with `away` called while the key is derived. */
    readonly open: (away: () => void) => Promise<void>;
    /** Opens the diary again once the user is back. */
    readonly reopen: () => Promise<void>;
  }>([
    {
      way: 'the password',
      biometric: false,
      prepare: async () => {},
      open: async (away) => {
        await passwordField().fill('shell password');
        // The page is hidden before the click, so by the time the key is derived and the diary
        // opens, an auto-lock of 0 seconds is already due.
        away();
        await unlockButton().click();
      },
      reopen: typePassword('shell password'),
    },
    {
      way: 'biometrics (the prompt the lock screen opens by itself)',
      biometric: true,
      prepare: async () => {},
      // Nothing to do: the lock screen opens the prompt, and `PromptLeftFor` calls `away` from
      // inside it.
      open: async () => {},
      // Back in front, the new lock screen opens the prompt by itself.
      reopen: async () => {},
    },
    {
      way: 'the recovery key and a new password',
      biometric: false,
      prepare: async (state) => {
        const made = await state.recovery.create();
        if (made.kind !== 'ok') throw new Error(made.code);
        // Keeping the key takes its last group back, and must succeed before the lock for the key
        // to be usable on the lock screen.
        expect(await state.recovery.keep(made.groups.at(-1) ?? '')).toEqual(OK);
        // Held outside the table row because `open` runs later and is given nothing but `away`.
        recoveryGroups = made.groups;
      },
      open: async (away) => {
        await button('Forgot password?').click();
        await page.getByLabelText('Recovery key', { exact: true }).fill(recoveryGroups.join('-'));
        await button('Open').click();
        await page.getByLabelText('New password', { exact: true }).fill('a new password');
        await page.getByLabelText('Repeat password', { exact: true }).fill('a new password');
        // Only the last step derives the key that opens the diary, so the page stays in front
        // through the steps before it.
        away();
        await button('Save the password and open').click();
      },
      reopen: typePassword('a new password'),
    },
  ])(
    'after an unlock with $way that the auto-lock ends as it opens, shows a new lock screen ready for the password',
    async ({ biometric, prepare, open, reopen }) => {
      const lifecycle = new FakeLifecycle();
      // The user switches to another app while the key is derived: the diary locks the moment it opens.
      const away = () => {
        // Two separate sources have to agree: the document's visibility, and the lifecycle events
        // handed to the state, which start its auto-lock. Setting one would leave the other
        // believing the page is in front.
        setVisibility('hidden');
        lifecycle.emit('hidden');
      };
      const state = await unlockedState({ biometrics: new PromptLeftFor(away), lifecycle });
      // Zero seconds means that going to the background locks at once. Set while the diary is
      // open, like the biometrics and the recovery key that follow.
      await state.updatePrefs({ autoLockSeconds: 0 });
      if (biometric) expect(await state.setBiometric(true, 'Unlock your diary')).toEqual(OK);
      await prepare(state);
      await state.lock();
      let opened = false;
      state.addListener(() => {
        // Latches: once the diary has been seen open this stays true, even though it locks again
        // straight away.
        opened ||= state.store !== null;
      });
      await render(<ScrivletApp state={state} ports={ports()} />);
      await open(away);
      // Without `opened` this would hold before the unlock had even begun, as the store is null
      // and the state idle then too. All three together mean opened, locked again and finished.
      await expect.poll(() => opened && state.store === null && !state.isBusy).toBe(true);

      await expect.poll(() => document.querySelectorAll('.nav-layer')).toHaveLength(1);
      await expect.poll(() => document.querySelectorAll('.cross-fade-layer')).toHaveLength(1);
      await expect.element(page.getByText('Opening the key…')).not.toBeInTheDocument();
      await expect.element(unlockButton()).toBeEnabled();
      await expect.element(passwordField()).toHaveValue('');
      // Back in front, the screen is usable: it opens the diary.
      lifecycle.emit('resumed');
      setVisibility('visible');
      // Proves the new lock screen works and does not just look right. With biometrics this does
      // nothing, because coming back to the front sets off the prompt.
      await reopen();
      await expect
        .poll(() => document.querySelector('.cross-fade-layer:not(.leaving) main.home'))
        .not.toBeNull();
      expect(state.store).not.toBeNull();
    },
  );
});

describe('a waiting new version', () => {
  function fakeUpdates() {
    // Filled when the shell registers for updates. An update that arrives earlier goes nowhere, so
    // tests call `arrive` after rendering.
    let listener: ((apply: () => Promise<void>) => void) | null = null;
    const apply = vi.fn(async () => {});
    const updates: AppUpdates = {
      onUpdateReady(next) {
        listener = next;
      },
    };
    return { updates, apply, arrive: () => listener?.(apply) };
  }
  const offer = () => page.getByRole('button', { name: 'Reload' });

  it.each([
    ['while the diary is open', unlockedState],
    ['on the lock screen', lockedState],
  ])('is offered, and never applied by itself, %s with the page in front', async (_where, make) => {
    const state = await make();
    const { updates, apply, arrive } = fakeUpdates();
    await render(<ScrivletApp state={state} ports={ports(updates)} />);
    arrive();
    await expect.element(offer()).toBeVisible();
    await expect.element(page.getByRole('status')).toHaveTextContent('A new version is ready');
    // Whatever the state tells the screens next, the page stays in front and nothing is applied.
    await reactSettled(() => state.notify());
    expect(apply).not.toHaveBeenCalled();
  });

  it('is applied once the diary locks, and not while it only goes to the background', async () => {
    const state = await unlockedState();
    const { updates, apply, arrive } = fakeUpdates();
    await render(<ScrivletApp state={state} ports={ports(updates)} />);
    arrive();
    await expect.element(offer()).toBeVisible();
    // The diary is open, so being hidden is not enough: applying now could cost the user unsaved
    // work.
    await reactSettled(() => setVisibility('hidden'));
    expect(apply).not.toHaveBeenCalled();

    // The page is still hidden from before, so the lock is the only thing that changes and must
    // itself set off the update.
    await state.lock();
    await expect.poll(() => apply.mock.calls.length).toBe(1);
    // Applied once: neither the next background event nor the next notification applies it again.
    await reactSettled(() => {
      setVisibility('hidden');
      state.notify();
    });
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('is applied when the page goes to the background while the diary is locked', async () => {
    const state = await lockedState();
    const { updates, apply, arrive } = fakeUpdates();
    await render(<ScrivletApp state={state} ports={ports(updates)} />);
    arrive();
    await expect.element(offer()).toBeVisible();
    expect(apply).not.toHaveBeenCalled();
    // Locked and hidden together let the update in; the lines above show that being locked with
    // the page in front does not.
    setVisibility('hidden');
    await expect.poll(() => apply.mock.calls.length).toBe(1);
  });

  it('is not applied while an unlock runs in the background, and is once it has ended locked', async () => {
    const state = await lockedState();
    const vault = state.vault;
    if (!vault) throw new Error('no diary');
    const derive = vault.unlock.bind(vault);
    let release: () => void = () => {};
    // Holds the derivation until the test lets it go, which keeps the unlock running for as long
    // as the checks need. Only then is the real method called, so the outcome is a true one.
    vi.spyOn(vault, 'unlock').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return derive(...args);
    });
    const { updates, apply, arrive } = fakeUpdates();
    await render(<ScrivletApp state={state} ports={ports(updates)} />);
    arrive();
    await expect.element(offer()).toBeVisible();
    // The user taps Unlock and switches apps while the key is derived.
    const unlocking = state.unlock('not the password');
    await reactSettled(() => {
      setVisibility('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(apply).not.toHaveBeenCalled();
    // The derivation starts once the unlock has looked for a vault file pulled from another device.
    await expect.poll(() => vi.mocked(vault.unlock).mock.calls.length).toBe(1);
    release();
    expect(await unlocking).toEqual({ kind: 'failed', code: 'wrong_password' });
    // No new visibility event is sent: the end of the unlock alone must make the shell look again.
    await expect.poll(() => apply.mock.calls.length).toBe(1);
  });

  it('on Reload locks the diary first, waiting for its lock hooks, and then applies', async () => {
    const state = await unlockedState();
    const order: string[] = [];
    let saved: () => void = () => {};
    // Stands for a screen that saves during a lock. It stops halfway until the test calls `saved`,
    // so that an update applied too early would show in `order`.
    state.addLockHook(async () => {
      order.push('saving');
      await new Promise<void>((resolve) => {
        saved = resolve;
      });
      order.push('saved');
    });
    const { updates, apply, arrive } = fakeUpdates();
    apply.mockImplementation(async () => {
      // Notes the state of the diary at the very moment of applying, which a count of calls could
      // not tell.
      order.push(state.store === null ? 'applied locked' : 'applied unlocked');
    });
    await render(<ScrivletApp state={state} ports={ports(updates)} />);
    arrive();
    await offer().click();
    await expect.poll(() => order).toEqual(['saving']);
    // Gives an early update time to show itself while the hook is still held.
    await reactSettled();
    expect(apply).not.toHaveBeenCalled();
    saved();
    await expect.poll(() => order).toEqual(['saving', 'saved', 'applied locked']);
    // Locked and hidden is exactly what applies a waiting update in the tests above, so this shows
    // that the one applied by Reload no longer counts as waiting.
    await reactSettled(() => {
      setVisibility('hidden');
      state.notify();
    });
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
