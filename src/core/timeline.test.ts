// The timeline's search, tag filter, month sections and date columns, and its cache.
import { describe, expect, it } from 'vitest';
import { Entry, type EntryFields } from './entry';
import {
  countEntries,
  groupTimeline,
  type MonthGroup,
  matchesFilter,
  matchesQuery,
  matchesTag,
  type TimelineFilter,
  TimelineGroups,
} from './timeline';

/**
 * Counts on through the whole file, so no two entries made by `entry` share an id, and equal
 * output of `shape` means the same entries in the same order.
 */
let ids = 0;

function entry(fields: EntryFields = {}, created = new Date(2025, 4, 10, 12, 0)): Entry {
  ids++;
  return new Entry(`e${ids}`, created, created, fields);
}

/** Sections as month labels with the ids of their entries, a star marking a shown date column. */
function shape(groups: readonly MonthGroup[]): string[] {
  return groups.map(
    (g) =>
      `${g.month.getFullYear()}-${g.month.getMonth() + 1}: ${g.items
        .map((item) => `${item.entry.id}${item.showDate ? '*' : ''}`)
        .join(' ')}`,
  );
}

describe('matchesQuery', () => {
  // "#" alone leaves an empty tag query, which any tag contains, so one tag is enough to pass.
  // "ſun" is found for "sun" by case folding, but its lower case is still "ſun", so that place is
  // turned down; the Kelvin sign both folds and lowers to "k", so "300 k" passes.
  it.each([
    ['a query of only spaces keeps every entry', { body: 'anything' }, '   ', true],
    ['the body in any case', { body: 'Long day at work' }, 'Work', true],
    ['the title in any case', { title: 'WORK log', body: '' }, 'work', true],
    ['Cyrillic in any case', { body: 'Утро было тихим' }, 'УТРО', true],
    ['surrounding spaces of the query', { body: 'a quiet morning' }, '  quiet  ', true],
    ['"#trip" written in the body', { body: 'Packing for #trip today' }, '#trip', true],
    ['"#trip" against a chip tag holding "trip"', { body: 'x', tags: ['roadtrip'] }, '#trip', true],
    ['"#trip" against a body hashtag holding "trip"', { body: 'x #RoadTrip' }, '#trip', true],
    ['"#trip" against the plain word only', { body: 'a trip' }, '#trip', false],
    ['a chip tag in capitals from an import', { body: 'x', tags: ['Work'] }, 'work', true],
    ['"#" alone against any tag', { body: 'x', tags: ['a'] }, '#', true],
    ['"#" alone without tags or "#"', { body: 'x' }, '#', false],
    ['no match', { title: 'Day', body: 'calm' }, 'storm', false],
    ['the query is literal text, not a pattern', { body: 'axb' }, 'a.b', false],
    [
      'pattern characters match themselves',
      { body: 'cost $5 (about) [x] a\\b' },
      '$5 (about) [x] a\\b',
      true,
    ],
    ['the body as stored, marks included', { body: 'a **bold** word' }, '**bold**', true],
    // exactly as the lower case of the text holds the lower-cased query, letter by letter
    ['"İzmir" in the lower case of "İzmir"', { body: 'Trip to İzmir' }, 'İzmir', true],
    ['"izmir" is not in it (a dot follows the "i")', { body: 'Trip to İzmir' }, 'izmir', false],
    ['"İzmir" is not in "IZMIR"', { body: 'IZMIR' }, 'İzmir', false],
    ['an "i" at the end of the query in "İ"', { title: 'ZİP', body: '' }, 'zi', true],
    ['a final "ς" against a final "Σ"', { body: 'ΟΔΟΣ ΜΑΣ' }, 'οδος', true],
    ['"σ" against a final "Σ"', { body: 'ΟΔΟΣ' }, 'οδοσ', false],
    ['"σ" against an inner "Σ"', { body: 'ΟΔΟΣΑ' }, 'οδοσ', true],
    ['"ς" against "σ"', { body: 'οδοσ' }, 'οδος', false],
    ['"s" against a long "ſ"', { body: 'ſun' }, 'sun', false],
    ['"k" against the Kelvin sign', { body: '300 \u212a' }, '300 k', true],
    ['"о" against a rounded "ᲂ"', { body: 'ᲂкно' }, 'окно', false],
    ['a hashtag with "Σ" against "#…ς"', { body: 'x #ΟΔΟΣ' }, '#οδος', true],
  ])('%s', (_name, fields, query, expected) => {
    expect(matchesQuery(entry(fields), query)).toBe(expected);
  });

  // `placesOf` adds an alternative for "İ" only. Any other character that folding did not pair
  // with its lower case would be passed over in a text before the lower-case check could see it.
  it('pairs every character with its lower case by case folding, as the search relies on', () => {
    // Only "İ" lowers to more than one character; the search treats it apart.
    const apart: string[] = [];
    for (let point = 0; point <= 0x10ffff; point++) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const char = String.fromCodePoint(point);
      const lower = char.toLowerCase();
      if (lower === char) continue;
      // Spreading counts code points, not UTF-16 units, so a lower case outside the basic plane
      // still counts as one. "İ" gives two, "i" and U+0307, and is set apart before an expression
      // is built.
      const folded =
        [...lower].length === 1 &&
        new RegExp(`^${lower.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}$`, 'iu').test(char);
      if (!folded) apart.push(char);
    }
    expect(apart).toEqual(['İ']);
  });

  it('agrees with toLowerCase().includes on every short text of letters whose cases are unusual', () => {
    const letters = [
      'a',
      'i',
      'I',
      'İ',
      'ı',
      '\u0307',
      's',
      'S',
      'ſ',
      'k',
      '\u212a',
      'σ',
      'ς',
      'Σ',
      'о',
      'ᲂ',
      '😀',
    ];
    // Puts every letter behind every shorter word: 17 words of one letter, 289 of two, 4913 of
    // three. With texts of three letters, a one-letter query also meets its letter between two
    // others, which matters for "Σ", whose lower case depends on its neighbours.
    const words = (length: number): string[] =>
      length === 0 ? [''] : words(length - 1).flatMap((word) => letters.map((letter) => word + letter));
    const texts = [...words(1), ...words(2), ...words(3)];
    const entries = texts.map((title) => entry({ title, body: '' }));
    const queries = new Set([...words(1), ...words(2)].map((query) => query.toLowerCase()));
    for (const query of queries) {
      // The entries share one date, so they form one section in the order of `texts`. With empty
      // bodies and no tags, only the title can make an entry pass.
      const found = groupTimeline(entries, { query, tag: null }).flatMap((g) =>
        g.items.map((i) => i.entry.title),
      );
      expect(found, JSON.stringify(query)).toEqual(
        texts.filter((text) => text.toLowerCase().includes(query)),
      );
    }
  });
});

