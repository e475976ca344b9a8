// What the setup screen adds before a diary is made, on a real state in OPFS: the warning when a
// diary's files are here without vault.json (restoring first; creating puts them aside), and the
// strength of the password being chosen.
import './styles/foundation.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NO_BIOMETRICS, NO_LIFECYCLE, removeWebState, webState } from '../../test/support/web_state';
import { setLanguage } from '../l10n/strings';
import { utf8 } from '../platform/bytes';
import { opfsDir } from '../platform/web/opfs_dir';
import type { AppState } from '../state/app_state';
import { ScrivletApp } from './app';
import { AppStateProvider } from './app_state_context';
import { SetupScreen } from './lock_screen';
import type { UiPorts } from './ports_context';

const folders: string[] = [];
const states: AppState[] = [];

afterEach(async () => {
  // The language is shared by the whole module, so a Russian case would otherwise leave its texts
  // to the next test.
  setLanguage('en');
  for (const state of states.splice(0)) state.dispose();
  for (const folder of folders.splice(0)) await removeWebState(folder);
});

const PORTS: UiPorts = { share: { text: async () => 'shared', file: async () => 'shared' }, updates: null };

/** A started state on a folder of its own, holding `files` (relative to the diary's folder) first. */
async function started(files: readonly string[] = [], languages = ['en-US']): Promise<AppState> {
  const folder = `setup-${crypto.randomUUID()}`;
  folders.push(folder);
  const data = opfsDir(folder).sub('scrivlet');
  // Each file holds its own path as plain text, for example "old index.enc", so a test can tell an
  // old file from a new one of the same name. They are written before `init`, and the state finds
  // them when it starts.
  for (const path of files) await data.writeFile(path, utf8(`old ${path}`));
  const state = webState(folder, { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE, languages });
  states.push(state);
  await state.init();
  return state;
}

/**
 * One entry, one media file and the index, with no vault.json among them.
 */
const ORPHANS = ['entries/0f8e1c2d-0000-4000-8000-000000000001.md.enc', 'media/a1.enc', 'index.enc'];
const button = (name: string) => page.getByRole('button', { name, exact: true });
const notice = (title: string) => page.getByRole('region', { name: title });

describe('a diary’s files without vault.json', () => {
  it.each([
    ['en-US', 'A diary’s files are here, but not its key file', 'Create diary', 'Your chronicle starts here'],
    [
      'ru-RU',
      'Здесь есть файлы дневника, но нет его ключа',
      'Создать дневник',
      'Здесь начинается ваша летопись',
    ],
  ])(
    'the setup screen warns (%s); a new diary puts them aside and opens empty',
    async (language, title, create, empty) => {
      const state = await started(ORPHANS, [language]);
      await render(<ScrivletApp state={state} ports={PORTS} />);
      await expect.element(notice(title)).toBeVisible();
      await expect.element(notice(title)).toHaveTextContent('vault.json');

      // Taken by position, the password first and its repeat second, so one test body serves both
      // languages without their labels.
      const [password, repeat] = document.querySelectorAll<HTMLInputElement>('input');
      if (!password || !repeat) throw new Error('no password fields');
      await userEvent.fill(password, 'a new diary password');
      await userEvent.fill(repeat, 'a new diary password');
      await button(create).click();
      // The text of the empty diary shows that the creation is over. The files are looked at only
      // after it, as they may still be moving before.
      await expect.element(page.getByText(empty)).toBeVisible();
      expect(state.entries()).toEqual([]);
      // The cleanup empties `folders` after each test, so the first name is the folder of this
      // one.
      const data = opfsDir(folders[0] ?? '').sub('scrivlet');
      // What is there now is the new diary's own (its index), never an old file.
      for (const path of ORPHANS) {
        // A path may exist again, as the new diary writes an index of its own, so the content is
        // compared and not the absence. The path given to `expect` names the file in a failure.
        if (await data.stat(path)) expect(await data.readFile(path), path).not.toEqual(utf8(`old ${path}`));
      }
      expect([await data.list('entries'), await data.list('media')]).toEqual([[], []]);
      // The name of the folder inside `set_aside` is read from the listing, not assumed. Below it
      // the old relative paths are kept, as in `set_aside/<name>/media/a1.enc`, with their bytes
      // unchanged.
      const [aside] = await data.list('set_aside');
      for (const path of ORPHANS) {
        expect(await data.readFile(`set_aside/${aside?.name}/${path}`)).toEqual(utf8(`old ${path}`));
      }
    },
  );

  it('offers restoring that diary first, above the new diary’s form', async () => {
    const state = await started(ORPHANS);
    // The screen is rendered without the app around it, so that the callback is the test's own and
    // its calls can be counted.
    const restore = vi.fn();
    await render(
      <AppStateProvider state={state}>
        <SetupScreen restore={restore} />
      </AppStateProvider>,
    );
    // The texts come in document order, so comparing two indexes compares places on the page.
    const buttons = [...document.querySelectorAll('button')].map((each) => each.textContent);
    const first = buttons.indexOf('Restore from GitHub');
    // Needed before the comparison below: a missing button gives -1, which is less than any real
    // index and would pass as "first".
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(buttons.indexOf('Create diary'));
    // Offered once, in the warning.
    expect(buttons.filter((text) => text === 'Restore from GitHub')).toHaveLength(1);
    await button('Restore from GitHub').click();
    expect(restore).toHaveBeenCalledOnce();
  });

  it('is not there without such files, or with a diary', async () => {
    const state = await started();
    await render(
      <AppStateProvider state={state}>
        <SetupScreen restore={() => {}} />
      </AppStateProvider>,
    );
    // Waiting for the form first makes the missing notice below mean something, as the screen is
    // drawn by then.
    await expect.element(button('Create diary')).toBeVisible();
    expect(document.querySelector('.orphan-notice')).toBeNull();
    // Without the notice, restoring is still offered, by the screen's usual button.
    expect([...document.querySelectorAll('button')].map((each) => each.textContent)).toContain(
      'Restore from GitHub',
    );
  });
});

