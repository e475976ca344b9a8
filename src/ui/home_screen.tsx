// The screen of the unlocked diary: the timeline of every entry by month, with search, a tag filter,
// statistics and "On this day"; the shared title-bar actions and the navigation helpers.
import { type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Input, ProgressBar, SearchField } from 'react-aria-components';
import { VList, type VListHandle } from 'virtua';
import type { Entry } from '../core/entry';
import { plural, tr } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import { useAppState } from './app_state_context';
import './browse.css';
import './editor.css';
import { openEditor } from './editor_screen';
import { EntryScreen } from './entry_screen';
import {
  IconAutoAwesome,
  IconClose,
  IconEdit,
  IconLock,
  IconSearch,
  IconSearchOff,
  IconSync,
  IconSyncProblem,
  IconTag,
} from './icons';
import { type Navigation, type Snacks, useNavigation, useSnack } from './navigation';
import { type MonthGroup, onThisDayCard, TimelineGroups, timelineSummary } from './timeline_logic';
import { EntryCard } from './widgets/entry_card';
import { fmtMonthYear } from './widgets/entry_text';

export type TagAction = (tag: string) => void;

const HEADER_HEIGHT = 44;

/** Pushes the entry screen for an entry. */
export function openEntry(navigation: Navigation, entry: Entry, onTag: TagAction): void {
  navigation.push(() => <EntryScreen id={entry.id} onTag={onTag} />);
}

/** A sync asked for by the user: its outcome, and any conflicts, in snack bars. */
export async function runSync(state: AppState, snacks: Snacks): Promise<void> {
  let report: Awaited<ReturnType<AppState['syncNow']>>;
  try {
    report = await state.syncNow();
  } catch {
    snacks.showSnack(state.syncMessage);
    return;
  }
  if (!report) return;
  snacks.showSnack(state.syncMessage);
  if (report.conflicts > 0) snacks.showSnack(tr('sync_conflicts', { n: report.conflicts }));
}

function SyncButton({ state }: { state: AppState }) {
  const snacks = useSnack();
  const running = state.syncStatus === 'running';
  return (
    <Button
      className="icon-button"
      aria-label={tr('sync_now')}
      isDisabled={running}
      onPress={() => void runSync(state, snacks)}
    >
      {running ? (
        <ProgressBar isIndeterminate aria-label={tr('sync_now')} className="progress-circle small" />
      ) : state.syncStatus === 'error' ? (
        <IconSyncProblem />
      ) : (
        <IconSync />
      )}
    </Button>
  );
}

/** The title-bar actions that the timeline, calendar and tags views share. */
export function commonActions(state: AppState): ReactNode {
  return (
    <>
      {state.git.isConfigured ? <SyncButton state={state} /> : null}
      <Button className="icon-button" aria-label={tr('lock_now')} onPress={() => void state.lock()}>
        <IconLock />
      </Button>
    </>
  );
}

export function HomeScreen() {
  const navigation = useNavigation();
  const [tag, setTag] = useState<string | null>(null);
  const showTag = useCallback<TagAction>((next) => setTag(next), []);
  return (
    <main className="page home">
      <TimelineView tag={tag} onClearTag={() => setTag(null)} onTag={showTag} />
      <Button
        className="fab extended floating"
        onPress={() => openEditor(navigation, { tags: tag !== null ? [tag] : null })}
      >
        <IconEdit aria-hidden="true" />
        {tr('new_entry')}
      </Button>
    </main>
  );
}

type Row =
  | { kind: 'title' }
  | { kind: 'stats'; text: string }
  | { kind: 'filter'; tag: string; count: string }
  | { kind: 'onThisDay'; entries: readonly Entry[] }
  | { kind: 'empty'; filtering: boolean }
  | { kind: 'header'; group: MonthGroup }
  | { kind: 'card'; entry: Entry; showDate: boolean }
  | { kind: 'tail' };

