// The one screen where entries are written. It has no save button: it saves shortly after every
// change (1500 ms after typing, 400 ms after anything else), when the user leaves it, when the page is
// hidden and before the diary locks. An entry with no title, body or attachments is never kept.
import { CalendarDate, getLocalTimeZone, Time, today } from '@internationalized/date';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  Button,
  Calendar,
  CalendarCell,
  CalendarGrid,
  DateInput,
  DateSegment,
  Heading,
  Input,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  TextArea,
  TextField,
  TimeField,
} from 'react-aria-components';
import { conflictCopy } from '../core/conflict_copy';
import { Entry, normalizeTag } from '../core/entry';
import { tr, trError } from '../l10n/strings';
import { useAppState } from './app_state_context';
import { insertText, type TextState, togglePrefix, wrapText } from './editor_text';
import { confirmDeleteEntry } from './entry_screen';
import {
  IconAdd,
  IconArrowBack,
  IconCalendarMonth,
  IconChecklist,
  IconChevronLeft,
  IconChevronRight,
  IconEdit,
  IconFormatBold,
  IconFormatItalic,
  IconFormatListBulleted,
  IconFormatQuote,
  IconHorizontalRule,
  IconLink,
  IconMoreVert,
  IconTag,
  IconTitle,
  IconVisibility,
} from './icons';
import {
  type Dialogs,
  type Navigation,
  useDialogs,
  useIsMounted,
  useNavigation,
  useSnack,
} from './navigation';
import { TagChip } from './widgets/entry_card';
import { fmtFullDate, fmtTime, moodEmoji } from './widgets/entry_text';
import { EntryMarkdown } from './widgets/markdown_view';
import './styles/buttons.css';
import './styles/chips.css';
import './styles/menu.css';
import './styles/page.css';
import './styles/text_field.css';
import './editor.css';

const TEXT_DELAY_MS = 1500;
const OTHER_DELAY_MS = 400;
const LATEST_DAYS = 366;
const MAX_CANDIDATES = 30;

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

export interface EditorOptions {
  readonly entry?: Entry | null;
  readonly at?: Date | null;
  readonly tags?: readonly string[] | null;
}

/** Pushes the editor for an entry, or for a new one dated `at` (now) with the chip tags `tags`. */
export function openEditor(navigation: Navigation, options: EditorOptions = {}): void {
  navigation.push(() => <EditorScreen {...options} />);
}

function newEntry(at: Date | null | undefined, tags: readonly string[] | null | undefined): Entry {
  const entry = Entry.create(at ? { at } : {});
  entry.tags = [...(tags ?? [])];
  return entry;
}

/** Asks for a day and a time: the day from a calendar, then hours and minutes. */
function askTime(dialogs: Dialogs, initial: Date): Promise<Date | null> {
  const now = today(getLocalTimeZone());
  const latest = now.add({ days: LATEST_DAYS });
  return dialogs.showDialog<Date | null>(
    (close) => <TimeDialog initial={initial} latest={latest} close={close} />,
    null,
  );
}

function TimeDialog({
  initial,
  latest,
  close,
}: {
  initial: Date;
  latest: CalendarDate;
  close: (value: Date | null) => void;
}) {
  const [day, setDay] = useState(
    () => new CalendarDate(initial.getFullYear(), initial.getMonth() + 1, initial.getDate()),
  );
  const [time, setTime] = useState<Time | null>(() => new Time(initial.getHours(), initial.getMinutes()));
  const earliest = new CalendarDate(1900, 1, 1);
  return (
    <div className="dialog-content time-dialog">
      <Heading slot="title" className="dialog-headline">
        {tr('change_time')}
      </Heading>
      <Calendar
        className="calendar"
        aria-label={tr('change_time')}
        value={day}
        onChange={setDay}
        minValue={earliest}
        maxValue={latest}
      >
        <header className="calendar-header">
          <Button slot="previous" className="icon-button">
            <IconChevronLeft />
          </Button>
          <Heading className="calendar-title" />
          <Button slot="next" className="icon-button">
            <IconChevronRight />
          </Button>
        </header>
        <CalendarGrid className="calendar-grid">
          {(date) => <CalendarCell className="calendar-cell" date={date} />}
        </CalendarGrid>
      </Calendar>
      <TimeField
        className="time-field"
        aria-label={tr('change_time')}
        value={time}
        onChange={setTime}
        hourCycle={24}
        granularity="minute"
      >
        <DateInput className="time-input">
          {(segment) => <DateSegment className="time-segment" segment={segment} />}
        </DateInput>
      </TimeField>
      <div className="dialog-actions">
        <Button className="button text" onPress={() => close(null)}>
          {tr('cancel')}
        </Button>
        <Button
          className="button text emphasis"
          // An imported entry may be dated outside the calendar's range; it must be moved into it.
          isDisabled={time === null || day.compare(earliest) < 0 || day.compare(latest) > 0}
          onPress={() => {
            if (!time) return;
            close(new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0));
          }}
        >
          {tr('ok')}
        </Button>
      </div>
    </div>
  );
}

