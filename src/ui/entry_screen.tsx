// One entry for reading: date, time, mood, words, title, the rendered body, the tags the body does not
// show, and when it was last edited; sharing its text and deleting it.
import { useEffect, useState } from 'react';
import { Button, Heading, ProgressBar } from 'react-aria-components';
import type { Attachment } from '../core/entry';
import { tr, trError } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import { useAppState } from './app_state_context';
import { openEditor } from './editor_screen';
import { openVersions } from './history/versions_screen';
import { IconArrowBack, IconDelete, IconEdit, IconMoreVert, IconSchedule, IconShare } from './icons';
import {
  type Dialogs,
  type Snacks,
  useDialogs,
  useIsMounted,
  useNavigation,
  usePopWhenGone,
  useSnack,
} from './navigation';
import { usePorts } from './ports_context';
import { ActionMenu } from './widgets/action_menu';
import { AttachmentGallery, inlinePicture } from './widgets/attachments';
import { TagChip } from './widgets/entry_card';
import {
  chipTagsToShow,
  editedLine,
  fmtFullDate,
  fmtTime,
  inlineAttachmentIds,
  moodEmoji,
  shareText,
} from './widgets/entry_text';
import { IconButton } from './widgets/icon_button';
import { EntryMarkdown } from './widgets/markdown_view';
import { openAttachment } from './widgets/media';
import './styles/buttons.css';
import './styles/chips.css';
import './styles/fab.css';
import './styles/page.css';
import './styles/progress_circle.css';
import './entry_screen.css';

export { inlineAttachmentIds };

/** Asks whether to delete an entry: true only for the "Delete" button. */
export function confirmDeleteEntry(dialogs: Dialogs): Promise<boolean> {
  return dialogs.showDialog<boolean>(
    (close) => (
      <div className="dialog-content">
        <span className="dialog-icon" aria-hidden="true">
          <IconDelete />
        </span>
        <Heading slot="title" className="dialog-headline">
          {tr('delete_entry')}
        </Heading>
        <p className="dialog-body">{tr('delete_entry_body')}</p>
        <div className="dialog-actions">
          <Button className="button text" onPress={() => close(false)}>
            {tr('cancel')}
          </Button>
          <Button className="button text destructive" onPress={() => close(true)}>
            {tr('delete')}
          </Button>
        </div>
      </div>
    ),
    false,
  );
}

/**
 * Asks whether to delete the entry, then deletes it: true once it is deleted. A failure shows in a
 * snack bar while the asking screen (`isMounted`) is still there.
 */
export async function confirmAndDeleteEntry(
  state: AppState,
  dialogs: Dialogs,
  snacks: Snacks,
  id: string,
  isMounted: () => boolean,
): Promise<boolean> {
  if (!(await confirmDeleteEntry(dialogs)) || !isMounted()) return false;
  try {
    await state.deleteEntry(id);
    return true;
  } catch (error) {
    if (isMounted()) snacks.showSnack(trError('error', error));
    return false;
  }
}

/**
 * Whether the screen still waits for the check of the entry's file: the full text, the editor, sharing
 * all need it, and the first paint knows only the card. The screen is built again once it is known.
 */
function useEntryCheck(state: AppState, id: string, checked: boolean): boolean {
  const [settled, setSettled] = useState<string | null>(null);
  const isMounted = useIsMounted();
  const present = state.store !== null;
  useEffect(() => {
    if (checked || !present) return;
    const done = () => {
      if (isMounted()) setSettled(id);
    };
    // A failure leaves the screen as for an entry that is gone.
    state.checkedEntry(id).then(done, done);
  }, [state, id, checked, present, isMounted]);
  return !checked && present && settled !== id;
}

export function EntryScreen({ id, onTag }: { id: string; onTag: (tag: string) => void }) {
  const state = useAppState();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // By id on every build: the check of an opened diary replaces the entry objects of its first paint.
  const checked = state.isEntryChecked(id);
  const entry = checked ? (state.store?.byId(id) ?? null) : null;
  const waiting = useEntryCheck(state, id, checked);
  // Deleted from the editor above it, by a sync or by a lock: it goes once it is on top again, and
  // until then it keeps its way back.
  usePopWhenGone(entry === null && !waiting);
  const back = (
    <IconButton label={tr('back')} onPress={() => navigation.pop()}>
      <IconArrowBack />
    </IconButton>
  );
  if (!entry) {
    return (
      <main className="page entry-screen">
        <header className="top-app-bar">{back}</header>
        {waiting ? (
          <ProgressBar
            isIndeterminate
            aria-label={tr('entry_loading')}
            className="progress-circle entry-waiting"
          />
        ) : null}
      </main>
    );
  }

  const inline = inlineAttachmentIds(entry.body);
  const gallery = entry.attachments.filter((attachment) => !inline.has(attachment.id));
  const chips = chipTagsToShow(entry);
  const edited = editedLine(entry);
  const open = (attachment: Attachment) => openAttachment(navigation, attachment, entry.attachments);

  const openTag = (tag: string) => {
    navigation.popToFirst();
    onTag(tag);
  };

  const share = async () => {
    const { text, subject } = shareText(entry);
    try {
      const outcome = await state.keepUnlocked(() => ports.share.text(text, subject));
      if (outcome === 'copied' && isMounted()) snacks.showSnack(tr('copied'));
    } catch (error) {
      if (isMounted()) snacks.showSnack(trError('error', error));
    }
  };

  const remove = async () => {
    if ((await confirmAndDeleteEntry(state, dialogs, snacks, entry.id, isMounted)) && isMounted()) {
      navigation.pop();
    }
  };

  return (
    <main className="page entry-screen">
      <header className="top-app-bar">
        {back}
        <span className="top-app-bar-actions">
          <IconButton label={tr('share')} onPress={() => void share()}>
            <IconShare />
          </IconButton>
          <IconButton label={tr('delete')} onPress={() => void remove()}>
            <IconDelete />
          </IconButton>
          {state.historyAvailable ? (
            <ActionMenu
              actions={[
                { id: 'versions', label: tr('versions'), run: () => openVersions(navigation, entry.id) },
              ]}
            >
              <IconButton label={tr('more')}>
                <IconMoreVert />
              </IconButton>
            </ActionMenu>
          ) : null}
        </span>
      </header>
      <article className="entry-screen-content">
        <p className="entry-date">{fmtFullDate(entry.created)}</p>
        <p className="entry-meta">
          <IconSchedule size={18} aria-hidden="true" />
          <time dateTime={entry.created.toISOString()}>{fmtTime(entry.created)}</time>
          {entry.mood !== null ? <span className="entry-mood">{moodEmoji(entry.mood)}</span> : null}
          <span className="entry-words">{tr('words', { n: entry.wordCount })}</span>
        </p>
        {entry.title.trim() !== '' ? <h1 className="entry-title">{entry.title}</h1> : null}
        <EntryMarkdown
          entry={entry}
          onTag={openTag}
          onAttachment={open}
          renderImage={inlinePicture}
          selectable
        />
        {gallery.length > 0 ? <AttachmentGallery entry={entry} attachments={gallery} /> : null}
        {chips.length > 0 ? (
          <div className="chip-set">
            {chips.map((tag) => (
              <TagChip key={tag} tag={tag} onTap={() => openTag(tag)} />
            ))}
          </div>
        ) : null}
        {edited !== null ? <p className="entry-edited">{edited}</p> : null}
      </article>
      <IconButton
        className="fab floating"
        label={tr('edit')}
        onPress={() => openEditor(navigation, { entry })}
      >
        <IconEdit />
      </IconButton>
    </main>
  );
}
