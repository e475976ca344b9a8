// The screen of the unlocked diary: the timeline of every entry by month, with search, a tag filter,
// statistics and "On this day"; the shared title-bar actions and the navigation helpers.
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button, Input, ProgressBar, SearchField } from 'react-aria-components';
import { VList, type VListHandle } from 'virtua';
import type { Entry } from '../core/entry';
import { type MonthGroup, normalizeQuery, TimelineGroups } from '../core/timeline';
import { plural, tr } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import { useAppState } from './app_state_context';
import { CalendarView } from './calendar_view';
import { openEditor } from './editor_screen';
import { confirmAndDeleteEntry, EntryScreen } from './entry_screen';
import {
  IconAutoAwesome,
  IconCalendarMonth,
  IconClose,
  IconEdit,
  IconLock,
  IconSearch,
  IconSearchOff,
  IconSettings,
  IconSync,
  IconSyncProblem,
  IconTag,
  IconViewAgenda,
  symbol,
} from './icons';
import {
  type Navigation,
  type Snacks,
  useBackLayer,
  useDialogs,
  useIsMounted,
  useNavigation,
  useSnack,
} from './navigation';
import { openSettings } from './settings/settings_screen';
import { SyncProgressLine } from './sync_progress';
import { SyncQuestionHost, showSyncOutcome } from './sync_question';
import { TagsView } from './tags_view';
import { onThisDayCard, type TimelineSummary, timelineSummary } from './timeline_logic';
import { useCardFill } from './use_card_fill';
import { EncryptedThumb } from './widgets/attachments';
import { EntryCard } from './widgets/entry_card';
import { onThisDayName } from './widgets/entry_names';
import { fmtMonthYear } from './widgets/entry_text';
import { IconButton } from './widgets/icon_button';
import { NavigationBar } from './widgets/navigation_bar';
import './styles/buttons.css';
import './styles/chips.css';
import './styles/fab.css';
import './styles/page.css';
import './styles/progress_circle.css';
import './styles/scroll_fade.css';
import './home_screen.css';

export { openEditor };

export type TagAction = (tag: string) => void;

const HEADER_HEIGHT = 44;

/** Pushes the entry screen for an entry. */
export function openEntry(navigation: Navigation, entry: Entry, onTag: TagAction): void {
  navigation.push(() => <EntryScreen id={entry.id} onTag={onTag} />);
}

/** A sync asked for by the user: its outcome, and any conflicts or files left out, in snack bars. */
export async function syncFromBar(state: AppState, snacks: Snacks): Promise<void> {
  showSyncOutcome(await state.syncNow(), snacks);
}

function SyncButton({ state }: { state: AppState }) {
  const snacks = useSnack();
  const running = state.syncStatus === 'running';
  return (
    <IconButton label={tr('sync_now')} isDisabled={running} onPress={() => void syncFromBar(state, snacks)}>
      {running ? (
        <ProgressBar isIndeterminate aria-label={tr('sync_now')} className="progress-circle small" />
      ) : state.syncStatus === 'error' ? (
        <IconSyncProblem />
      ) : (
        <IconSync />
      )}
    </IconButton>
  );
}

function SettingsButton() {
  const navigation = useNavigation();
  return (
    <IconButton label={tr('settings')} onPress={() => openSettings(navigation)}>
      <IconSettings />
    </IconButton>
  );
}

/** The title-bar actions that the timeline, calendar and tags views share. */
export function commonActions(state: AppState): ReactNode {
  return (
    <>
      {state.git.isConfigured ? <SyncButton state={state} /> : null}
      <SettingsButton />
      <IconButton label={tr('lock_now')} onPress={() => void state.lock()}>
        <IconLock />
      </IconButton>
    </>
  );
}

type HomeView = 'timeline' | 'calendar' | 'tags';

