// The recovery key screen: what the key is for, making one (its groups with Copy, Save and Print, kept
// once its last group is typed back), and removing it. The key's text exists only while it is shown.
import { useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { type StringKey, tr } from '../../l10n/strings';
import type { KeepRecoveryKeyOutcome, NewRecoveryKeyOutcome } from '../../state/recovery';
import { useAppState } from '../app_state_context';
import { IconCheck, IconDownload, IconKey } from '../icons';
import {
  type Navigation,
  useDialogs,
  useIsMounted,
  useNavigation,
  useOnLeave,
  useSnack,
} from '../navigation';
import { usePorts } from '../ports_context';
import { stateErrorText } from '../state_text';
import { useBusyAction } from '../use_busy_action';
import { BackBar, FormField } from './settings_fields';
import { ActionRow } from './settings_rows';
import '../styles/buttons.css';
import '../styles/page.css';
import './recovery_key.css';

/**
 * Gathers the failure codes of both making and keeping a key, taken from the outcome types so that
 * the list can't drift from them.
 */
type Refusal = Extract<NewRecoveryKeyOutcome | KeepRecoveryKeyOutcome, { kind: 'failed' }>['code'];

/**
 * `Record` demands a text for each code: a code added to either outcome type stops the build here
 * until it has one. The result of `remove` is looked up here too.
 */
const REFUSAL_TEXT: Readonly<Record<Refusal, StringKey>> = {
  mismatch: 'recovery_mismatch',
  expired: 'recovery_expired',
  change_pending: 'recovery_change_pending',
  busy: 'recovery_expired',
};

/** Pushes the recovery key screen above the current one. */
export function openRecoveryKey(navigation: Navigation): void {
  navigation.push(() => <RecoveryKeyScreen />);
}

/** The settings row: whether the diary has a key; opens the screen. */
export function RecoveryKeyRow() {
  const state = useAppState();
  const navigation = useNavigation();
  return (
    <ActionRow
      icon={<IconKey />}
      title={tr('recovery_key')}
      subtitle={tr(state.recovery.hasKey ? 'recovery_key_on' : 'recovery_key_off')}
      onPress={() => openRecoveryKey(navigation)}
    />
  );
}

/**
 * Shows one of two views, chosen by `groups`: null gives the introduction with the create and
 * remove buttons, a list gives `ShownKey`. Creating, keeping and removing all go through the same
 * `run`, so they share one busy flag and one error. That is why an error raised while a key is
 * shown can still be read after the view has gone back to the first one.
 */
export function RecoveryKeyScreen() {
  const state = useAppState();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  // Set by a successful `create` and back to null when the pending key has expired. It is a copy
  // for display; the key that `keep` checks against is held by `state.recovery`.
  const [groups, setGroups] = useState<readonly string[] | null>(null);
  const { busy, error, setError, run } = useBusyAction();
  // The key leaves memory with the screen, whichever way it goes.
  useOnLeave(() => state.recovery.forgetShown());
  // The effect does nothing on mount; its cleanup runs when the screen unmounts or `state` is
  // replaced. Together with the leave handler above, `forgetShown` may run twice for one visit.
  useEffect(() => () => state.recovery.forgetShown(), [state]);

  const create = () =>
    run(async () => {
      const made = await state.recovery.create();
      // The screen may have gone while the key was being made. The handlers above then ran before
      // there was a key to forget, so without this call the new one would stay in memory with no
      // screen showing it.
      if (!isMounted()) return state.recovery.forgetShown();
      if (made.kind === 'ok') setGroups(made.groups);
      else setError(tr(REFUSAL_TEXT[made.code]));
    });

  const remove = () =>
    run(async () => {
      const sure = await dialogs.confirm(
        tr('recovery_remove'),
        tr('recovery_remove_body'),
        tr('delete'),
        tr('cancel'),
        { destructive: true },
      );
      // The confirmation can stay open for any length of time, so the screen is checked again
      // before something that can't be undone.
      if (!sure || !isMounted()) return;
      const outcome = await state.recovery.remove();
      if (outcome.kind === 'failed') {
        // An error has its place on this screen only, so it is dropped once the screen is gone.
        // The success message below needs no such check, as the snackbar isn't part of the screen.
        if (isMounted()) setError(tr(REFUSAL_TEXT[outcome.code]));
        return;
      }
      showSnack(tr('recovery_removed'));
    });

  // Comes after all the hooks, which React needs to be called in the same order on every render.
  if (groups) {
    return (
      <ShownKey
        groups={groups}
        busy={busy}
        error={error}
        onTyped={() => setError(null)}
        onKeep={(lastGroup) =>
          run(async () => {
            // The text goes on just as typed; trimming and letter case are left to `keep`.
            const outcome = await state.recovery.keep(lastGroup);
            if (!isMounted()) return;
            if (outcome.kind === 'failed') {
              setError(tr(REFUSAL_TEXT[outcome.code]));
              // After a mismatch the groups stay, so the user can look again and retype. An
              // expired key can't be kept any more, so its groups are taken away and the first
              // view shows the reason above the create button.
              if (outcome.code === 'expired') setGroups(null);
              return;
            }
            showSnack(tr('recovery_kept'));
            // Popping the screen also sets off the forgetting above; by then the key has been
            // kept, so only the shown copy is lost.
            navigation.pop();
          })
        }
      />
    );
  }

  // Read on each render instead of being held in React state, so the labels follow a removal as
  // soon as the screen renders again, such as when the busy flag changes.
  const hasKey = state.recovery.hasKey;
  return (
    <main className="page recovery-screen">
      <BackBar title="recovery_key" />
      <div className="page-body">
        <p className="recovery-intro">{tr('recovery_intro')}</p>
        {error ? (
          <p className="recovery-error" role="alert">
            {error}
          </p>
        ) : null}
        <Button className="button filled wide" isDisabled={busy} onPress={() => void create()}>
          <IconKey />
          {tr(hasKey ? 'recovery_create_new' : 'recovery_create')}
        </Button>
        {hasKey ? (
          <Button className="button text wide destructive" isDisabled={busy} onPress={() => void remove()}>
            {tr('recovery_remove')}
          </Button>
        ) : null}
      </div>
    </main>
  );
}

/**
 * The parent owns the error and the busy flag, since the calls that change them run there;
 * `ShownKey` itself holds nothing but the typed text.
 */
interface ShownKeyProps {
  /**
   * In reading order: the numbered list, the joined text and the question for the last group all
   * rely on it.
   */
  readonly groups: readonly string[];
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Called at each change of the field, so that the refusal of an earlier try doesn't stand beside
   * a new one.
   */
  readonly onTyped: () => void;
  /**
   * Receives the field's text untrimmed. A refusal comes back through `error`, not as a rejected
   * promise.
   */
  readonly onKeep: (lastGroup: string) => Promise<void>;
}

/** The key's groups, its three ways out of the app, and the field for its last group. */
function ShownKey({ groups, busy, error, onTyped, onKeep }: ShownKeyProps) {
  // `clipboard` may be null, in which case the Copy button is left out; saving and printing don't
  // depend on it.
  const { share, clipboard } = usePorts();
  const { showSnack } = useSnack();
  // Kept here and not in the parent, so the typed group disappears with this view, for instance
  // when an expired key sends the user back to the first one.
  const [lastGroup, setLastGroup] = useState('');
  // Groups AB, CD and EF would give AB-CD-EF. Copy passes on this bare text, whereas the saved
  // file wraps it in the words of `recovery_file_text`, so the file also says what the key is.
  const text = groups.join('-');
  const fileText = tr('recovery_file_text', { key: text });
  return (
    <main className="page recovery-screen">
      <BackBar title="recovery_key" />
      <div className="page-body">
        <h2 className="recovery-title" id="recovery-groups-title">
          {tr('recovery_groups')}
        </h2>
        {/* Print shows this part only (see the stylesheet). */}
        <section className="recovery-print" aria-labelledby="recovery-groups-title">
          <p className="recovery-print-heading">{tr('recovery_key')}</p>
          <ol className="recovery-groups" translate="no">
            {groups.map((group, index) => (
              // The key's groups repeat at most by chance; their place is what tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: a group's place is its identity
              <li key={index} className="recovery-group">
                {group}
              </li>
            ))}
          </ol>
        </section>
        <div className="recovery-actions">
          {clipboard ? (
            <Button
              className="button outlined"
              onPress={() =>
                void clipboard.writeText(text).then(
                  () => showSnack(tr('recovery_copied')),
                  (failure: unknown) => showSnack(stateErrorText('error', failure)),
                )
              }
            >
              {tr('recovery_copy')}
            </Button>
          ) : null}
          <Button
            className="button outlined"
            onPress={() =>
              void share
                .file(new Blob([fileText], { type: 'text/plain' }), 'scrivlet-recovery-key.txt')
                .catch((failure: unknown) => showSnack(stateErrorText('error', failure)))
            }
          >
            <IconDownload />
            {tr('recovery_save')}
          </Button>
          <Button className="button outlined" onPress={() => window.print()}>
            {tr('recovery_print')}
          </Button>
        </div>
        <p className="recovery-intro">{tr('recovery_confirm_body')}</p>
        <FormField
          label={tr('recovery_confirm_label')}
          icon={<IconKey />}
          value={lastGroup}
          onChange={(value) => {
            // The raw value is stored so that typing isn't disturbed; the button below trims only
            // to tell whether the field is blank.
            setLastGroup(value);
            onTyped();
          }}
          error={error}
        />
        <Button
          className="button filled wide"
          isDisabled={busy || lastGroup.trim() === ''}
          onPress={() => void onKeep(lastGroup)}
        >
          <IconCheck />
          {tr('recovery_keep')}
        </Button>
      </div>
    </main>
  );
}
