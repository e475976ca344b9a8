// The streak and "On this day" in a zone with summer time, so that a day of 23 or 25 hours is met.
const zoneBefore = process.env.TZ;
// Imports are evaluated before this assignment although they stand below it. That is enough here,
// because the local dates of this file are made after it, in the describe callbacks and the tests.
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { Entry } from './entry';
import { journalStats, localDayNumber, onThisDay, streak } from './journal_stats';

afterAll(() => {
  // assigning undefined would set the text "undefined"
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

let ids = 0;

function entryAt(time: Date): Entry {
  ids++;
  return new Entry(`e${ids}`, time, time);
}

/** An entry at `hour:minute` local time, `daysBefore` calendar days before the day of `now`. */
function entryDaysBefore(now: Date, daysBefore: number, hour = 23, minute = 50): Entry {
  // The Date constructor carries a day of zero or less into the month before: 5 days before 2
  // April is day -3, which is 28 March. Subtracting multiples of 24 hours instead would drift by
  // an hour over a clock change. A negative daysBefore gives a later day.
  return entryAt(new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBefore, hour, minute));
}

describe('the zone of this file', () => {
  it('has summer time, so the cases below cross real clock changes', () => {
    expect(new Date(2025, 2, 29, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 2, 30, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2025, 9, 26, 12).getTimezoneOffset()).toBe(-60);
    // the spring day is 23 hours long, the autumn one 25
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * 3_600_000);
    expect(new Date(2025, 9, 27).getTime() - new Date(2025, 9, 26).getTime()).toBe(25 * 3_600_000);
  });
});

describe('localDayNumber', () => {
  // The third row tells local dates from UTC ones: 00:30 on 15 June and 23:30 on 14 June are 22:30
  // and 21:30 UTC on the same 14 June, so a count of UTC days would give 0. In the last row the
  // 2000 years from 25 to 2025 are five cycles of 400 years with 146,097 days each, 730,485 in
  // all. Reading 25 as 1925 would give -36,525.
  it.each([
    ['over the spring change', new Date(2025, 2, 29, 23, 59), new Date(2025, 2, 30, 0, 1), 1],
    ['over the autumn change', new Date(2025, 9, 26, 0, 1), new Date(2025, 9, 27, 23, 59), 1],
    ['local midnight against UTC', new Date(2025, 5, 15, 0, 30), new Date(2025, 5, 14, 23, 30), -1],
    ['a year before 100', new Date(2025, 0, 1), new Date(new Date(2025, 0, 1).setFullYear(25)), -730_485],
  ])('steps by calendar days %s', (_name, from, to, days) => {
    expect(localDayNumber(to) - localDayNumber(from)).toBe(days);
  });

  it('counts from 1 January 1970', () => {
    // Half past midnight in Berlin is still 23:30 UTC on 31 December 1969, so a count taken from
    // UTC would give -1.
    expect(localDayNumber(new Date(1970, 0, 1, 0, 30))).toBe(0);
  });
});

describe('streak', () => {
  const nows: [string, Date][] = [
    ['an ordinary day', new Date(2025, 5, 15, 10, 0)],
    // 24 hours before 00:30 on the day after the spring change is 23:30 two calendar days earlier
    ['the day after the spring change', new Date(2025, 2, 31, 0, 30)],
    // 48 hours before 23:30 on the day after the autumn change is still the day of the change
    ['the day after the autumn change', new Date(2025, 9, 27, 23, 30)],
  ];
  // Each row holds a name, the ages of the entries in calendar days and the streak expected. With
  // [0, 1, 3, 4, 5] the count stops at the missing day 2 and gives 2. With [2, 3] it starts at
  // yesterday, finds nothing and gives 0. The -1 is tomorrow, which lies outside a count that runs
  // backwards from today.
  const cases: [string, number[], number][] = [
    ['today, yesterday and the day before', [0, 1, 2], 3],
    ['yesterday and the day before, none today', [1, 2], 2],
    ['only two and three days ago', [2, 3], 0],
    ['several entries on one day', [0, 0, 0, 1, 1], 2],
    ['a gap', [0, 1, 3, 4, 5], 2],
    ['only today', [0], 1],
    ['no entries', [], 0],
    ['an entry dated tomorrow', [-1, 0, 1], 2],
  ];

  it.each(
    nows.flatMap(([when, now]) =>
      cases.map(([name, days, expected]) => [when, name, now, days, expected] as const),
    ),
  )('on %s, %s', (_when, _name, now, days, expected) => {
    // Hours alternate between 23:10 and 00:10, so entries on neighbouring dates can lie one hour
    // or about 47 hours apart. A streak measured in elapsed hours would fail here. An entry of
    // today may also be later than now, and it counts all the same.
    const entries = days.map((daysBefore, i) => entryDaysBefore(now, daysBefore, i % 2 === 0 ? 23 : 0, 10));
    expect(streak(entries, now)).toBe(expected);
  });

  it('counts a run through the 23-hour and the 25-hour day', () => {
    const spring = new Date(2025, 3, 2, 8, 0);
    expect(
      streak(
        [5, 4, 3, 2, 1, 0].map((d) => entryDaysBefore(spring, d, 0, 5)),
        spring,
      ),
    ).toBe(6);
    // The entries cover 24 to 28 October, with the 25-hour 26th among them. Today, the 29th, has
    // none, so the count starts at yesterday and gives 5.
    const autumn = new Date(2025, 9, 29, 8, 0);
    expect(
      streak(
        [5, 4, 3, 2, 1].map((d) => entryDaysBefore(autumn, d, 23, 55)),
        autumn,
      ),
    ).toBe(5);
  });
});

