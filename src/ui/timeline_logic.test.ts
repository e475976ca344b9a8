// The lines above the timeline's sections and the "On this day" cards, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment, Entry, type EntryFields } from '../core/entry';
import { onThisDay, streak } from '../core/journal_stats';
import { groupTimeline, type TimelineFilter } from '../core/timeline';
import { setLanguage } from '../l10n/strings';
import { type DiaryFigures, onThisDayCard, timelineSummary } from './timeline_logic';

/**
 * Counts up through all the tests without a reset, so no two entries made here share an id.
 */
let ids = 0;

/**
 * The creation time also fills the constructor's third argument. Months count from zero: the
 * default is noon on 10 May 2025, local time.
 */
function entry(fields: EntryFields = {}, created = new Date(2025, 4, 10, 12, 0)): Entry {
  ids++;
  return new Entry(`e${ids}`, created, created, fields);
}

// The language set by one test would otherwise carry over into the next.
afterEach(() => {
  setLanguage('ru');
});

describe('timelineSummary', () => {
  const now = new Date(2025, 5, 15, 12, 0);
  // Seen from 15 June 2025 these make a streak of 2 (15 and 14 June) and one entry for "On this
  // day" (15 June 2024).
  const entries = [
    entry({ body: 'today #work', tags: ['work'] }, new Date(2025, 5, 15, 8)),
    entry({ body: 'yesterday' }, new Date(2025, 5, 14, 8)),
    entry({ body: 'a year ago #work' }, new Date(2024, 5, 15, 8)),
  ];
  /** The diary's figures as the application state gives them, by a clock that can move on. */
  const diary = (list: readonly Entry[], clock: () => Date): DiaryFigures => ({
    // Both date figures are worked out again on each call, so moving the clock changes them
    // without a new object.
    entries: () => list,
    streak: () => streak(list, clock()),
    onThisDay: () => onThisDay(list, clock()),
  });
  const summary = (filter: TimelineFilter) => {
    setLanguage('en');
    // The grouping and the summary need the same filter, because the tag's count is taken from the
    // groups, not from the diary.
    return timelineSummary(
      diary(entries, () => now),
      groupTimeline(entries, filter),
      filter,
    );
  };

  it('shows the statistics line and "On this day" when not filtering', () => {
    expect(summary({ query: '', tag: null })).toEqual({
      filtering: false,
      stats: '3 entries · 2-day streak',
      filterCount: null,
      onThisDay: [entries[2]],
    });
  });

  it('counts a query of only spaces as filtering', () => {
    expect(summary({ query: '   ', tag: null })).toEqual({
      filtering: true,
      stats: null,
      filterCount: null,
      onThisDay: [],
    });
  });

  it('counts beside the filter chip the entries that pass both tag and query', () => {
    // The oldest entry names its tag only in the body and still counts, which gives 2; the query
    // "year" then leaves that entry alone.
    expect(summary({ query: '', tag: 'work' }).filterCount).toBe('2 entries');
    expect(summary({ query: 'year', tag: 'work' }).filterCount).toBe('1 entry');
  });

  it('asks for the streak and "On this day" each time, so that they move on after midnight', () => {
    setLanguage('en');
    let clock = now;
    const figures = diary(entries, () => clock);
    // Grouped once and reused: only the clock differs between the summaries.
    const groups = groupTimeline(entries, { query: '', tag: null });
    const before = timelineSummary(figures, groups, { query: '', tag: null });
    clock = new Date(2025, 5, 16, 0, 1);
    const after = timelineSummary(figures, groups, { query: '', tag: null });
    expect([before.stats, before.onThisDay.length]).toEqual(['3 entries · 2-day streak', 1]);
    // On 16 June the newest entry is from yesterday, so the streak of 2 still stands, while no
    // entry was made on a 16 June.
    expect([after.stats, after.onThisDay.length]).toEqual(['3 entries · 2-day streak', 0]);
    // Two days after the newest entry the streak is broken and falls to 0.
    clock = new Date(2025, 5, 17, 0, 1);
    expect(timelineSummary(figures, groups, { query: '', tag: null }).stats).toBe('3 entries · 0-day streak');
  });

  it('shows no statistics line for an empty diary', () => {
    expect(
      timelineSummary(
        diary([], () => now),
        [],
        { query: '', tag: null },
      ).stats,
    ).toBeNull();
  });

  it('states the statistics in Russian', () => {
    setLanguage('ru');
    // Empty groups do no harm here: the total comes from the diary, and without a tag the groups
    // are not counted.
    expect(
      timelineSummary(
        diary(entries, () => now),
        [],
        { query: '', tag: null },
      ).stats,
    ).toBe('3 записи · 2 дн. подряд');
  });
});

describe('onThisDayCard', () => {
  const now = new Date(2025, 5, 15, 12, 0);
  const photo = new Attachment({
    id: 'p',
    type: 'photo',
    name: 'p.jpg',
    mime: 'image/jpeg',
    size: 0,
    durationMs: null,
  });

  // The years 2, 5 and 1 go through different plural forms. The cards take their text from a
  // title, from the first body line without its asterisks, or stay empty when there is only a
  // photo.
  it.each([
    [
      'en',
      { title: 'Seaside', body: 'x' },
      2023,
      { yearsAgo: '2 years ago', year: 2023, text: 'Seaside', photo: null },
    ],
    [
      'ru',
      { body: '**Утро**\nи день' },
      2020,
      { yearsAgo: '5 лет назад', year: 2020, text: 'Утро', photo: null },
    ],
    [
      'ru',
      { body: '', attachments: [photo] },
      2024,
      { yearsAgo: '1 год назад', year: 2024, text: '', photo },
    ],
  ])('in %s', (language, fields, year, expected) => {
    setLanguage(language);
    expect(onThisDayCard(entry(fields, new Date(year, 5, 15, 9)), now)).toEqual(expected);
  });
});
