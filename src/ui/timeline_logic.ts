// What the timeline shows above its sections, in words: the statistics line, the tag filter's count
// and the "On this day" strip.
import type { Attachment, Entry } from '../core/entry';
import { countEntries, isFiltering, type MonthGroup, type TimelineFilter } from '../core/timeline';
import { plural, tr } from '../l10n/strings';

// ----- the lines above the sections

export interface TimelineSummary {
  readonly filtering: boolean;
  /** "{entries} · {days}-day streak", when not filtering and the diary has entries. */
  readonly stats: string | null;
  /** The count beside the tag filter's chip (entries that pass tag and query), when a tag is set. */
  readonly filterCount: string | null;
  /** The "On this day" strip; empty while filtering. */
  readonly onThisDay: readonly Entry[];
}

/** The statistics line for all entries of the diary and the current streak. */
export function statsLine(total: number, days: number): string {
  return tr('stats', { entries: plural('entries', total), days });
}

/** What the lines above the sections take from the diary; `AppState` gives them by its own clock. */
export interface DiaryFigures {
  entries(): readonly Entry[];
  streak(): number;
  onThisDay(): readonly Entry[];
}

/**
 * What the timeline shows above its sections. The streak and "On this day" are asked for on every
 * build, because they move on with the date while the diary stays the same.
 */
export function timelineSummary(
  diary: DiaryFigures,
  groups: readonly MonthGroup[],
  filter: TimelineFilter,
): TimelineSummary {
  const filtering = isFiltering(filter);
  const total = diary.entries().length;
  return {
    filtering,
    stats: !filtering && total > 0 ? statsLine(total, diary.streak()) : null,
    filterCount: filter.tag !== null ? plural('entries', countEntries(groups)) : null,
    onThisDay: filtering ? [] : diary.onThisDay(),
  };
}

export interface OnThisDayCard {
  /** "2 years ago". */
  readonly yearsAgo: string;
  readonly year: number;
  /** The display title, else the body's plain text. */
  readonly text: string;
  /** The first photo, shown behind the texts; null for a plain card. */
  readonly photo: Attachment | null;
}

/** What one card of the "On this day" strip shows. */
export function onThisDayCard(entry: Entry, now: Date): OnThisDayCard {
  const year = entry.created.getFullYear();
  const title = entry.displayTitle;
  return {
    yearsAgo: plural('years_ago', now.getFullYear() - year),
    year,
    text: title !== '' ? title : entry.preview.trim(),
    photo: entry.attachments.find((a) => a.type === 'photo') ?? null,
  };
}