function rowsOf(
  groups: readonly MonthGroup[],
  summary: ReturnType<typeof timelineSummary>,
  tag: string | null,
): Row[] {
  const rows: Row[] = [{ kind: 'title' }];
  if (summary.stats) rows.push({ kind: 'stats', text: summary.stats });
  if (tag !== null && summary.filterCount) rows.push({ kind: 'filter', tag, count: summary.filterCount });
  if (summary.onThisDay.length > 0) rows.push({ kind: 'onThisDay', entries: summary.onThisDay });
  if (groups.length === 0) rows.push({ kind: 'empty', filtering: summary.filtering });
  for (const group of groups) {
    rows.push({ kind: 'header', group });
    for (const item of group.items) rows.push({ kind: 'card', entry: item.entry, showDate: item.showDate });
  }
  rows.push({ kind: 'tail' });
  return rows;
}

function MonthHeader({ group, pinned }: { group: MonthGroup; pinned?: boolean }) {
  return (
    <div className={pinned ? 'month-header pinned' : 'month-header'} aria-hidden={pinned || undefined}>
      <h2 className="month-header-title">{fmtMonthYear(group.month)}</h2>
      <span className="month-header-rule" />
      <span className="month-header-count">{group.items.length}</span>
    </div>
  );
}

function OnThisDay({ entries, onOpen }: { entries: readonly Entry[]; onOpen: (entry: Entry) => void }) {
  const now = new Date();
  return (
    <section className="on-this-day" aria-labelledby="on-this-day-title">
      <h2 className="on-this-day-title" id="on-this-day-title">
        <IconAutoAwesome size={20} aria-hidden="true" />
        {tr('on_this_day')}
      </h2>
      <div className="on-this-day-strip">
        {entries.map((entry) => {
          const card = onThisDayCard(entry, now);
          return (
            <Button key={entry.id} className="on-this-day-card" onPress={() => onOpen(entry)}>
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
          <span className="timeline-empty-symbol quill" aria-hidden="true">
            📜
          </span>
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
  const filter = { query: query, tag };
  const groups = groupsCache.current.get(state.revision, entries, filter);
  // Rebuilt only when the groups change: a keystroke's first, urgent render reuses them.
  const rows = useMemo(
    () => rowsOf(groups, timelineSummary(entries, groups, { query: query, tag }, new Date()), tag),
    [groups, entries, query, tag],
  );
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const open = (entry: Entry) => openEntry(navigation, entry, onTag);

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

  const toggleSearch = () => {
    if (searching) setQuery('');
    setSearching(!searching);
  };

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
              <Button className="chip-remove" aria-label={tr('clear_filter')} onPress={onClearTag}>
                <IconClose size={18} />
              </Button>
            </span>
            <span className="on-surface-variant">{row.count}</span>
          </div>
        );
      case 'onThisDay':
        return <OnThisDay entries={row.entries} onOpen={open} />;
      case 'empty':
        return <Empty filtering={row.filtering} />;
      case 'header':
        return <MonthHeader group={row.group} />;
      case 'card':
        return (
          <EntryCard entry={row.entry} showDate={row.showDate} query={query} onTap={() => open(row.entry)} />
        );
      case 'tail':
        return <div className="timeline-tail" />;
    }
  };

  return (
    <div className="timeline">
      <header className={scrolled ? 'top-app-bar scrolled' : 'top-app-bar'}>
        <span className="top-app-bar-title small-title" aria-hidden={!scrolled}>
          {tr('app_name')}
        </span>
        <span className="top-app-bar-actions">
          <Button
            className="icon-button"
            aria-label={tr('search')}
            aria-expanded={searching}
            onPress={toggleSearch}
          >
            {searching ? <IconClose /> : <IconSearch />}
          </Button>
          {commonActions(state)}
        </span>
      </header>
      {searching ? <SearchBox onQuery={setQuery} /> : null}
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
