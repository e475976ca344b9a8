// The calendar's month tables, day groups, keyboard steps, write times and swipes, in both languages.
import { CalendarDate } from '@internationalized/date';
import { afterEach, describe, expect, it } from 'vitest';
import { Entry } from '../core/entry';
import { setLanguage } from '../l10n/strings';
import {
  atMidnight,
  DayEntries,
  dotCount,
  keyStep,
  localDay,
  monthTable,
  monthWeeks,
  type PointerSample,
  shiftMonth,
  swipeStep,
  weekdayNames,
  writeTime,
} from './calendar_logic';

// Puts Russian back after each case, since the weekday cases switch a language that outlives the
// test that set it.
afterEach(() => {
  setLanguage('ru');
});

describe('monthTable', () => {
  // Each row gives a title, the year and month, then the blanks and days expected. The blanks
  // reach both ends of their range: 0 when the month starts on a Monday, 6 when it starts on a
  // Sunday.
  it.each([
    ['January 2024, first day a Monday', 2024, 1, 0, 31],
    ['October 2023, first day a Sunday', 2023, 10, 6, 31],
    ['February 2000 (divisible by 400)', 2000, 2, 1, 29],
    ['February 2023', 2023, 2, 2, 28],
    ['February 2024 (divisible by 4)', 2024, 2, 3, 29],
    ['February 2100 (divisible by 100, not by 400)', 2100, 2, 0, 28],
    ['June 2025', 2025, 6, 6, 30],
  ])('%s: %i/%i has %i blank cells and %i days', (_, year, month, blanks, days) => {
    expect(monthTable(new CalendarDate(year, month, 1))).toEqual({ blanks, days });
    // Any day of the month names the same month.
    expect(monthTable(new CalendarDate(year, month, 15))).toEqual({ blanks, days });
  });

  it('lays the month out in weeks of seven from Monday, blanks first and after', () => {
    // 1 June 2025 is a Sunday, so 6 blanks and 30 days make 36 cells: five full rows hold 35, and
    // the 30th falls alone into a sixth.
    const weeks = monthWeeks(new CalendarDate(2025, 6, 1));
    // A blank cell gives undefined through `?.`, and `toEqual` tells undefined from null in an
    // array, so it is turned back into null.
    const days = weeks.map((week) => week.map((day) => day?.day ?? null));
    expect(days).toEqual([
      [null, null, null, null, null, null, 1],
      [2, 3, 4, 5, 6, 7, 8],
      [9, 10, 11, 12, 13, 14, 15],
      [16, 17, 18, 19, 20, 21, 22],
      [23, 24, 25, 26, 27, 28, 29],
      [30, null, null, null, null, null, null],
    ]);
    // No blanks and 28 days fill exactly four rows; the loop ends at cell 28 and adds no empty
    // fifth.
    expect(monthWeeks(new CalendarDate(2100, 2, 1))).toHaveLength(4);
  });

  // The 31st and the 15th as starting days show that the day is dropped before the month is added,
  // and two rows cross the end of a year, one in each direction.
  it.each([
    [new CalendarDate(2024, 12, 1), 1, new CalendarDate(2025, 1, 1)],
    [new CalendarDate(2025, 1, 31), -1, new CalendarDate(2024, 12, 1)],
    [new CalendarDate(2024, 3, 15), -1, new CalendarDate(2024, 2, 1)],
  ])('shifts %s by %i to the first day of %s', (month, delta, expected) => {
    expect(shiftMonth(month, delta).toString()).toBe(expected.toString());
  });
});

describe('weekdayNames', () => {
  it.each([
    ['en', ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN']],
    ['ru', ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС']],
  ])('in %s start on Monday, in capitals', (language, names) => {
    // The names are made in the language set at the moment of the call, so this has to come first.
    setLanguage(language);
    expect(weekdayNames()).toEqual(names);
  });
});

describe('DayEntries', () => {
  let ids = 0;
  // Takes the month as 1 to 12, like `CalendarDate`, and subtracts one for `Date`, which counts
  // months from 0.
  const at = (...parts: [number, number, number, number, number]) => {
    const time = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]);
    ids++;
    // The id and the body differ from entry to entry, so a comparison by content can tell two of
    // them apart.
    return new Entry(`e${ids}`, time, time, { body: `entry ${ids}` });
  };
  // Newest first, as the diary lists them.
  const evening = at(2025, 3, 3, 21, 0);
  const noon = at(2025, 3, 3, 12, 0);
  const morning = at(2025, 3, 3, 8, 0);
  const lateJanuary = at(2025, 2, 1, 0, 10);
  const beforeMidnight = at(2025, 1, 31, 23, 30);
  // The order matters: the class does not sort, it keeps the order given within each day and
  // `oldestFirst` only reverses it.
  const days = new DayEntries([evening, noon, morning, lateJanuary, beforeMidnight]);

  it('lists a day oldest first', () => {
    expect(days.oldestFirst(new CalendarDate(2025, 3, 3))).toEqual([morning, noon, evening]);
    expect(days.count(new CalendarDate(2025, 3, 3))).toBe(3);
  });

  it('keeps the minutes around midnight on their own days', () => {
    // These two entries are forty minutes apart but get the keys 20250131 and 20250201, because
    // the local date decides.
    expect(days.oldestFirst(new CalendarDate(2025, 1, 31))).toEqual([beforeMidnight]);
    expect(days.oldestFirst(new CalendarDate(2025, 2, 1))).toEqual([lateJanuary]);
  });

  it('has nothing for a day without entries', () => {
    // A day missing from the map gives an empty list and a count of 0, never undefined.
    expect(days.oldestFirst(new CalendarDate(2025, 3, 4))).toEqual([]);
    expect(days.count(new CalendarDate(2025, 3, 4))).toBe(0);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [5, 3],
  ])('draws %i entries as %i dots', (entries, dots) => {
    expect(dotCount(entries)).toBe(dots);
  });
});

