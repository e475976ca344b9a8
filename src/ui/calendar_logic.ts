// The calendar's rules: a month's table with weeks from Monday, the entries of each local day, where
// the keyboard moves, the time a new entry for a chosen day gets, and when a swipe turns the month.
import {
  CalendarDate,
  endOfMonth,
  endOfWeek,
  getDayOfWeek,
  isSameDay,
  startOfMonth,
  startOfWeek,
} from '@internationalized/date';
import type { Entry } from '../core/entry';
import { dateLocale } from '../l10n/strings';
import { fmtWeekdayShort } from './widgets/entry_text';

// Weeks start on Monday in every language; the locale is only what the library asks for beside it.
const WEEK_LOCALE = 'en-US';
const MONDAY = 'mon';

/** The local calendar date of a time. */
export function localDay(time: Date): CalendarDate {
  return new CalendarDate(time.getFullYear(), time.getMonth() + 1, time.getDate());
}

/** Local midnight of a calendar date (full years: `new Date(99, …)` would mean 1999). */
export function atMidnight(day: CalendarDate): Date {
  const time = new Date(2000, 0, 1);
  time.setFullYear(day.year, day.month - 1, day.day);
  return time;
}

// ----- the month's table

export interface MonthTable {
  /** Empty cells before the first day: its weekday counted from Monday (Monday 0, Sunday 6). */
  readonly blanks: number;
  /** Days in the month, by the Gregorian calendar. */
  readonly days: number;
}

export function monthTable(month: CalendarDate): MonthTable {
  const first = startOfMonth(month);
  return { blanks: getDayOfWeek(first, WEEK_LOCALE, MONDAY), days: endOfMonth(first).day };
}

/** The month in rows of seven, Monday first: the blank cells (null) and then each day of the month. */
export function monthWeeks(month: CalendarDate): (CalendarDate | null)[][] {
  const { blanks, days } = monthTable(month);
  const first = startOfMonth(month);
  const weeks: (CalendarDate | null)[][] = [];
  for (let cell = 0; cell < blanks + days; cell += 7) {
    const week: (CalendarDate | null)[] = [];
    for (let column = 0; column < 7; column++) {
      const day = cell + column - blanks;
      week.push(day >= 0 && day < days ? first.add({ days: day }) : null);
    }
    weeks.push(week);
  }
  return weeks;
}

/** The first day of the month `delta` months away: December + 1 is January of the next year. */
export function shiftMonth(month: CalendarDate, delta: number): CalendarDate {
  return startOfMonth(month).add({ months: delta });
}

/** The weekday names over the grid, Monday first, in capitals: "MON" … "SUN", "ПН" … "ВС". */
export function weekdayNames(): string[] {
  const locale = dateLocale();
  // 1 to 7 January 2024 run from a Monday to a Sunday.
  return Array.from({ length: 7 }, (_, i) =>
    fmtWeekdayShort(new Date(2024, 0, 1 + i)).toLocaleUpperCase(locale),
  );
}

// ----- entries by day

/** Dots under a day's number: one per entry, at most this many. */
const MAX_DOTS = 3;

export function dotCount(entries: number): number {
  return Math.min(entries, MAX_DOTS);
}

function dayKey(year: number, month: number, day: number): number {
  return (year * 100 + month) * 100 + day;
}

/** The diary's entries grouped by the local date of their creation. */
export class DayEntries {
  private readonly days = new Map<number, Entry[]>();

  /** `entries` newest first, as the diary lists them; each day keeps that order. */
  constructor(entries: readonly Entry[]) {
    for (const entry of entries) {
      const created = entry.created;
      const key = dayKey(created.getFullYear(), created.getMonth() + 1, created.getDate());
      const list = this.days.get(key);
      if (list) list.push(entry);
      else this.days.set(key, [entry]);
    }
  }

  count(day: CalendarDate): number {
    return this.days.get(dayKey(day.year, day.month, day.day))?.length ?? 0;
  }

  /** The day's entries, oldest first. */
  oldestFirst(day: CalendarDate): Entry[] {
    return [...(this.days.get(dayKey(day.year, day.month, day.day)) ?? [])].reverse();
  }
}

