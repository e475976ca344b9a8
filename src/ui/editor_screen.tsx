// The one screen where entries are written. It has no save button: its draft saves shortly after every
// change, when the user leaves it, when the page is hidden and before the diary locks.
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button, ProgressBar, TextArea, TextField } from 'react-aria-components';
import { tr, trError } from '../l10n/strings';
import type { DraftStart } from '../state/entry_draft';
import { useAppState } from './app_state_context';
import { type RecordVoice, recordWithSheet, useEditorAttachments } from './editor_attachments';
import { SuggestChip, SuggestedTags, useTagSuggestions } from './editor_suggestions';
import type { TextState } from './editor_text';
import { EditorToolbar, type TextOperation, typeIntoField } from './editor_toolbar';
import { confirmDeleteEntry } from './entry_screen';
import { IconAdd, IconArrowBack, IconCalendarMonth, IconEdit, IconMoreVert, IconVisibility } from './icons';
import {
  type Navigation,
  useBackLayer,
  useDialogs,
  useIsMounted,
  useNavigation,
  useSnack,
} from './navigation';
import { useEntryDraft } from './use_entry_draft';
import { ActionMenu } from './widgets/action_menu';
import { AttachmentGallery, inlinePicture } from './widgets/attachments';
import { TagChip } from './widgets/entry_card';
import { moodName } from './widgets/entry_names';
import { fmtFullDate, fmtTime, moodEmoji } from './widgets/entry_text';
import { IconButton } from './widgets/icon_button';
import { EntryMarkdown } from './widgets/markdown_view';
import { openAttachment } from './widgets/media';
import { useRecorderSheet } from './widgets/recorder_sheet';
import { askTag } from './widgets/tag_sheet';
import { askTime } from './widgets/time_dialog';
import './styles/buttons.css';
import './styles/chips.css';
import './styles/page.css';
import './styles/progress_bar.css';
import './styles/text_field.css';
import './editor.css';

// Browsers without `field-sizing` (Firefox, Safari 17) keep a text area at its rows: it is sized here.
const FIELDS_GROW = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