describe('onThisDay', () => {
  const now = new Date(2025, 5, 15, 12, 0);

  it('keeps entries of the same month and day in earlier years, in the given order', () => {
    const kept = [
      entryAt(new Date(2024, 5, 15, 8, 0)),
      // 22:30 UTC on 14 June, but 00:30 on 15 June here
      entryAt(new Date(2024, 5, 15, 0, 30)),
      entryAt(new Date(2019, 5, 15, 23, 59)),
    ];
    // Each of these misses one condition: the current year, a later year, one minute before the
    // day, the first minute after it, and the same day in another month.
    const dropped = [
      entryAt(new Date(2025, 5, 15, 7, 0)),
      entryAt(new Date(2026, 5, 15, 7, 0)),
      entryAt(new Date(2024, 5, 14, 23, 59)),
      entryAt(new Date(2024, 5, 16, 0, 0)),
      entryAt(new Date(2024, 6, 15, 12, 0)),
    ];
    const [first, second, third] = kept;
    if (!first || !second || !third) throw new Error('fixture');
    // Kept and dropped entries are interleaved, so the result has to come from filtering in place
    // and not from a run of neighbours.
    const entries = [dropped[0], first, dropped[1], second, dropped[2], dropped[3], third, dropped[4]];
    expect(
      onThisDay(
        entries.filter((e): e is Entry => e !== undefined),
        now,
      ),
    ).toEqual([first, second, third]);
  });

  it.each([
    ['on 28 February of a common year', new Date(2025, 1, 28, 9), ['common']],
    ['on 1 March of a common year', new Date(2025, 2, 1, 9), []],
    ['on 29 February of a leap year', new Date(2028, 1, 29, 9), ['leap']],
    ['on 28 February of a leap year', new Date(2028, 1, 28, 9), ['common']],
  ])('lists an entry of 29 February only on a 29 February: %s', (_name, today, expected) => {
    const leap = new Entry('leap', new Date(2024, 1, 29, 20), new Date(2024, 1, 29, 20));
    const common = new Entry('common', new Date(2023, 1, 28, 20), new Date(2023, 1, 28, 20));
    expect(onThisDay([leap, common], today).map((e) => e.id)).toEqual(expected);
  });
});

describe('journalStats', () => {
  const now = new Date(2025, 2, 31, 9, 0);
  const written = (daysBefore: number, body: string, hour = 23) => {
    const entry = entryDaysBefore(now, daysBefore, hour, 30);
    entry.body = body;
    return entry;
  };

  // In the first row the words add up to 2 + 1 + 3 = 6, and the entries at 00:30 and 23:30 share
  // one date, hence 2 days. In the last row the empty body adds no words but its date still counts
  // as a day, while the streak ends at 1 because yesterday has no entry.
  it.each<[string, Entry[], ReturnType<typeof journalStats>]>([
    [
      'two entries yesterday (the 23-hour day), one the day before, none today',
      [written(1, 'one two', 0), written(1, 'three'), written(2, 'four five six')],
      { entries: 3, words: 6, days: 2, streak: 2 },
    ],
    ['no entries', [], { entries: 0, words: 0, days: 0, streak: 0 }],
    [
      'a gap before today',
      [written(0, 'today'), written(2, ''), written(3, 'Привет, мир')],
      { entries: 3, words: 3, days: 3, streak: 1 },
    ],
  ])('counts %s', (_name, entries, expected) => {
    expect(journalStats(entries, now)).toEqual(expected);
  });
});