// ----- writing for a day

/** Now for today; for another day, that day at the current hour and minute, seconds zero. */
export function writeTime(day: CalendarDate, now: Date): Date {
  if (isSameDay(day, localDay(now))) return now;
  const at = new Date(now.getTime());
  at.setFullYear(day.year, day.month - 1, day.day);
  at.setHours(now.getHours(), now.getMinutes(), 0, 0);
  return at;
}

// ----- the keyboard

export interface GridKey {
  readonly key: string;
  readonly shiftKey: boolean;
}

/**
 * Where a key moves the focused day, as in any calendar: arrows a day or a week, Page Up and Page
 * Down a month (a year with Shift), Home and End the start and end of its week. Null for other keys.
 */
export function keyStep(day: CalendarDate, { key, shiftKey }: GridKey): CalendarDate | null {
  switch (key) {
    case 'ArrowLeft':
      return day.subtract({ days: 1 });
    case 'ArrowRight':
      return day.add({ days: 1 });
    case 'ArrowUp':
      return day.subtract({ weeks: 1 });
    case 'ArrowDown':
      return day.add({ weeks: 1 });
    case 'PageUp':
      return day.subtract(shiftKey ? { years: 1 } : { months: 1 });
    case 'PageDown':
      return day.add(shiftKey ? { years: 1 } : { months: 1 });
    case 'Home':
      return startOfWeek(day, WEEK_LOCALE, MONDAY);
    case 'End':
      return endOfWeek(day, WEEK_LOCALE, MONDAY);
    default:
      return null;
  }
}

// ----- swipes

/** A swipe turns the month only when it ends faster than this, in CSS pixels per second. */
const SWIPE_MIN_SPEED = 200;
/** How far a pointer moves before its move is a drag rather than a tap (a finger's slop). */
const DRAG_SLOP = 18;
/** The speed at the end is measured over this last part of the move. */
const SPEED_WINDOW_MS = 100;
/** A pointer that has rested this long before it lifts has no speed left. */
const RESTED_MS = 40;

export interface PointerSample {
  readonly x: number;
  readonly y: number;
  /** Milliseconds, as the events' `timeStamp`. */
  readonly t: number;
}

/** Whether a move from `start` to `at` has gone far enough sideways to be a horizontal drag. */
export function isHorizontalDrag(start: PointerSample, at: PointerSample): boolean {
  const dx = Math.abs(at.x - start.x);
  return dx >= DRAG_SLOP && dx > Math.abs(at.y - start.y);
}

/** The horizontal speed at the end of a move, in pixels per second; negative to the left. */
function endSpeed(samples: readonly PointerSample[]): number {
  const end = samples.at(-1);
  if (!end) return 0;
  let from = end;
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i];
    if (!sample || sample.t < end.t - SPEED_WINDOW_MS) break;
    from = sample;
  }
  let lastMove = samples[0]?.t ?? end.t;
  for (let i = samples.length - 1; i > 0; i--) {
    const sample = samples[i];
    const before = samples[i - 1];
    if (sample && before && (sample.x !== before.x || sample.y !== before.y)) {
      lastMove = sample.t;
      break;
    }
  }
  if (end.t - lastMove > RESTED_MS || end.t <= from.t) return 0;
  return ((end.x - from.x) / (end.t - from.t)) * 1000;
}

/**
 * The months a finished swipe turns: +1 (the next month) for a swipe to the left, −1 for one to the
 * right, 0 when it was no horizontal drag or ended at `SWIPE_MIN_SPEED` or slower. `samples` run from
 * the pointer going down to it lifting.
 */
export function swipeStep(samples: readonly PointerSample[]): -1 | 0 | 1 {
  const start = samples[0];
  const end = samples.at(-1);
  if (!start || !end || !isHorizontalDrag(start, end)) return 0;
  const speed = endSpeed(samples);
  if (Math.abs(speed) <= SWIPE_MIN_SPEED) return 0;
  return speed < 0 ? 1 : -1;
}