export function HomeScreen() {
  const navigation = useNavigation();
  const state = useAppState();
  const snacks = useSnack();
  // Once per unlock (the home screen comes with it): entries whose files did not decrypt are not
  // silently missing from the timeline.
  const unreadable = state.store?.unreadableFiles.length ?? 0;
  useEffect(() => {
    if (unreadable > 0) snacks.showSnack(plural('unreadable', unreadable));
  }, [unreadable, snacks]);
  // A background check that failed leaves the first paint's entries: the user is told once.
  const checkFailed = state.entriesCheckFailed;
  useEffect(() => {
    if (checkFailed) snacks.showSnack(tr('check_failed'));
  }, [checkFailed, snacks]);
  // Nor is a voice recording that the last lock could not keep.
  useEffect(() => {
    if (state.takeRecordingDiscarded()) snacks.showSnack(tr('recording_discarded'));
  }, [state, snacks]);
  const [view, setView] = useState<HomeView>('timeline');
  const [tag, setTag] = useState<string | null>(null);
  const showTag = useCallback<TagAction>((next) => {
    setTag(next);
    setView('timeline');
  }, []);
  // Back clears the filter before it leaves the app.
  useBackLayer(tag !== null, () => setTag(null));
  // Back from the calendar or the tags returns to the timeline first.
  useBackLayer(view !== 'timeline', () => setView('timeline'));
  // The calendar and the tags are built once the timeline has been drawn, in the background, so that
  // the cards of an unlock come first; a view asked for before that is built at once.
  const [background, setBackground] = useState(false);
  useEffect(() => {
    // After the frame that shows the cards: begun from the effect itself, the build would hold up that
    // frame on a large diary.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setBackground(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const built = (which: HomeView) => background || view === which;
  // The same elements while their props stay: a switch of views draws none of them again (each still
  // follows the state's notifications by itself).
  const clearTag = useCallback(() => setTag(null), []);
  const timeline = useMemo(
    () => <TimelineView tag={tag} onClearTag={clearTag} onTag={showTag} />,
    [tag, clearTag, showTag],
  );
  const calendar = useMemo(() => <CalendarView onTag={showTag} />, [showTag]);
  const tags = useMemo(() => <TagsView onTag={showTag} />, [showTag]);
  return (
    <main className="page home">
      <SyncQuestionHost />
      <HomeViews shown={view}>
        {timeline}
        {built('calendar') ? calendar : null}
        {built('tags') ? tags : null}
      </HomeViews>
      <Button
        className="fab extended floating"
        onPress={() => openEditor(navigation, { tags: tag !== null ? [tag] : null })}
      >
        <IconEdit aria-hidden="true" />
        {tr('new_entry')}
      </Button>
      <SyncProgressLine />
      <NavigationBar
        destinations={[
          { key: 'timeline', label: tr('timeline'), icon: IconViewAgenda },
          { key: 'calendar', label: tr('calendar'), icon: IconCalendarMonth },
          { key: 'tags', label: tr('tags'), icon: IconTag },
        ]}
        selected={view}
        onSelect={setView}
      />
    </main>
  );
}

const VIEW_ORDER: readonly HomeView[] = ['timeline', 'calendar', 'tags'];

/**
 * The three views, one above another, each scrolling by itself. A view not shown is skipped by the
 * browser (not styled, laid out or painted) but keeps its layout, and with it every scroll position
 * and the virtual list's measurements: under `display: none` some engines drop the one, and every row
 * measures as empty. It is inert too. Focus in a view that goes hidden moves to the navigation bar's
 * current destination.
 */
function HomeViews({ shown, children }: { shown: HomeView; children: readonly ReactNode[] }) {
  const panes = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    void shown;
    const box = panes.current;
    const focused = document.activeElement;
    if (!box || !focused || !box.contains(focused) || !focused.closest('.home-view[inert]')) return;
    box.parentElement?.querySelector<HTMLElement>('.navigation-bar [aria-current="page"]')?.focus();
  }, [shown]);
  return (
    <div ref={panes} className="home-views">
      {VIEW_ORDER.map((view, i) => (
        <div key={view} className="home-view" data-shown={view === shown || undefined} inert={view !== shown}>
          {children[i]}
        </div>
      ))}
    </div>
  );
}

type Row =
  | { kind: 'title' }
  | { kind: 'stats'; text: string }
  | { kind: 'filter'; tag: string; count: string }
  | { kind: 'onThisDay'; entries: readonly Entry[] }
  | { kind: 'empty'; filtering: boolean }
  | { kind: 'searching' }
  | { kind: 'header'; group: MonthGroup }
  | { kind: 'card'; entry: Entry; showDate: boolean }
  | { kind: 'tail' };