describe('writeTime', () => {
  it('is the chosen past day at the current hour and minute, seconds zero', () => {
    const now = new Date(2025, 2, 20, 21, 37, 42, 512);
    // The month is 3 in a `CalendarDate` and 2 in a `Date`, both March. The 42 seconds and 512
    // milliseconds of `now` must be gone.
    expect(writeTime(new CalendarDate(2025, 3, 3), now)).toEqual(new Date(2025, 2, 3, 21, 37, 0, 0));
  });

  it('is now, to the second, on today', () => {
    const now = new Date(2025, 2, 20, 21, 37, 42);
    expect(writeTime(new CalendarDate(2025, 3, 20), now).getTime()).toBe(now.getTime());
  });

  it('keeps a year before 100 as written', () => {
    // The `Date` constructor reads a year from 0 to 99 as 19xx, so year 1 would become 1901;
    // `setFullYear` takes it as it is.
    const at = writeTime(new CalendarDate(1, 1, 1), new Date(2025, 2, 20, 9, 5));
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([
      1, 0, 1, 9, 5,
    ]);
  });

  it('turns dates and days into one another', () => {
    const day = new CalendarDate(1950, 7, 9);
    expect(localDay(atMidnight(day)).toString()).toBe('1950-07-09');
    expect(atMidnight(day).getHours()).toBe(0);
  });
});

describe('keyStep', () => {
  // Wednesday, 31 January 2024.
  const day = new CalendarDate(2024, 1, 31);
  it.each([
    ['ArrowLeft', false, '2024-01-30'],
    ['ArrowRight', false, '2024-02-01'],
    ['ArrowUp', false, '2024-01-24'],
    ['ArrowDown', false, '2024-02-07'],
    // A month on from the 31st is the last day of February.
    ['PageDown', false, '2024-02-29'],
    ['PageUp', false, '2023-12-31'],
    ['PageDown', true, '2025-01-31'],
    ['PageUp', true, '2023-01-31'],
    ['Home', false, '2024-01-29'],
    ['End', false, '2024-02-04'],
  ])('%s (Shift %s) moves to %s', (key, shiftKey, expected) => {
    expect(keyStep(day, { key, shiftKey })?.toString()).toBe(expected);
  });

  it('takes a Sunday to the Monday before with Home, and stays there with End', () => {
    const sunday = new CalendarDate(2024, 2, 4);
    // Sunday ends its week only because the start is fixed on Monday. With the Sunday start usual
    // for en-US, Home would stay on 4 February.
    expect(keyStep(sunday, { key: 'Home', shiftKey: false })?.toString()).toBe('2024-01-29');
    expect(keyStep(sunday, { key: 'End', shiftKey: false })?.toString()).toBe('2024-02-04');
  });

  it('leaves other keys alone', () => {
    expect(keyStep(day, { key: 'a', shiftKey: false })).toBeNull();
  });
});

describe('swipeStep', () => {
  /** A straight move of `dx` pixels (and `dy`) in `ms`, sampled every 10 ms. */
  const move = (dx: number, ms: number, dy = 0): PointerSample[] =>
    Array.from({ length: ms / 10 + 1 }, (_, i) => ({
      x: 200 + (dx * i * 10) / ms,
      y: 300 + (dy * i * 10) / ms,
      t: 1000 + i * 10,
    }));
  // Adds a last sample at the same place `ms` later, as when a finger stops and then lifts. An
  // empty list comes back as it is.
  const rest = (samples: PointerSample[], ms: number): PointerSample[] => {
    const end = samples.at(-1);
    return end ? [...samples, { ...end, t: end.t + ms }] : samples;
  };

  // Speed is taken over the last 100 ms: −84 px in 400 ms gives −210 px/s and turns the month,
  // while exactly 200 does not. The final flick covers 60 px in 100 ms, 600 px/s, though the whole
  // stroke averages only about 127. Resting 60 ms exceeds the 40 allowed and leaves no speed;
  // resting 20 does not.
  it.each<[string, PointerSample[], -1 | 0 | 1]>([
    ['fast to the left: the next month', move(-120, 200), 1],
    ['fast to the right: the previous month', move(120, 200), -1],
    ['at 200 px/s exactly', move(-100, 500), 0],
    ['at 150 px/s', move(-60, 400), 0],
    ['just over 200 px/s', move(-84, 400), 1],
    ['fast but mostly down', move(-60, 100, 200), 0],
    ['a tap that hardly moves', move(-10, 20), 0],
    ['fast, then held still before lifting', rest(move(-120, 200), 60), 0],
    ['fast, lifted a moment after the last move', rest(move(-120, 200), 20), 1],
    [
      'slow, then a quick flick at the end',
      [...move(-30, 600), ...move(-60, 100).map((s) => ({ ...s, x: s.x - 30, t: s.t + 610 }))],
      1,
    ],
    ['nothing at all', [], 0],
  ])('%s', (_, samples, step) => {
    // The tap moves at 500 px/s and still gives 0, because 10 px is under the 18 that make a drag.
    // The sign turns round: a negative speed, to the left, gives +1.
    expect(swipeStep(samples)).toBe(step);
  });
});
