// The question a sync asks before it deletes many entries: its words in both languages, its answers,
// and when it is shown again.
import './styles/foundation.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SyncReport } from '../services/sync_records';
import type { AppState } from '../state/app_state';
import type { DeletionChoice, DeletionQuestion, SyncOutcome } from '../state/sync_runner';
import { AppStateProvider } from './app_state_context';
import { NavigationProvider } from './navigation';
import { SyncQuestionHost } from './sync_question';

type Deletions = DeletionQuestion['deletions'];

/** Just what the question reads of the application state, with a sync that asks when told to. */
class AskingState {
  /**
   * Grows with each notification, before the listeners run, so a listener that reads it finds the
   * new value.
   */
  version = 0;
  readonly ready = true;
  readonly prefs: { language: string };
  deletionQuestion: DeletionQuestion | null = null;
  readonly answers: DeletionChoice[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(language: string) {
    this.prefs = { language };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A sync that stops with these counts: a question of its own, even with the same counts. */
  ask(deletions: Deletions | null, plain = false): void {
    // The wrapper object is new on each call, and that matters: SyncQuestionHost compares the
    // question by identity with the one it showed last, and would not open the dialog again for
    // the same object.
    this.deletionQuestion = deletions ? { kind: 'asking', deletions, plain } : null;
    this.notify();
  }

  /**
   * The answer is recorded and the question cleared before the outcome is returned, so the
   * question is gone by the time a snack bar shows. The fixed 34 matches onDevice(34, 40): keeping
   * sends 34 files ("↑34"), deleting removes 34 on the device ("✕34").
   */
  async confirmDeletions(choice: DeletionChoice): Promise<SyncOutcome> {
    this.answers.push(choice);
    this.ask(null);
    return { kind: 'ok', report: new SyncReport(choice === 'keep' ? { pushed: 34 } : { deletedLocal: 34 }) };
  }

  private notify(): void {
    this.version++;
    // Runs over a copy, since a listener may subscribe or unsubscribe while it is called, and a
    // Set also visits what is added during the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Without a third argument the repository loses nothing and has the same total, so onDevice(34,
 * 40) yields the sentence about the device alone.
 */
const onDevice = (deleted: number, total: number, repository = { deleted: 0, total }): Deletions => ({
  device: { deleted, total },
  repository,
});

/**
 * Tests the four corners of a square around the button's middle. The offset is 23.5 and not 24 to
 * stay just inside the 48 px: a middle at x = 100 gives 76.5 and 123.5. A corner may hit a child
 * of the button, hence `closest`; a corner outside the viewport hits nothing and fails.
 */
function reachesThumb(target: Element): boolean {
  const box = target.getBoundingClientRect();
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  const corners = [-23.5, 23.5].flatMap((dx) => [-23.5, 23.5].map((dy) => [x + dx, y + dy] as const));
  return corners.every(([cx, cy]) => document.elementFromPoint(cx, cy)?.closest('button') === target);
}

/**
 * The host draws nothing itself; its dialogs and snack bars come from the NavigationProvider
 * around it. The page therefore has no dialog until a test calls `ask` on the state returned here.
 */
async function shown(language: string) {
  const state = new AskingState(language);
  await render(
    <AppStateProvider state={state as unknown as AppState}>
      <NavigationProvider first={() => <SyncQuestionHost />} />
    </AppStateProvider>,
  );
  return state;
}

describe('the question before a sync deletes many entries', () => {
  it.each([
    [
      'en',
      onDevice(34, 40),
      'Delete entries?',
      'This sync would delete 34 of 40 entries on this device. Delete them, or keep them and bring them back?',
      ['Keep', 'Delete'],
    ],
    [
      'ru',
      onDevice(34, 40),
      'Удалить записи?',
      'Эта синхронизация удалит 34 из 40 записей на этом устройстве. Удалить их или оставить и вернуть обратно?',
      ['Оставить', 'Удалить'],
    ],
    [
      'ru',
      onDevice(0, 0, { deleted: 21, total: 21 }),
      'Удалить записи?',
      'Эта синхронизация удалит 21 из 21 записи в репозитории. Удалить их или оставить и вернуть обратно?',
      ['Оставить', 'Удалить'],
    ],
    [
      'en',
      onDevice(25, 30, { deleted: 3, total: 31 }),
      'Delete entries?',
      'This sync would delete 25 of 30 entries on this device. This sync would delete 3 of 31 entries in the repository. Delete them, or keep them and bring them back?',
      ['Keep', 'Delete'],
    ],
    // The plain mirror deletes only in the repository, and keeping leaves the files there.
    [
      'en',
      onDevice(0, 3, { deleted: 40, total: 43 }),
      'Delete entries?',
      'This sync would delete 40 of 43 entries in the repository. Delete them, or keep them in the repository?',
      ['Keep', 'Delete'],
      true,
    ],
    [
      'ru',
      onDevice(0, 3, { deleted: 40, total: 43 }),
      'Удалить записи?',
      'Эта синхронизация удалит 40 из 43 записей в репозитории. Удалить их или оставить в репозитории?',
      ['Оставить', 'Удалить'],
      true,
    ],
  ] as const)(
    'in %s names the counts: %j',
    async (language, deletions, title, text, buttons, plain?: boolean) => {
      const state = await shown(language);
      state.ask(deletions, plain ?? false);
      const dialog = page.getByRole('dialog');
      await expect.element(dialog.getByRole('heading', { name: title })).toBeVisible();
      await expect.element(dialog.getByText(text)).toBeVisible();
      const labels = dialog
        .getByRole('button')
        .elements()
        .map((button) => button.textContent);
      expect(labels).toEqual(buttons);
      // Every answer takes a thumb: a 48 px square around its middle lands on it, once the dialog has opened.
      await expect.poll(() => document.getAnimations().filter((a) => a.playState === 'running')).toEqual([]);
      for (const button of dialog.getByRole('button').elements()) expect(reachesThumb(button)).toBe(true);
      // "Delete" is drawn as the destructive one.
      expect(dialog.getByRole('button', { name: buttons[1] }).element().className).toContain('destructive');
    },
  );

  // The snack text comes from the report that `confirmDeletions` returns. That report has no
  // conflicts and no skipped files, so no second snack bar replaces the outcome before it is read.
  it.each([
    ['Keep', 'keep', 'Done: ↑34 ↓0 ✕0 ⚡0'],
    ['Delete', 'delete', 'Done: ↑0 ↓0 ✕34 ⚡0'],
  ] as const)('"%s" runs the sync with that answer and tells its outcome', async (label, choice, snack) => {
    const state = await shown('en');
    state.ask(onDevice(34, 40));
    await page.getByRole('dialog').getByRole('button', { name: label }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent(snack);
    expect(state.answers).toEqual([choice]);
    await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('Escape leaves it unanswered; the next sync that stops asks again', async () => {
    const state = await shown('en');
    const deletions = onDevice(34, 40);
    state.ask(deletions);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The dialog has to be gone before the next question: while one is open the host passes over a
    // new question, which would then only change the text of the open dialog.
    await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(0);
    state.ask(deletions);
    await expect.element(page.getByRole('dialog').getByText(/34 of 40/)).toBeVisible();
    // Dismissal resolves the dialog with null, and the host calls `confirmDeletions` only for a
    // real choice.
    expect(state.answers).toEqual([]);
  });

  // While a dialog is open the host opens no second one; QuestionBody reads the waiting question
  // from the state, so 34 of 40 becomes 35 of 41 in place. When the question turns null, the body
  // closes the dialog with null, which counts as no answer.
  it('a later sync that counts anew updates the open dialog; one that needs no answer closes it', async () => {
    const state = await shown('en');
    state.ask(onDevice(34, 40));
    await expect.element(page.getByRole('dialog').getByText(/34 of 40/)).toBeVisible();
    state.ask(onDevice(35, 41));
    await expect.element(page.getByRole('dialog').getByText(/35 of 41/)).toBeVisible();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    state.ask(null);
    await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(0);
    expect(state.answers).toEqual([]);
  });
});