/**
 * The rows above the sections: the title, the statistics, the filter, "On this day", the empty state.
 * While the bodies are still loading a search says so, and never that nothing was found.
 */
function headRows(
  summary: TimelineSummary,
  tag: string | null,
  empty: boolean,
  stillSearching: boolean,
): Row[] {
  const rows: Row[] = [{ kind: 'title' }];
  if (summary.stats) rows.push({ kind: 'stats', text: summary.stats });
  if (tag !== null && summary.filterCount) rows.push({ kind: 'filter', tag, count: summary.filterCount });
  if (summary.onThisDay.length > 0) rows.push({ kind: 'onThisDay', entries: summary.onThisDay });
  if (stillSearching) rows.push({ kind: 'searching' });
  else if (empty) rows.push({ kind: 'empty', filtering: summary.filtering });
  return rows;
}

/** The rows of the sections: each month's header, then its cards. */
function sectionRows(groups: readonly MonthGroup[]): Row[] {
  const rows: Row[] = [];
  for (const group of groups) {
    rows.push({ kind: 'header', group });
    for (const item of group.items) rows.push({ kind: 'card', entry: item.entry, showDate: item.showDate });
  }
  return rows;
}

const TAIL: Row = { kind: 'tail' };

function MonthHeader({ group, pinned }: { group: MonthGroup; pinned?: boolean }) {
  return (
    <div className={pinned ? 'month-header pinned' : 'month-header'} aria-hidden={pinned || undefined}>
      <h2 className="month-header-title">{fmtMonthYear(group.month)}</h2>
      <span className="month-header-rule" />
      <span className="month-header-count">{group.items.length}</span>
    </div>
  );
}

/**
 * A card of the timeline, drawn again only when its entry, its date column or the query change (opening
 * the search must not draw every card again); it asks for its entry's text when the first paint knew
 * only its date.
 */
const TimelineCard = memo(function TimelineCard({
  entry,
  showDate,
  query,
  onOpen,
  onRemove,
}: {
  readonly entry: Entry;
  readonly showDate: boolean;
  readonly query: string;
  readonly onOpen: (entry: Entry) => void;
  readonly onRemove: (entry: Entry) => void;
}) {
  useCardFill([entry]);
  return (
    <EntryCard
      entry={entry}
      showDate={showDate}
      query={query}
      onTap={() => onOpen(entry)}
      onDelete={() => onRemove(entry)}
    />
  );
});

function OnThisDay({ entries, onOpen }: { entries: readonly Entry[]; onOpen: (entry: Entry) => void }) {
  const now = useAppState().now();
  useCardFill(entries);
  return (
    <section className="on-this-day" aria-labelledby="on-this-day-title">
      <h2 className="on-this-day-title" id="on-this-day-title">
        <IconAutoAwesome size={20} aria-hidden="true" />
        {tr('on_this_day')}
      </h2>
      <div className="on-this-day-strip scroll-fade">
        {entries.map((entry) => {
          const card = onThisDayCard(entry, now);
          const photo = entry.attachments.find((attachment) => attachment.type === 'photo');
          return (
            <Button
              key={entry.id}
              className={photo ? 'on-this-day-card with-photo' : 'on-this-day-card'}
              aria-label={onThisDayName(card)}
              onPress={() => onOpen(entry)}
            >
              {photo ? (
                <span className="on-this-day-photo" aria-hidden="true">
                  <EncryptedThumb attachment={photo} fit="cover" />
                </span>
              ) : null}
              <span className="on-this-day-ago">{card.yearsAgo}</span>
              <span className="on-this-day-year">{card.year}</span>
              <span className="on-this-day-text">{card.text}</span>
            </Button>
          );
        })}
      </div>
    </section>
  );
}