describe('the password’s strength', () => {
  it.each([
    [
      'en-US',
      'Password',
      'Password strength: Weak',
      'Password strength: Strong',
      'This is one of the most used passwords.',
    ],
    [
      'ru-RU',
      'Пароль',
      'Надёжность пароля: низкая',
      'Надёжность пароля: высокая',
      'Это один из самых частых паролей.',
    ],
  ])(
    'follows what is typed (%s), with the estimator’s warning, announced politely',
    async (language, label, weak, strong, warning) => {
      const state = await started([], [language]);
      await render(<ScrivletApp state={state} ports={PORTS} />);
      const field = page.getByLabelText(label, { exact: true });
      await expect.element(field).toHaveFocus();
      // The element is kept from before any typing. A screen reader announces changes inside a
      // live region that is already on the page, so the region has to stay and only its text may
      // change.
      const live = document.querySelector('.strength-text');
      expect(live?.getAttribute('aria-live')).toBe('polite');

      await userEvent.type(field, '123456');
      await expect.element(page.getByText(weak, { exact: true })).toBeVisible();
      await expect.element(page.getByText(warning, { exact: true })).toBeVisible();
      // The verdict and the warning are joined with no space between them, because `textContent`
      // runs neighbouring elements together.
      expect(live?.textContent).toBe(`${weak}${warning}`);

      await userEvent.fill(field, 'correct horse battery staple');
      await expect.element(page.getByText(strong, { exact: true })).toBeVisible();
      // Compares identity, not content: a region made anew for the new verdict would fail here.
      expect(document.querySelector('.strength-text')).toBe(live);
      // The full text is the verdict alone, so the warning of the earlier password is gone too.
      expect(live?.textContent).toBe(strong);
      expect(document.querySelectorAll('.strength-step[data-reached]')).toHaveLength(4);

      await userEvent.clear(field);
      await expect.element(page.getByText(strong, { exact: true })).not.toBeInTheDocument();
      // An empty field has no strength to show: the bar is removed, not drawn with zero steps.
      expect(document.querySelector('.strength-bar')).toBeNull();
    },
  );

  it('does not hold back a weak password that meets the length rule', async () => {
    const state = await started();
    const create = vi.spyOn(state, 'createVault').mockImplementation(() => new Promise<void>(() => {}));
    await render(<ScrivletApp state={state} ports={PORTS} />);
    await page.getByLabelText('Password', { exact: true }).fill('123456');
    await page.getByLabelText('Repeat password', { exact: true }).fill('123456');
    await expect.element(page.getByText('Password strength: Weak')).toBeVisible();
    await button('Create diary').click();
    // The call itself is the proof: the form passed the password on, once and unchanged, while its
    // strength read as weak.
    expect(create).toHaveBeenCalledExactlyOnceWith('123456');
  });
});

describe('a recovery key after creating a diary', () => {
  it('is offered once, over the new diary, and "Not now" leaves it for the settings', async () => {
    const state = await started();
    await render(<ScrivletApp state={state} ports={PORTS} />);
    const [password, repeat] = document.querySelectorAll<HTMLInputElement>('input');
    if (!password || !repeat) throw new Error('no password fields');
    await userEvent.fill(password, 'a new diary password');
    await userEvent.fill(repeat, 'a new diary password');
    await button('Create diary').click();
    const offer = page.getByRole('dialog');
    await expect.element(offer.getByText('Create a recovery key?')).toBeVisible();
    await offer.getByRole('button', { name: 'Not now', exact: true }).click();
    // Polled, since the dialog may leave the page a little after the click.
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // Declining makes no key.
    expect(state.recovery.hasKey).toBe(false);
    // An unlock is no creation: nothing is offered then.
    await state.lock();
    await userEvent.fill(page.getByLabelText('Password', { exact: true }), 'a new diary password');
    await button('Unlock').click();
    // The store is there again once the diary is open, so this waits for the unlock to finish
    // before the checks that nothing is offered.
    await expect.poll(() => state.store).not.toBeNull();
    // Checked in the state as well as on the page, so an offer that was made but not yet drawn
    // would be caught.
    expect(state.recovery.offer).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
