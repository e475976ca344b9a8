// The calendar of the diary: one month of days marked by their entries, today and the selected day,
// the selected day's entries under it, and a button that starts an entry dated on that day.
import { CalendarDate, isSameDay, isSameMonth, startOfMonth } from '@internationalized/date';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from 'react-aria-components';
import type { Entry } from '../core/entry';
import { currentLanguage, plural, tr } from '../l10n/strings';
import { useAppState } from './app_state_context';
import {
  atMidnight,
  DayEntries,
  dotCount,
  isHorizontalDrag,
  keyStep,
  localDay,
  monthWeeks,
  type PointerSample,
  shiftMonth,
  swipeStep,
  weekdayNames,
  writeTime,
} from './calendar_logic';
import { commonActions, openEditor, openEntry, type TagAction } from './home_screen';
import { IconAdd, IconChevronLeft, IconChevronRight } from './icons';
import { useDialogs, useIsMounted, useNavigation } from './navigation';
import { useCardFill } from './use_card_fill';
import { askDate } from './widgets/date_dialog';
import { EntryCard } from './widgets/entry_card';
import { fmtFullDate, fmtMonthYear } from './widgets/entry_text';
import { IconButton } from './widgets/icon_button';
import './styles/buttons.css';
import './styles/page.css';
import './calendar_view.css';

/** The date dialog offers the days from 1 January 1900 to 1 January 2100. */
const PICKER_RANGE = { first: new CalendarDate(1900, 1, 1), last: new CalendarDate(2100, 1, 1) };

/** How much of a move the pointer handlers keep: enough for the speed at its end. */
const KEPT_MS = 150;

/**
 * Pointer handlers for the grid: a horizontal swipe that ends fast turns the month (`turn(+1)` to the
 * left). The page keeps vertical pans (`touch-action: pan-y` in the style sheet). A tap stays a tap;
 * the click that ends a drag is swallowed, so a swipe never also selects the day it ends on.
 */