describe('matchesTag', () => {
  // A tag must equal the filter, so "workout" does not pass for "work". "#Work" passes because
  // body hashtags are compared in lower case, and a hashtag inside inline code does not count as
  // one.
  it.each([
    [null, { body: 'x' }, true],
    ['work', { tags: ['work'] }, true],
    ['work', { body: 'at #Work today' }, true],
    ['work', { tags: ['workout'] }, false],
    ['work', { body: '#workout' }, false],
    ['work', { body: '`#work` is code' }, false],
  ])('the filter %j against %j: %s', (tag, fields, expected) => {
    expect(matchesTag(entry(fields), tag)).toBe(expected);
  });

  it('applies together with a query', () => {
    const filter: TimelineFilter = { query: 'meeting', tag: 'work' };
    expect(matchesFilter(entry({ tags: ['work'], body: 'meeting' }), filter)).toBe(true);
    expect(matchesFilter(entry({ tags: ['work'], body: 'lunch' }), filter)).toBe(false);
    expect(matchesFilter(entry({ tags: ['home'], body: 'meeting' }), filter)).toBe(false);
  });
});

describe('groupTimeline', () => {
  // The month counts from 0 and may leave the year: Date carries -1 over to December 2024.
  const at = (month: number, day: number, hour: number, minute = 0) =>
    new Date(2025, month, day, hour, minute);

  it('starts a section at each new local month and a date column at each new day', () => {
    const entries = [
      new Entry('feb1', at(1, 1, 0, 10), at(1, 1, 0, 10)),
      new Entry('jan31b', at(0, 31, 23, 30), at(0, 31, 23, 30)),
      new Entry('jan31a', at(0, 31, 8, 0), at(0, 31, 8, 0)),
      new Entry('jan30', at(0, 30, 23, 59), at(0, 30, 23, 59)),
      new Entry('dec', at(-1, 31, 12, 0), at(-1, 31, 12, 0)),
    ];
    const groups = groupTimeline(entries, { query: '', tag: null });
    // Only 40 minutes lie between feb1 and jan31b, yet the month changes and a new section starts.
    // jan31a is on the same day as jan31b and gets no star; jan30 is a day earlier and gets one.
    expect(shape(groups)).toEqual(['2025-2: feb1*', '2025-1: jan31b* jan31a jan30*', '2024-12: dec*']);
    expect(groups.map((g) => [g.month.getDate(), g.month.getHours(), g.month.getMinutes()])).toEqual([
      [1, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });

  it('keeps the given order and shows the date again after a filtered-out day', () => {
    const entries = [
      new Entry('a', at(4, 3, 20), at(4, 3, 20), { body: 'run' }),
      new Entry('b', at(4, 3, 9), at(4, 3, 9), { body: 'run' }),
      new Entry('c', at(4, 2, 9), at(4, 2, 9), { body: 'rest' }),
      new Entry('d', at(4, 1, 9), at(4, 1, 9), { body: 'run' }),
    ];
    expect(shape(groupTimeline(entries, { query: 'RUN', tag: null }))).toEqual(['2025-5: a* b d*']);
  });

  it('keeps every entry for a query of only spaces and none when nothing matches', () => {
    const entries = [entry({ body: 'one' }), entry({ body: 'two' })];
    expect(countEntries(groupTimeline(entries, { query: '  ', tag: null }))).toBe(2);
    expect(groupTimeline(entries, { query: 'three', tag: null })).toEqual([]);
    expect(groupTimeline([], { query: '', tag: null })).toEqual([]);
  });
});

describe('TimelineGroups', () => {
  function diary(): Entry[] {
    const bodies = [
      'Trip to the sea #roadtrip',
      'tripod bought',
      'Work: #work meeting',
      'Plain day',
      'Triple espresso, #coffee',
      'about #trips and #work',
      'ТРИ дня в пути #поездка',
    ];
    // The dates run back a month at a time, from 28 July to 10 January, so the list is newest
    // first and each entry has its own section. Ids are new at each call, so a test must keep one
    // list to compare shapes.
    return bodies.map((body, i) =>
      entry({ body, tags: i % 3 === 0 ? ['work'] : [] }, new Date(2025, 6 - i, 28 - i * 3, 10)),
    );
  }

  // Steps that extend the previous query may search only the entries kept before; steps that
  // shorten, clear or replace it must search all. "ТРИ " after "три" is the same query once
  // normalized, while "#wo" after "wo" does not start with it and gets a full search.
  it.each([
    [null, ['t', 'tr', 'tri', 'trip', 'tri', 'tr', '', 'p']],
    [null, ['#', '#t', '#tr', '#tri', '#trip', '#tripod', '#trip']],
    [null, ['т', 'тр', 'три', 'ТРИ ', 'три д', 'три']],
    ['work', ['m', 'me', 'mee', 'm', '', 'w', 'wo', '#wo']],
  ])('gives what groupTimeline gives at every keystroke (tag %j)', (tag, queries) => {
    const entries = diary();
    const view = new TimelineGroups();
    for (const query of queries) {
      const filter = { query, tag };
      expect(shape(view.get(1, entries, filter)), query).toEqual(shape(groupTimeline(entries, filter)));
    }
  });

  it('gives what groupTimeline gives when the tag filter changes while typing', () => {
    const entries = diary();
    const view = new TimelineGroups();
    // Each query extends the one before, so only the changed tag forbids narrowing. The first
    // filter keeps just the "#coffee" entry; searching that alone for "tr" would lose "Trip to the
    // sea".
    const filters: TimelineFilter[] = [
      { query: 't', tag: 'coffee' },
      { query: 'tr', tag: null },
      { query: 'tri', tag: 'work' },
      { query: 'trip', tag: 'trips' },
      { query: 'trips', tag: null },
    ];
    for (const filter of filters) {
      expect(shape(view.get(1, entries, filter)), JSON.stringify(filter)).toEqual(
        shape(groupTimeline(entries, filter)),
      );
    }
  });

  it('reuses the sections for the same revision and filter, and computes them again otherwise', () => {
    const entries = diary();
    const view = new TimelineGroups();
    const first = view.get(1, entries, { query: 'trip', tag: null });
    // A copy of the list still hits the cache: the revision, the number of entries and the filter
    // decide, not the identity of the array.
    expect(view.get(1, [...entries], { query: 'trip', tag: null })).toBe(first);
    expect(view.get(1, entries, { query: 'trip', tag: 'work' })).not.toBe(first);

    const added = entry({ body: 'another trip' }, new Date(2025, 11, 1));
    const later = view.get(2, [added, ...entries], { query: 'tripo', tag: null });
    expect(shape(later)).toEqual(shape(groupTimeline([added, ...entries], { query: 'tripo', tag: null })));
  });

  it('searches the new list after a change, not the places found in the old one', () => {
    const entries = diary();
    const view = new TimelineGroups();
    view.get(1, entries, { query: 'tr', tag: null });
    // as many entries as before, and the new one where none matched "tr"
    const changed = entries.map((e, i) => (i === 3 ? entry({ body: 'tram ride' }, e.created) : e));
    // The search for "tr" kept places 0, 1, 4 and 5. "tra" extends it and the lengths agree, so
    // only the new revision makes the view look at place 3, where "tram ride" is the one match.
    expect(shape(view.get(2, changed, { query: 'tra', tag: null }))).toEqual(
      shape(groupTimeline(changed, { query: 'tra', tag: null })),
    );
  });

  it('shows nothing once the diary is locked, though the revision stays the same', () => {
    const view = new TimelineGroups();
    expect(countEntries(view.get(3, diary(), { query: '', tag: null }))).toBe(7);
    // Revision and filter are the same as in the call before; only the number of entries, 0
    // against 7, tells the view that its sections are out of date.
    expect(view.get(3, [], { query: '', tag: null })).toEqual([]);
  });
});