// Made here rather than in the icon module, so that the lock screen's chunk does not carry it.
// Outline: Material Symbols "history_edu" by Google, Apache License 2.0.
const IconHistoryEdu = /* @__PURE__ */ symbol(
  'IconHistoryEdu',
  'M320-160q-33 0-56.5-23.5T240-240v-120h120v-90q-35-2-66.5-15.5T236-506v-44h-46L60-680q36-46 89-65t107-19q27 0 52.5 4t51.5 15v-55h480v520q0 50-35 85t-85 35H320Zm120-200h240v80q0 17 11.5 28.5T720-240q17 0 28.5-11.5T760-280v-440H440v24l240 240v56h-56L510-514l-8 8q-14 14-29.5 25T440-464v104ZM224-630h92v86q12 8 25 11t27 3q23 0 41.5-7t36.5-25l8-8-56-56q-29-29-65-43.5T256-684q-20 0-38 3t-36 9l42 42Zm376 350H320v40h286q-3-9-4.5-19t-1.5-21Zm-280 40v-40 40Z',
);

function Empty({ filtering }: { filtering: boolean }) {
  return (
    <div className="timeline-empty">
      {filtering ? (
        <>
          <IconSearchOff size={72} className="timeline-empty-symbol" aria-hidden="true" />
          <p className="title-large">{tr('nothing_found')}</p>
        </>
      ) : (
        <>
          <IconHistoryEdu size={72} className="timeline-empty-symbol" aria-hidden="true" />
          <p className="title-large">{tr('empty_title')}</p>
          <p className="on-surface-variant">{tr('empty_body')}</p>
        </>
      )}
    </div>
  );
}

/**
 * The search field keeps its own text, so a keystroke repaints only the field; the query reaches the
 * list as a transition, at once but without holding up the next frame on 10,000 entries.
 */
function SearchBox({ onQuery }: { onQuery: (query: string) => void }) {
  const [text, setText] = useState('');
  return (
    <SearchField
      className="search-field"
      aria-label={tr('search')}
      // What is searched for is diary text: the browser would keep it on disk among its autofill entries.
      autoComplete="off"
      value={text}
      onChange={(next) => {
        setText(next);
        startTransition(() => onQuery(next));
      }}
      autoFocus
    >
      <IconSearch size={20} aria-hidden="true" />
      <Input className="search-field-input" placeholder={tr('search')} />
    </SearchField>
  );
}

export interface TimelineViewProps {
  readonly tag: string | null;
  readonly onClearTag: () => void;
  readonly onTag: TagAction;
}