/** The sheet that adds a tag: typed after a fixed "#", or picked from the diary's tags. */
function TagSheet({
  candidates,
  close,
}: {
  candidates: readonly string[];
  close: (tag: string | null) => void;
}) {
  const [text, setText] = useState('');
  const filter = text.trim().toLowerCase().replace('#', '');
  const shown = (filter === '' ? candidates : candidates.filter((tag) => tag.includes(filter))).slice(
    0,
    MAX_CANDIDATES,
  );
  return (
    <div className="sheet-content tag-sheet">
      <Heading slot="title" className="visually-hidden">
        {tr('add_tag')}
      </Heading>
      <TextField
        className="text-field tag-field"
        aria-label={tr('add_tag')}
        value={text}
        onChange={setText}
        autoFocus
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            close(text);
          }
        }}
      >
        <div className="text-field-box" data-filled="true">
          <span className="text-field-leading tag-prefix" aria-hidden="true">
            #
          </span>
          <Input className="text-field-input" placeholder={tr('tag_hint')} autoCapitalize="none" />
        </div>
      </TextField>
      <div className="chip-set candidates">
        {shown.map((tag) => (
          <TagChip key={tag} tag={tag} onTap={() => close(tag)} />
        ))}
      </div>
    </div>
  );
}

function ToolbarButton({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Button className="icon-button" aria-label={label} isDisabled={disabled} onPress={onPress}>
      {children}
    </Button>
  );
}

