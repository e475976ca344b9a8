// One search keystroke over a large diary: the timeline's filtering and grouping of 10,000 entries,
// typed one keystroke after another, pasted, and at a new revision of the diary.
import { expect, it } from 'vitest';
import { Entry } from '../src/core/entry';
import { countEntries, groupTimeline, TimelineGroups } from '../src/core/timeline';
import { median, report, sampleBody } from './report';

/**
 * Entry `i` falls five hours after entry `i - 1`, so 10,000 of them span about 2,083 days from the
 * start of 2015. Every third entry has a title, and the tags cycle through `t0` to `t6`, which
 * puts 1,429 of the 10,000 under `t3`.
 */
function diary(count: number): Entry[] {
  const start = Date.UTC(2015, 0, 1);
  const entries = Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 5 * 3_600_000);
    return new Entry(crypto.randomUUID(), at, at, {
      title: i % 3 === 0 ? `День ${i}` : '',
      // parsed, as the store's index gives them: flat strings rather than joined pieces
      body: JSON.parse(JSON.stringify(sampleBody(i))) as string,
      tags: [`t${i % 7}`],
    });
  });
  // Built oldest first, handed back newest first.
  return entries.sort((a, b) => b.created.getTime() - a.created.getTime());
}

/** Times of `runs` runs after a few untimed ones; a run that returns a number reports its own time. */
function timeRuns(runs: number, work: () => unknown, warmUp = 10): number[] {
  for (let i = 0; i < warmUp; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const own = work();
    // A number from `work` replaces the time taken here, so a run can do setup that stays out of
    // its result.
    times.push(typeof own === 'number' ? own : performance.now() - start);
  }
  return times;
}

it('groupTimeline and TimelineGroups over 10,000 entries for one search keystroke', () => {
  const entries = diary(10_000);
  // One discarded search, so that whatever the first query over these entries has to prepare is
  // not timed below.
  groupTimeline(entries, { query: 'у', tag: null });
  const pure = timeRuns(100, () => groupTimeline(entries, { query: 'ут', tag: null }));
  const pureMissing = timeRuns(50, () => groupTimeline(entries, { query: 'утюг', tag: null }));
  const unfiltered = timeRuns(50, () => groupTimeline(entries, { query: '', tag: null }));

  const view = new TimelineGroups();
  // Both calls pass the same revision and entries, so only the query and its effect are timed.
  // Each run goes back to `before` first: otherwise, from the second run on, `after` would already
  // be the last query asked.
  const keystroke = (before: string, after: string, tag: string | null = null) =>
    timeRuns(100, () => {
      view.get(1, entries, { query: before, tag });
      const start = performance.now();
      view.get(1, entries, { query: after, tag });
      return performance.now() - start;
    });
  const typed = keystroke('у', 'ут');
  const typedTagged = keystroke('у', 'ут', 't3');
  const pasted = keystroke('', 'утюг');
  // Each run builds its own entries before the clock starts, because entries already searched
  // would not give a first search. Warm-up runs are off, so all five count.
  const firstSearch = timeRuns(
    5,
    () => {
      const fresh = diary(10_000);
      const start = performance.now();
      new TimelineGroups().get(1, fresh, { query: 'у', tag: null });
      return performance.now() - start;
    },
    0,
  );
  // Only the `TimelineGroups` is new in each run; the entries are those searched above, unlike in
  // `firstSearch`.
  const newRevision = timeRuns(20, () => {
    const start = performance.now();
    new TimelineGroups().get(1, entries, { query: 'у', tag: null });
    return performance.now() - start;
  });

  // The report's labels depend on these counts: a sample text that breaks them fails here, before
  // anything is printed.
  expect(countEntries(view.get(1, entries, { query: 'ут', tag: null }))).toBe(10_000);
  expect(countEntries(view.get(1, entries, { query: 'утюг', tag: null }))).toBe(0);
  report('timeline search, 10,000 entries of ~300 words', {
    'TimelineGroups, "ут" typed after "у" median ms': median(typed),
    'TimelineGroups, "ут" typed after "у", tag filter set median ms': median(typedTagged),
    'TimelineGroups, "утюг" pasted (no match, every text scanned) median ms': median(pasted),
    'TimelineGroups, first search after unlock (no text cached) median ms': median(firstSearch),
    'TimelineGroups, first search at a new revision median ms': median(newRevision),
    'groupTimeline, "ут" median ms': median(pure),
    'groupTimeline, "утюг" (no match) median ms': median(pureMissing),
    'groupTimeline, no query median ms': median(unfiltered),
    target: 'a typed keystroke under 8 ms',
  });
});
