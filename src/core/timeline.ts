// The timeline's rules: which entries pass the search and the tag filter, and the month sections with
// the places of their date columns, kept for the next keystroke.
import type { Entry } from './entry';
import { localDayNumber } from './journal_stats';

export interface TimelineFilter {
  /** The search text as typed. */
  readonly query: string;
  /** The tag filter, without "#", or null for none. */
  readonly tag: string | null;
}

export interface TimelineItem {
  readonly entry: Entry;
  /** Whether the card shows its date column: first of its section, or first of its day. */
  readonly showDate: boolean;
}

export interface MonthGroup {
  /** Local midnight of the first day of the month. */
  readonly month: Date;
  /** The month's entries that pass the filter, newest first. */
  readonly items: readonly TimelineItem[];
}

// ----- matching

/** The query as the search compares it: trimmed, lower case. Empty means "every entry". */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Whether the view counts as filtering: any typed text (even only spaces) or a tag filter. */
export function isFiltering(filter: TimelineFilter): boolean {
  return filter.query !== '' || filter.tag !== null;
}

interface Search {
  /** The normalized query; empty keeps every entry. */
  readonly q: string;
  /** The query without its first "#", for tags: "#trip" finds the tag "roadtrip". */
  readonly tagQuery: string;
  /** Whether a text in lower case contains `q`. */
  readonly inText: (text: string) => boolean;
  /** Whether a body that does not hold `q` may still have a hashtag holding `tagQuery`. */
  readonly mayHoldTag: (body: string) => boolean;
}

const REGEXP_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * An expression that, with case folding, finds every place of a text whose lower case may hold `q`
 * (itself in lower case). Folding pairs each letter with its lower case, but "İ" lowers to two
 * characters, "i" and a combining dot above: it may stand for "i" at the end of `q`, for "i" and the
 * dot inside it, or for the dot at its start.
 */
function placesOf(q: string): RegExp {
  const source = q
    .replace(REGEXP_SYNTAX, '\\$&')
    .replace(/i\u0307/g, '(?:i\\u0307|\\u0130)')
    .replace(/i$/, '(?:i|\\u0130)')
    .replace(/^\u0307/, '(?:\\u0307|\\u0130)');
  return new RegExp(source, 'giu');
}

/**
 * Whether a text in lower case contains `q`, as `text.toLowerCase().includes(q)` says. Lower-casing
 * every body at each keystroke would take ten times as long as the search, and lower-cased copies
 * would double the diary's memory; so the text is searched as it is, and the lower case of each place
 * found decides, because folding also pairs letters whose lower cases differ ("ſ" and "s", "ᲂ" and "о").
 */
function lowerContains(q: string): (text: string) => boolean {
  // The lower case of "Σ" depends on the letters around it, which the place alone does not show.
  if (/[σς]/u.test(q)) return (text) => text.toLowerCase().includes(q);
  const places = placesOf(q);
  return (text) => {
    places.lastIndex = 0;
    for (let place = places.exec(text); place !== null; place = places.exec(text)) {
      if (place[0].toLowerCase().includes(q)) return true;
      places.lastIndex = place.index + ((place[0].codePointAt(0) ?? 0) > 0xffff ? 2 : 1);
    }
    return false;
  };
}

function compile(query: string): Search {
  const q = normalizeQuery(query);
  const tagQuery = q.replace('#', '');
  // A hashtag of the body is written in the body: a body without the tag query has none holding it,
  // and its hashtags need not be collected (the first search of a large diary stays fast). Only a
  // "Σ" may lower differently in a hashtag than in the body around it.
  let mayHoldTag: (body: string) => boolean;
  if (/[σς]/u.test(tagQuery)) mayHoldTag = () => true;
  else if (tagQuery === q) mayHoldTag = () => false;
  else mayHoldTag = lowerContains(tagQuery);
  return { q, tagQuery, inText: lowerContains(q), mayHoldTag };
}

function matchesSearch(entry: Entry, search: Search): boolean {
  if (search.q === '') return true;
  if (search.inText(entry.title) || search.inText(entry.body)) return true;
  const tagQuery = search.tagQuery;
  for (const tag of entry.tags) if (tag.toLowerCase().includes(tagQuery)) return true;
  if (search.mayHoldTag(entry.body)) {
    for (const tag of entry.bodyTags) if (tag.includes(tagQuery)) return true;
  }
  return false;
}

function hasTag(entry: Entry, tag: string): boolean {
  return entry.tags.includes(tag) || entry.bodyTags.includes(tag);
}

/**
 * Whether an entry passes a search query as typed: its title or its body in lower case holds the
 * trimmed, lower-cased query, or one of its tags holds it without its first "#". A query of only
 * spaces keeps every entry.
 */
export function matchesQuery(entry: Entry, query: string): boolean {
  return matchesSearch(entry, compile(query));
}