export function TimelineView({ tag, onClearTag, onTag }: TimelineViewProps) {
  const state = useAppState();
  const navigation = useNavigation();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const groupsCache = useRef(new TimelineGroups());
  const list = useRef<VListHandle>(null);
  const [scrolled, setScrolled] = useState(false);
  const [pinned, setPinned] = useState<{ group: MonthGroup; shift: number } | null>(null);

  const entries = state.entries();
  const filter = { query, tag };
  const groups = groupsCache.current.get(state.entriesVersion, entries, filter);
  // The sections' rows are built again only when the sections change. The few rows above them come
  // on every build, as the streak and "On this day" move on with the date, not only with the diary.
  const sections = useMemo(() => sectionRows(groups), [groups]);
  const summary = timelineSummary(state, groups, filter);
  // Until every entry file has been checked, the cards know only the start of each body.
  const stillSearching = normalizeQuery(query) !== '' && !state.entriesChecked;
  const rows = [...headRows(summary, tag, groups.length === 0, stillSearching), ...sections, TAIL];
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const open = (entry: Entry) => openEntry(navigation, entry, onTag);
  // A card's menu deletes its entry without opening it.
  const dialogs = useDialogs();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const remove = (entry: Entry) => void confirmAndDeleteEntry(state, dialogs, snacks, entry.id, isMounted);
  // The cards keep one pair of actions for the life of the view, which always run the latest ones.
  const actions = useRef({ open, remove });
  actions.current = { open, remove };
  const openCard = useCallback((entry: Entry) => actions.current.open(entry), []);
  const removeCard = useCallback((entry: Entry) => actions.current.remove(entry), []);

  // The month header stays pinned under the title bar while its group scrolls beneath it, and the
  // next header pushes it away.
  const updatePinned = useCallback(() => {
    const handle = list.current;
    const rows = rowsRef.current;
    if (!handle) return;
    const offset = handle.scrollOffset;
    setScrolled(offset > 8);
    const first = handle.findItemIndex(offset);
    let current: MonthGroup | null = null;
    let next = -1;
    for (let i = first; i >= 0; i--) {
      const row = rows[i];
      if (row?.kind === 'header') {
        current = i === first && handle.getItemOffset(i) >= offset ? null : row.group;
        break;
      }
    }
    for (let i = first + 1; i < rows.length; i++) {
      if (rows[i]?.kind === 'header') {
        next = i;
        break;
      }
    }
    const group = current;
    const gap = next >= 0 ? handle.getItemOffset(next) - offset : Number.POSITIVE_INFINITY;
    const shift = Math.min(0, gap - HEADER_HEIGHT);
    setPinned((was) => {
      if (!group) return null;
      return was && was.group === group && was.shift === shift ? was : { group, shift };
    });
  }, []);
  useEffect(() => {
    void groups;
    updatePinned();
  }, [groups, updatePinned]);

  const closeSearch = () => {
    setQuery('');
    setSearching(false);
  };
  // Back closes the search before anything else.
  useBackLayer(searching, closeSearch);
  const toggleSearch = () => (searching ? closeSearch() : setSearching(true));

  const renderRow = (row: Row) => {
    switch (row.kind) {
      case 'title':
        return <h1 className="large-title">{tr('app_name')}</h1>;
      case 'stats':
        return <p className="timeline-stats on-surface-variant">{row.text}</p>;
      case 'filter':
        return (
          <div className="timeline-filter">
            <span className="chip filter-chip">
              <IconTag size={18} aria-hidden="true" />
              <span className="chip-label">{row.tag}</span>
              <IconButton className="chip-remove" label={tr('clear_filter')} onPress={onClearTag}>
                <IconClose size={18} />
              </IconButton>
            </span>
            <span className="on-surface-variant">{row.count}</span>
          </div>
        );
      case 'onThisDay':
        return <OnThisDay entries={row.entries} onOpen={open} />;
      case 'empty':
        return <Empty filtering={row.filtering} />;
      case 'searching':
        return (
          <p className="timeline-stats on-surface-variant" role="status">
            {tr('still_searching')}
          </p>
        );
      case 'header':
        return <MonthHeader group={row.group} />;
      case 'card':
        return (
          <TimelineCard
            entry={row.entry}
            showDate={row.showDate}
            query={query}
            onOpen={openCard}
            onRemove={removeCard}
          />
        );
      case 'tail':
        return <div className="timeline-tail" />;
    }
  };

  return (
    <div className="timeline">
      <header className={scrolled ? 'top-app-bar scrolled' : 'top-app-bar'}>
        {/* The field takes the bar's title place, so the large title stays where it was. */}
        {searching ? (
          <SearchBox onQuery={setQuery} />
        ) : (
          <span className="top-app-bar-title small-title" aria-hidden={!scrolled}>
            {tr('app_name')}
          </span>
        )}
        <span className="top-app-bar-actions">
          <IconButton label={tr('search')} aria-expanded={searching} onPress={toggleSearch}>
            {searching ? <IconClose /> : <IconSearch />}
          </IconButton>
          {commonActions(state)}
        </span>
      </header>
      <div className="timeline-body">
        {pinned ? (
          <div className="pinned-header" style={{ transform: `translateY(${pinned.shift}px)` }}>
            <MonthHeader group={pinned.group} pinned />
          </div>
        ) : null}
        <VList ref={list} className="timeline-list" data={rows} onScroll={updatePinned}>
          {(row: Row) => (
            <div
              key={
                row.kind === 'card'
                  ? row.entry.id
                  : row.kind === 'header'
                    ? `h${row.group.month.getTime()}`
                    : row.kind
              }
              className={`row row-${row.kind}`}
            >
              {renderRow(row)}
            </div>
          )}
        </VList>
      </div>
      <p className="visually-hidden" aria-live="polite">
        {query.trim() !== ''
          ? plural(
              'entries',
              groups.reduce((n, g) => n + g.items.length, 0),
            )
          : ''}
      </p>
    </div>
  );
}