export function EditorScreen({ entry, at, tags }: EditorOptions) {
  const state = useAppState();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const e = useRef<Entry>(entry ? entry.copy() : newEntry(at, tags)).current;
  const stored = useRef(Boolean(entry));
  const dirty = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [preview, setPreview] = useState(false);
  const body = useRef<HTMLTextAreaElement>(null);
  const titleField = useRef<HTMLTextAreaElement>(null);
  useGrowingField(titleField, e.title);
  useGrowingField(body, e.body, preview);
  const pendingSelection = useRef<{ start: number; end: number } | null>(null);
  const bodyFocused = useRef(false);
  /** The version a sync brought while this editor had unsaved changes, kept as a conflict copy. */
  const pendingCopy = useRef<Entry | null>(null);

  const _snack = useCallback(
    (text: string) => {
      if (isMounted()) showSnack(text);
    },
    [isMounted, showSnack],
  );

  const flushRef = useRef<() => Promise<void>>(async () => {});
  const _flush = useCallback(() => flushRef.current(), []);
  /** The save under way. Saves run one after another, so each sees what the one before it stored. */
  const saving = useRef<Promise<void> | null>(null);
  flushRef.current = async () => {
    // A flush that comes while a save runs (the lock's hook, the page being hidden) waits for it and
    // then saves what is still pending, also what that save marked pending again when it failed.
    while (saving.current !== null) await saving.current;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (!dirty.current || !state.store) return;
    const run = saveOnce();
    saving.current = run;
    try {
      await run;
    } finally {
      saving.current = null;
    }
  };
  const saveOnce = async () => {
    if (!state.store) return;
    // Cleared before anything is written: a change made while the save runs schedules another.
    dirty.current = false;
    try {
      // A failure here leaves the incoming version in the store and the change pending: nothing is lost.
      if (pendingCopy.current) {
        await state.saveEntry(pendingCopy.current);
        pendingCopy.current = null;
      }
      if (e.isEmpty) {
        if (stored.current) await state.deleteEntry(e.id);
        stored.current = false;
      } else {
        await state.saveEntry(e.copy());
        stored.current = true;
      }
    } catch (error) {
      // The change is still the user's: keep it pending so the next change or exit tries again.
      dirty.current = true;
      // Also after the editor was left: the snack bar belongs to the whole app.
      showSnack(trError('save_failed', error));
    }
    if (isMounted()) redraw();
  };

  const schedule = useCallback(
    (delay: number) => {
      dirty.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => void _flush(), delay);
      redraw();
    },
    [_flush],
  );
  const _touch = useCallback(() => schedule(OTHER_DELAY_MS), [schedule]);

  const _changed = (title: string, text: string) => {
    if (title === e.title && text === e.body) return;
    e.title = title;
    e.body = text;
    schedule(TEXT_DELAY_MS);
  };

  // While open, the lock (and the page being hidden) waits for this editor's save.
  useEffect(() => {
    const removeHook = state.addLockHook(_flush);
    return () => {
      removeHook();
      // Leaving the screen (back, popToFirst, lock) saves what is pending at once.
      void _flush();
    };
  }, [state, _flush]);

  // A sync replaced this entry's file. Without pending changes the editor takes the version that came
  // in; with them, its own version is saved as planned and the incoming one is kept as a conflict copy,
  // so that neither device's text is overwritten by the other.
  useEffect(
    () =>
      state.onEntryReplaced((id) => {
        if (id !== e.id) return;
        const incoming = state.store?.byId(id) ?? null;
        // A save under way counts as pending: it writes the editor's version over the one that came in.
        if (dirty.current || saving.current !== null) {
          // Written by the next flush, before the editor's own version replaces the incoming one.
          if (incoming) pendingCopy.current = conflictCopy(incoming, state.now());
          _touch();
          return;
        }
        if (!incoming) {
          stored.current = false;
        } else {
          const fresh = incoming.copy();
          e.created = fresh.created;
          e.updated = fresh.updated;
          e.title = fresh.title;
          e.body = fresh.body;
          e.mood = fresh.mood;
          e.tags = fresh.tags;
          e.attachments = fresh.attachments;
          stored.current = true;
        }
        if (isMounted()) redraw();
      }),
    [state, e, isMounted, _touch],
  );

  // A new entry opens the keyboard on the body.
  useEffect(() => {
    if (!entry) requestAnimationFrame(() => body.current?.focus());
  }, [entry]);

  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    const field = body.current;
    if (!selection || !field) return;
    pendingSelection.current = null;
    field.focus();
    field.setSelectionRange(selection.start, selection.end);
  });

  const apply = (operation: (current: TextState) => TextState) => {
    const field = body.current;
    // A field that never had the focus has no selection: the operation works at the end.
    const current: TextState =
      field && bodyFocused.current
        ? { text: e.body, start: field.selectionStart, end: field.selectionEnd }
        : { text: e.body, start: -1, end: -1 };
    const next = operation(current);
    pendingSelection.current = { start: next.start, end: next.end };
    _changed(e.title, next.text);
    redraw();
  };

  const _addTag = (text: string) => {
    const tag = normalizeTag(text);
    if (!tag || e.allTags.includes(tag)) return;
    e.tags = [...e.tags, tag];
    _touch();
  };

  const _askTag = async () => {
    const present = new Set(e.allTags);
    const candidates = state.knownTags().filter((tag) => !present.has(tag));
    const chosen = await dialogs.showDialog<string | null>(
      (close) => <TagSheet candidates={candidates} close={close} />,
      null,
      { kind: 'sheet' },
    );
    if (chosen !== null && isMounted()) _addTag(chosen);
  };

  const _changeTime = async () => {
    const chosen = await askTime(dialogs, e.created);
    if (!chosen || !isMounted()) return;
    e.created = chosen;
    _touch();
  };

  const _delete = async () => {
    if (!(await confirmDeleteEntry(dialogs)) || !isMounted()) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // A save under way would bring the entry back after its deletion.
    while (saving.current !== null) await saving.current;
    const wasDirty = dirty.current;
    dirty.current = false;
    try {
      if (stored.current) {
        await state.deleteEntry(e.id);
      } else {
        for (const attachment of e.attachments) if (state.store) await state.store.deleteMedia(attachment.id);
      }
    } catch (error) {
      // Nothing was deleted for sure: the entry stays open with its changes still pending.
      if (wasDirty) schedule(OTHER_DELAY_MS);
      _snack(trError('error', error));
      return;
    }
    stored.current = false;
    e.attachments = [];
    if (isMounted()) navigation.popToFirst();
  };

  const setMood = (mood: number) => {
    e.mood = e.mood === mood ? null : mood;
    _touch();
  };

  const status = stored.current && !dirty.current ? tr('saved') : '';
  const editing = !preview;

  return (
    <main className="page editor-screen">
      <header className="top-app-bar">
        <Button className="icon-button" aria-label={tr('close')} onPress={() => navigation.pop()}>
          <IconArrowBack />
        </Button>
        <span className="top-app-bar-title editor-status" aria-live="polite">
          {status}
        </span>
        <span className="top-app-bar-actions">
          <Button
            className="icon-button"
            aria-label={preview ? tr('edit') : tr('preview')}
            onPress={() => {
              // The body field is made anew after the preview and has no selection of the user's.
              bodyFocused.current = false;
              setPreview(!preview);
            }}
          >
            {preview ? <IconEdit /> : <IconVisibility />}
          </Button>
          <MenuTrigger>
            <Button className="icon-button" aria-label={tr('more')}>
              <IconMoreVert />
            </Button>
            <Popover className="menu-popover" placement="bottom end">
              <Menu className="menu" onAction={(key) => void (key === 'time' ? _changeTime() : _delete())}>
                <MenuItem className="menu-item" id="time">
                  {tr('change_time')}
                </MenuItem>
                <MenuItem className="menu-item" id="delete">
                  {tr('delete')}
                </MenuItem>
              </Menu>
            </Popover>
          </MenuTrigger>
        </span>
      </header>
      <div className="editor-scroll">
        <Button className="editor-date" onPress={() => void _changeTime()}>
          <IconCalendarMonth size={20} aria-hidden="true" />
          <span>
            {fmtFullDate(e.created)} · {fmtTime(e.created)}
          </span>
        </Button>
        <TextField
          className="editor-title"
          aria-label={tr('title_hint')}
          value={e.title}
          onChange={(title) => _changed(title, e.body)}
          isReadOnly={preview}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              body.current?.focus();
            }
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
        {editing ? (
          <TextField
            className="editor-body"
            aria-label={tr('body_hint')}
            value={e.body}
            onChange={(text) => _changed(e.title, text)}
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
            <EntryMarkdown entry={e} selectable={false} />
          </div>
        )}
        <fieldset className="editor-mood">
          <legend className="editor-mood-label">{tr('mood')}</legend>
          {[1, 2, 3, 4, 5].map((mood) => (
            <Button
              key={mood}
              className={e.mood === mood ? 'mood-button selected' : 'mood-button'}
              aria-pressed={e.mood === mood}
              aria-label={`${tr('mood')} ${mood}`}
              onPress={() => setMood(mood)}
            >
              {moodEmoji(mood)}
            </Button>
          ))}
        </fieldset>
        <div className="chip-set editor-tags">
          {e.tags.map((tag) => (
            <TagChip
              key={tag}
              tag={tag}
              onDelete={() => {
                e.tags = e.tags.filter((t) => t !== tag);
                _touch();
              }}
            />
          ))}
          <Button className="chip assist-chip" onPress={() => void _askTag()}>
            <IconAdd size={18} aria-hidden="true" />
            {tr('add_tag')}
          </Button>
        </div>
      </div>
      <footer className="editor-toolbar">
        <div className="editor-toolbar-buttons">
          <ToolbarButton
            label={tr('bold')}
            disabled={!editing}
            onPress={() => apply((s) => wrapText(s, '**'))}
          >
            <IconFormatBold />
          </ToolbarButton>
          <ToolbarButton
            label={tr('italic')}
            disabled={!editing}
            onPress={() => apply((s) => wrapText(s, '*'))}
          >
            <IconFormatItalic />
          </ToolbarButton>
          <ToolbarButton
            label={tr('heading')}
            disabled={!editing}
            onPress={() => apply((s) => togglePrefix(s, '## '))}
          >
            <IconTitle />
          </ToolbarButton>
          <ToolbarButton
            label={tr('list')}
            disabled={!editing}
            onPress={() => apply((s) => togglePrefix(s, '- '))}
          >
            <IconFormatListBulleted />
          </ToolbarButton>
          <ToolbarButton
            label={tr('checklist')}
            disabled={!editing}
            onPress={() => apply((s) => togglePrefix(s, '- [ ] '))}
          >
            <IconChecklist />
          </ToolbarButton>
          <ToolbarButton
            label={tr('quote')}
            disabled={!editing}
            onPress={() => apply((s) => togglePrefix(s, '> '))}
          >
            <IconFormatQuote />
          </ToolbarButton>
          <ToolbarButton
            label={tr('link')}
            disabled={!editing}
            onPress={() => apply((s) => wrapText(s, '[', '](https://)'))}
          >
            <IconLink />
          </ToolbarButton>
          <ToolbarButton
            label={tr('divider')}
            disabled={!editing}
            onPress={() => apply((s) => insertText(s, '\n\n---\n\n'))}
          >
            <IconHorizontalRule />
          </ToolbarButton>
          <ToolbarButton
            label={tr('hashtag')}
            disabled={!editing}
            onPress={() => apply((s) => insertText(s, '#'))}
          >
            <IconTag />
          </ToolbarButton>
        </div>
        <span className="editor-words">{tr('words', { n: e.wordCount })}</span>
      </footer>
    </main>
  );
}