/** Whether an entry passes a tag filter: one of its tags (`allTags`) is exactly the filter's tag. */
export function matchesTag(entry: Entry, tag: string | null): boolean {
  return tag === null || hasTag(entry, tag);
}

/** Whether an entry passes both the tag filter and the query. */
export function matchesFilter(entry: Entry, filter: TimelineFilter): boolean {
  return matchesTag(entry, filter.tag) && matchesQuery(entry, filter.query);
}

/** The places, among `candidates` (every entry when null), of the entries that pass; in order. */
function matching(
  entries: readonly Entry[],
  candidates: readonly number[] | null,
  filter: TimelineFilter,
): number[] {
  const search = compile(filter.query);
  const tag = filter.tag;
  const kept: number[] = [];
  const count = candidates === null ? entries.length : candidates.length;
  for (let k = 0; k < count; k++) {
    const i = candidates === null ? k : (candidates[k] ?? -1);
    const entry = entries[i];
    if (entry === undefined || (tag !== null && !hasTag(entry, tag))) continue;
    if (matchesSearch(entry, search)) kept.push(i);
  }
  return kept;
}

// ----- grouping

/**
 * The entries that pass the filter, in their given order (newest first), in sections by the local
 * calendar month of their creation. A section starts whenever the month differs from the one before.
 */
export function groupTimeline(entries: readonly Entry[], filter: TimelineFilter): MonthGroup[] {
  if (filter.tag === null && normalizeQuery(filter.query) === '') return sections(entries);
  return sections(pick(entries, matching(entries, null, filter)));
}

function pick(entries: readonly Entry[], places: readonly number[]): readonly Entry[] {
  if (places.length === entries.length) return entries;
  const picked: Entry[] = [];
  for (const i of places) {
    const entry = entries[i];
    if (entry !== undefined) picked.push(entry);
  }
  return picked;
}

function sections(entries: readonly Entry[]): MonthGroup[] {
  const groups: MonthGroup[] = [];
  let items: TimelineItem[] = [];
  let groupMonth = Number.NaN;
  let lastDay = Number.NaN;
  for (const entry of entries) {
    const created = entry.created;
    const year = created.getFullYear();
    const monthIndex = created.getMonth();
    const month = year * 12 + monthIndex;
    if (month !== groupMonth) {
      items = [];
      const first = new Date(created.getTime());
      first.setFullYear(year, monthIndex, 1);
      first.setHours(0, 0, 0, 0);
      groups.push({ month: first, items });
      groupMonth = month;
      lastDay = Number.NaN;
    }
    const day = localDayNumber(created);
    items.push({ entry, showDate: day !== lastDay });
    lastDay = day;
  }
  return groups;
}

/** The number of entries in all sections. */
export function countEntries(groups: readonly MonthGroup[]): number {
  let count = 0;
  for (const group of groups) count += group.items.length;
  return count;
}

/**
 * The sections the timeline shows, computed again only when the diary's revision or the filter has
 * changed, so that rebuilds for other reasons (a sync status, a preference) cost nothing. The same as
 * `groupTimeline` of the diary's entries, made fast for typing: a query that extends the previous one
 * searches only the entries that passed the previous one, since a text that holds the longer query
 * holds the shorter (and so does the longer one's tag query hold the shorter's).
 */
export class TimelineGroups {
  private revision = -1;
  private entries: readonly Entry[] = [];
  private query = '';
  private tag: string | null = null;
  /** The places of the entries that passed the last filter; null when it kept every entry. */
  private kept: number[] | null = null;
  private groups: MonthGroup[] | null = null;

  get(revision: number, entries: readonly Entry[], filter: TimelineFilter): readonly MonthGroup[] {
    // The number of entries is compared too: locking empties the diary without raising the revision,
    // and the sections must not go on showing (and holding) the entries of a locked diary.
    const sameDiary = revision === this.revision && entries.length === this.entries.length;
    if (sameDiary && this.groups !== null && filter.query === this.query && filter.tag === this.tag) {
      return this.groups;
    }
    // Within one revision the diary's list holds the same entries in the same order, so the places
    // found in the list of the previous computation are valid for the one given now.
    const all = sameDiary ? this.entries : entries;
    const q = normalizeQuery(filter.query);
    let groups: MonthGroup[];
    if (q === '' && filter.tag === null) {
      groups = sections(all);
      this.kept = null;
    } else {
      const previous = normalizeQuery(this.query);
      const narrows =
        sameDiary &&
        this.kept !== null &&
        filter.tag === this.tag &&
        previous !== '' &&
        q.startsWith(previous);
      const kept = matching(all, narrows ? this.kept : null, filter);
      groups = sections(pick(all, kept));
      this.kept = kept;
    }
    this.revision = revision;
    this.entries = all;
    this.query = filter.query;
    this.tag = filter.tag;
    this.groups = groups;
    return groups;
  }
}