function useSwipe(turn: (step: number) => void) {
  const drag = useRef<{ id: number; samples: PointerSample[]; dragging: boolean } | null>(null);
  const dragged = useRef(false);
  const sample = (event: PointerEvent): PointerSample => ({
    x: event.clientX,
    y: event.clientY,
    t: event.timeStamp,
  });
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      dragged.current = false;
      if (!event.isPrimary || event.button !== 0) return;
      drag.current = { id: event.pointerId, samples: [sample(event)], dragging: false };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const move = drag.current;
      if (!move || move.id !== event.pointerId) return;
      const at = sample(event);
      const { samples } = move;
      samples.push(at);
      // The first sample says where the move began; of the rest only its end counts.
      while (samples.length > 2 && (samples[1]?.t ?? at.t) < at.t - KEPT_MS) samples.splice(1, 1);
      const start = samples[0];
      if (!move.dragging && start && isHorizontalDrag(start, at)) {
        move.dragging = true;
        // A mouse that leaves the grid still finishes its swipe (a finger is held by its target).
        event.currentTarget.setPointerCapture(event.pointerId);
      }
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const move = drag.current;
      if (!move || move.id !== event.pointerId) return;
      drag.current = null;
      move.samples.push(sample(event));
      dragged.current = move.dragging;
      const step = swipeStep(move.samples);
      if (step !== 0) turn(step);
    },
    // The browser took the move for a vertical scroll.
    onPointerCancel() {
      drag.current = null;
    },
    onClickCapture(event: MouseEvent) {
      // A click of the keyboard (detail 0) is never the end of a drag.
      if (!dragged.current || event.detail === 0) return;
      dragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

interface MonthGridProps {
  readonly month: CalendarDate;
  readonly selected: CalendarDate;
  readonly today: CalendarDate;
  readonly days: DayEntries;
  /** The id of the month's title, which names the grid. */
  readonly labelledBy: string;
  readonly onSelect: (day: CalendarDate) => void;
  /** The keyboard or a swipe moved to another month. */
  readonly onMonth: (month: CalendarDate) => void;
}

/**
 * The days of one month with the keyboard of any calendar: one day is the grid's tab stop, arrows
 * move a day or a week, Page Up and Page Down a month (a year with Shift), Home and End to the ends
 * of the week, into the months around as needed; Enter or Space selects.
 */
function MonthGrid({ month, selected, today, days, labelledBy, onSelect, onMonth }: MonthGridProps) {
  const [focused, setFocused] = useState(selected);
  const grid = useRef<HTMLTableElement>(null);
  const focusWanted = useRef(false);
  const tabStop = [focused, selected, today].find((day) => isSameMonth(day, month)) ?? startOfMonth(month);

  useLayoutEffect(() => {
    if (!focusWanted.current) return;
    focusWanted.current = false;
    grid.current?.querySelector<HTMLElement>('button[tabindex="0"]')?.focus();
  });

  const onKeyDown = (event: KeyboardEvent) => {
    // Alt with an arrow is the browser's Back or Forward.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = keyStep(tabStop, event);
    if (!next) return;
    event.preventDefault();
    setFocused(next);
    focusWanted.current = true;
    if (!isSameMonth(next, month)) onMonth(startOfMonth(next));
  };
  const swipe = useSwipe((step) => onMonth(shiftMonth(month, step)));
  const names = weekdayNames();

  return (
    <table
      ref={grid}
      className="month-grid"
      // A table of days as an ARIA grid is the calendar pattern (react-aria's calendars are built so).
      // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the grid of a calendar
      role="grid"
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      {...swipe}
    >
      <thead>
        <tr>
          {names.map((name) => (
            <th key={name} scope="col" className="month-grid-weekday">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {monthWeeks(month).map((week) => (
          <tr key={week.find((day) => day !== null)?.toString()}>
            {week.map((day, column) => {
              // biome-ignore lint/suspicious/noArrayIndexKey: a blank cell is its column
              if (day === null) return <td key={`blank-${column}`} />;
              const count = days.count(day);
              const isSelected = isSameDay(day, selected);
              return (
                // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a grid's td is a gridcell, which is selectable
                <td key={day.toString()} aria-selected={isSelected}>
                  <button
                    type="button"
                    className="month-grid-day"
                    tabIndex={isSameDay(day, tabStop) ? 0 : -1}
                    aria-label={`${fmtFullDate(atMidnight(day))}, ${plural('entries', count)}`}
                    aria-current={isSameDay(day, today) ? 'date' : undefined}
                    data-selected={isSelected || undefined}
                    data-today={isSameDay(day, today) || undefined}
                    data-entries={count > 0 || undefined}
                    onFocus={() => setFocused(day)}
                    onClick={() => {
                      setFocused(day);
                      onSelect(day);
                    }}
                  >
                    <span className="month-grid-number">{day.day}</span>
                    <span className="month-grid-dots" aria-hidden="true">
                      {Array.from({ length: dotCount(count) }, (_, i) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are alike
                        <span key={i} className="month-grid-dot" />
                      ))}
                    </span>
                  </button>
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The selected day's entries, oldest first, the first with its date column. Kept apart, so that a
 * month change does not draw the cards again; a new language does (`language` is there for that).
 */
const DayList = memo(function DayList({
  entries,
  onTag,
}: {
  readonly entries: readonly Entry[];
  readonly onTag: TagAction;
  readonly language: string;
}) {
  const navigation = useNavigation();
  useCardFill(entries);
  if (entries.length === 0) return <p className="calendar-no-entries">{tr('no_entries_day')}</p>;
  return entries.map((entry, i) => (
    <EntryCard
      key={entry.id}
      entry={entry}
      showDate={i === 0}
      onTap={() => openEntry(navigation, entry, onTag)}
    />
  ));
});

export function CalendarView({ onTag }: { readonly onTag: TagAction }) {
  const state = useAppState();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const isMounted = useIsMounted();
  const titleId = useId();
  const today = localDay(state.now());
  // Kept while the home screen lives: switching views does not reset them.
  const [month, setMonth] = useState(() => startOfMonth(today));
  const [day, setDay] = useState(today);

  // The diary's list stays the same array until an entry changes, so a rebuild for anything else (a
  // sync status, a preference) groups nothing again.
  const entries = state.entries();
  const days = useMemo(() => new DayEntries(entries), [entries]);
  const dayList = useMemo(() => days.oldestFirst(day), [days, day]);
  const title = fmtMonthYear(atMidnight(month));

  const pickDate = async () => {
    const picked = await askDate(dialogs, day, PICKER_RANGE);
    if (!picked || !isMounted()) return;
    setDay(picked);
    setMonth(startOfMonth(picked));
  };

  return (
    <div className="calendar-view">
      <header className="top-app-bar">
        <h1 className="top-app-bar-title">{tr('calendar')}</h1>
        <span className="top-app-bar-actions">{commonActions(state)}</span>
      </header>
      <div className="calendar-body">
        <div className="calendar-month-row">
          <IconButton label={tr('month_previous')} onPress={() => setMonth(shiftMonth(month, -1))}>
            <IconChevronLeft />
          </IconButton>
          <Button
            id={titleId}
            className="button calendar-month-title"
            aria-haspopup="dialog"
            onPress={() => void pickDate()}
          >
            <span>{title}</span>
          </Button>
          <IconButton label={tr('month_next')} onPress={() => setMonth(shiftMonth(month, 1))}>
            <IconChevronRight />
          </IconButton>
        </div>
        <p className="visually-hidden" aria-live="polite">
          {title}
        </p>
        <MonthGrid
          month={month}
          selected={day}
          today={today}
          days={days}
          labelledBy={titleId}
          onSelect={setDay}
          onMonth={setMonth}
        />
        <div className="calendar-day-line">
          <h2 className="calendar-day-title">{fmtFullDate(atMidnight(day))}</h2>
          <Button
            className="button text"
            onPress={() => openEditor(navigation, { at: writeTime(day, state.now()) })}
          >
            <IconAdd aria-hidden="true" />
            {tr('write_this_day')}
          </Button>
        </div>
        <DayList entries={dayList} onTag={onTag} language={currentLanguage()} />
        <div className="calendar-tail" />
      </div>
    </div>
  );
}