function useGrowingField(field: RefObject<HTMLTextAreaElement | null>, ...watched: unknown[]): void {
  useLayoutEffect(() => {
    const element = field.current;
    if (FIELDS_GROW || !element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [field, ...watched]);
}

/** An entry to edit, or the time (now when absent) and chip tags of a new one. */
export type EditorOptions = DraftStart;

/** Pushes the editor for an entry, or for a new one dated `at` (now) with the chip tags `tags`. */
export function openEditor(navigation: Navigation, options: EditorOptions = {}): void {
  navigation.push(() => <EditorScreen {...options} />);
}

export interface EditorScreenProps extends EditorOptions {
  /** What the voice button does; the recorder sheet unless a test gives another. */
  readonly recordVoice?: RecordVoice;
}

export function EditorScreen({ entry, at, tags, recordVoice }: EditorScreenProps) {
  const state = useAppState();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const draft = useEntryDraft({ entry, at, tags });
  const e = draft.entry;
  const openSheet = useRecorderSheet();
  const voice = useMemo(() => recordVoice ?? recordWithSheet(openSheet), [recordVoice, openSheet]);
  const { attach, offers, remove } = useEditorAttachments(draft, voice);
  const suggestions = useTagSuggestions(draft);

  const [preview, setPreview] = useState(false);
  // Back leaves the preview for the text (and the menu for the editor) before it leaves the editor.
  useBackLayer(preview, () => setPreview(false));
  const body = useRef<HTMLTextAreaElement>(null);
  const titleField = useRef<HTMLTextAreaElement>(null);
  useGrowingField(titleField, e.title);
  useGrowingField(body, e.body, preview);
  const bodyFocused = useRef(false);

  const snack = (text: string) => {
    if (isMounted()) showSnack(text);
  };

  // A new entry opens the keyboard on the body.
  useEffect(() => {
    if (!entry) requestAnimationFrame(() => body.current?.focus());
  }, [entry]);

  const format = (operation: TextOperation) => {
    const field = body.current;
    // The buttons are disabled while the preview stands in for the field.
    if (!field) return;
    // A field that never had the focus has no selection: the operation works at the end.
    const current: TextState = bodyFocused.current
      ? { text: e.body, start: field.selectionStart, end: field.selectionEnd }
      : { text: e.body, start: -1, end: -1 };
    typeIntoField(field, operation(current));
  };

  const addTag = async () => {
    const present = new Set(e.allTags);
    const chosen = await askTag(
      dialogs,
      state.knownTags().filter((tag) => !present.has(tag)),
    );
    if (chosen !== null && isMounted()) draft.addTag(chosen);
  };

  const changeTime = async () => {
    const chosen = await askTime(dialogs, e.created, state.now());
    if (!chosen || !isMounted()) return;
    draft.setCreated(chosen);
  };

  const confirmDelete = async () => {
    if (!(await confirmDeleteEntry(dialogs)) || !isMounted()) return;
    const outcome = await draft.delete();
    if (outcome.kind === 'failed') snack(trError('error', outcome.error));
    else if (isMounted()) navigation.popToFirst();
  };

  const adding = draft.adding > 0;
  const status = adding ? tr('adding_media') : draft.saved ? tr('saved') : '';
  const editing = !preview;

  return (
    <main className="page editor-screen">
      <header className="top-app-bar">
        <IconButton label={tr('back')} onPress={() => navigation.pop()}>
          <IconArrowBack />
        </IconButton>
        <span className="top-app-bar-title editor-status" aria-live="polite">
          {status}
        </span>
        <span className="top-app-bar-actions">
          <IconButton
            label={preview ? tr('edit') : tr('preview')}
            onPress={() => {
              // The body field is made anew after the preview and has no selection of the user's.
              bodyFocused.current = false;
              setPreview(!preview);
            }}
          >
            {preview ? <IconEdit /> : <IconVisibility />}
          </IconButton>
          <ActionMenu
            actions={[
              { id: 'time', label: tr('change_time'), run: () => void changeTime() },
              { id: 'delete', label: tr('delete'), run: () => void confirmDelete() },
            ]}
          >
            <IconButton label={tr('more')}>
              <IconMoreVert />
            </IconButton>
          </ActionMenu>
        </span>
      </header>
      {adding ? (
        <ProgressBar
          isIndeterminate
          aria-label={tr('adding_media')}
          className="progress-bar editor-progress"
        />
      ) : null}
      <div className="editor-scroll">
        <Button className="editor-date" onPress={() => void changeTime()}>
          <IconCalendarMonth size={20} aria-hidden="true" />
          <span>
            {fmtFullDate(e.created)} · {fmtTime(e.created)}
          </span>
        </Button>
        {/* An empty title in the preview would show only its placeholder, which is no part of the entry. */}
        {preview && e.title.trim() === '' ? null : (
          <TextField
            className="editor-title"
            aria-label={tr('title_hint')}
            // Diary text: the browser would keep it in its session files in the clear.
            autoComplete="off"
            value={e.title}
            onChange={(title) => draft.setText(title, e.body)}
            isReadOnly={preview}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                body.current?.focus();
                return;
              }
              // Escape goes on to the stack, as from the body.
              event.continuePropagation();
            }}
          >
            <TextArea
              ref={titleField}
              className="editor-title-input"
              placeholder={tr('title_hint')}
              rows={1}
              enterKeyHint="next"
              autoCapitalize="sentences"
            />
          </TextField>
        )}
        {editing ? (
          <TextField
            className="editor-body"
            aria-label={tr('body_hint')}
            // Diary text: the browser would keep it in its session files in the clear.
            autoComplete="off"
            value={e.body}
            onChange={(text) => draft.setText(e.title, text)}
            onFocus={() => {
              bodyFocused.current = true;
            }}
          >
            <TextArea
              ref={body}
              className="editor-body-input"
              placeholder={tr('body_hint')}
              rows={8}
              autoCapitalize="sentences"
            />
          </TextField>
        ) : (
          <div className="editor-preview">
            <EntryMarkdown
              entry={e}
              selectable={false}
              renderImage={inlinePicture}
              onAttachment={(attachment) => openAttachment(navigation, attachment, e.attachments)}
            />
          </div>
        )}
        {e.attachments.length > 0 ? (
          <AttachmentGallery entry={e} attachments={e.attachments} onRemove={remove} />
        ) : null}
        <fieldset className="editor-mood">
          <legend className="editor-mood-label">{tr('mood')}</legend>
          {[1, 2, 3, 4, 5].map((mood) => (
            <IconButton
              key={mood}
              className={e.mood === mood ? 'mood-button selected' : 'mood-button'}
              aria-pressed={e.mood === mood}
              label={moodName(mood)}
              onPress={() => draft.setMood(e.mood === mood ? null : mood)}
            >
              {moodEmoji(mood)}
            </IconButton>
          ))}
        </fieldset>
        <div className="chip-set editor-tags">
          {e.tags.map((tag) => (
            <TagChip key={tag} tag={tag} onDelete={() => draft.removeTag(tag)} />
          ))}
          <Button className="chip assist-chip" onPress={() => void addTag()}>
            <IconAdd size={18} aria-hidden="true" />
            {tr('add_tag')}
          </Button>
          <SuggestChip suggestions={suggestions} />
        </div>
        <SuggestedTags suggestions={suggestions} />
      </div>
      <EditorToolbar editing={editing} words={e.wordCount} format={format} attach={attach} offers={offers} />
    </main>
  );
}
