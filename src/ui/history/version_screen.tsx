// One version of an entry, read-only, decrypted on the device from the repository's history, with
// "Restore this version", which saves its text as the entry's current one.
import { useEffect, useState } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import type { Entry } from '../../core/entry';
import { tr, trError } from '../../l10n/strings';
import type { EntryVersion, HistoryFailure } from '../../state/entry_versions';
import { useAppState } from '../app_state_context';
import { IconSchedule } from '../icons';
import { type Navigation, useIsMounted, useNavigation, useSnack } from '../navigation';
import { BackBar, Working } from '../settings/settings_fields';
import { fmtFullDate, fmtTime, moodEmoji } from '../widgets/entry_text';
import { EntryMarkdown } from '../widgets/markdown_view';
import { historyFailureText } from './history_text';
import { versionTime } from './versions_screen';
import '../styles/buttons.css';
import '../styles/page.css';
import '../styles/progress_circle.css';
import '../entry_screen.css';
import './history.css';

/** Pushes one version of the entry `id` above the list of its versions. */
export function openVersion(navigation: Navigation, id: string, version: EntryVersion): void {
  navigation.push(() => <VersionScreen id={id} version={version} />);
}

/**
 * Shows the version it was given at once (time, device) and reads the text on mount. While
 * `opened` and `failure` are both null the circle turns; the outcome then sets one of the two.
 */
export function VersionScreen({ id, version }: { readonly id: string; readonly version: EntryVersion }) {
  const state = useAppState();
  const navigation = useNavigation();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const [opened, setOpened] = useState<Entry | null>(null);
  const [failure, setFailure] = useState<HistoryFailure | null>(null);
  // Disables the restore button while the save runs, so a second press cannot save again or pop
  // further screens.
  const [restoring, setRestoring] = useState(false);

  // Depends on the commit and not on the `version` object, so an equal object made anew does not
  // start another read.
  useEffect(() => {
    void state.openVersion(id, version.commit).then((outcome) => {
      // The answer may come after the user went back; it is then dropped.
      if (!isMounted()) return;
      if (outcome.kind === 'ok') setOpened(outcome.entry);
      else setFailure(outcome);
    });
  }, [state, id, version.commit, isMounted]);

  // Takes the entry as an argument because `opened` may be null; the button that calls this is
  // drawn only once there is an entry to pass.
  const restore = async (entry: Entry) => {
    setRestoring(true);
    try {
      const outcome = await state.restoreVersion(id, entry);
      // This also guards the two pops below: if the user has already left, popping would close
      // screens that have nothing to do with this one.
      if (!isMounted()) return;
      setRestoring(false);
      // Any outcome but `ok` keeps the user on this screen, with the version still open and the
      // button enabled again.
      if (outcome.kind !== 'ok') {
        snacks.showSnack(tr('history_gone'));
        return;
      }
      snacks.showSnack(tr('version_restored'));
      // Back to the entry, which shows the restored text: this screen and the list of versions go.
      navigation.pop();
      // Two pops fit the one way in: entry, list of versions, this screen. Opening a version from
      // anywhere else would need a different number.
      navigation.pop();
    } catch (error) {
      // A thrown error leaves the screens as they are, so the user can try again.
      if (!isMounted()) return;
      setRestoring(false);
      snacks.showSnack(trError('error', error));
    }
  };

  // Null both without a failure and for one that has no words, such as `stopped`. The circle below
  // therefore tests `failure` itself, so that it ends even when nothing is said.
  const failed = failure ? historyFailureText(failure) : null;
  return (
    <main className="page history-screen">
      <BackBar title="versions" />
      <article className="page-body version-content">
        <h2 className="version-heading">{tr('version_of', { time: versionTime(version) })}</h2>
        <p className="history-note">
          {version.device ? `${tr('version_device', { device: version.device })}. ` : ''}
          {tr('version_read_only')}
        </p>
        {opened === null && failure === null ? (
          <ProgressBar isIndeterminate aria-label={tr('versions_loading')} className="progress-circle" />
        ) : null}
        {failed !== null ? (
          <p className="history-failure" role="alert">
            {failed}
          </p>
        ) : null}
        {opened ? (
          <>
            <p className="entry-date">{fmtFullDate(opened.created)}</p>
            <p className="entry-meta">
              <IconSchedule size={18} aria-hidden="true" />
              <time dateTime={opened.created.toISOString()}>{fmtTime(opened.created)}</time>
              {opened.mood !== null ? <span className="entry-mood">{moodEmoji(opened.mood)}</span> : null}
            </p>
            {opened.title.trim() !== '' ? <h1 className="entry-title">{opened.title}</h1> : null}
            <EntryMarkdown entry={opened} selectable />
            <div className="version-actions">
              <Button className="button filled" isDisabled={restoring} onPress={() => void restore(opened)}>
                {restoring ? <Working label={tr('version_restore')} /> : null}
                {tr('version_restore')}
              </Button>
            </div>
          </>
        ) : null}
      </article>
    </main>
  );
}
