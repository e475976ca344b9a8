// The texts the browsing screens derive from an entry: date and time formats, mood symbols, hashtag
// links and link taps for the Markdown view, the card's cleaned title and preview, search highlights,
// the entry screen's chips and edit line, share text.
import type { Attachment, AttachmentType, Entry } from '../../core/entry';
import { attachmentRef } from '../../core/markdown_io';
import { markdownPieces, replacePieces } from '../../core/markdown_scan';
import { dateLocale } from '../../l10n/strings';

// ----- dates

type DateLocale = ReturnType<typeof dateLocale>;
type FormatName = 'time' | 'weekdayShort' | 'fullDate' | 'monthYear' | 'month' | 'date';

const FORMAT_OPTIONS: Readonly<Record<FormatName, Intl.DateTimeFormatOptions>> = {
  time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  weekdayShort: { weekday: 'short' },
  fullDate: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  monthYear: { year: 'numeric', month: 'long' },
  month: { month: 'long' },
  date: { year: 'numeric', month: 'short', day: 'numeric' },
};

// Building a formatter costs far more than using one, and a timeline formats thousands of dates.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(name: FormatName): Intl.DateTimeFormat {
  const locale = dateLocale();
  const key = `${locale}|${name}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, FORMAT_OPTIONS[name]);
    formatters.set(key, format);
  }
  return format;
}

// Only the mark that follows the year's digits: a bare "\s?г\." would also cut the "г." that ends
// the abbreviation of August ("6 авг. 2025 г." must not become "6 ав 2025").
const YEAR_MARK = /(?<=\d)\s?г\./gu;

function noYearMark(text: string): string {
  return text.replace(YEAR_MARK, '');
}

function upperFirst(text: string, locale: DateLocale): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const letter = String.fromCodePoint(first);
  return letter.toLocaleUpperCase(locale) + text.slice(letter.length);
}

/** Hours and minutes, 24-hour: "09:05". */
export function fmtTime(time: Date): string {
  return formatter('time').format(time);
}

/** The short weekday: "Mon", "пн". */
export function fmtWeekdayShort(time: Date): string {
  return formatter('weekdayShort').format(time);
}

/** "Monday, January 6, 2025"; "Понедельник, 6 января 2025". */
export function fmtFullDate(time: Date): string {
  return upperFirst(noYearMark(formatter('fullDate').format(time)), dateLocale());
}

/** "January 2025"; "Январь 2025". */
export function fmtMonthYear(time: Date): string {
  return upperFirst(noYearMark(formatter('monthYear').format(time)), dateLocale());
}

/** The month's name on its own: "January"; "Январь". */
export function fmtMonthName(time: Date): string {
  return upperFirst(formatter('month').format(time), dateLocale());
}

/** "Jan 6, 2025, 09:05"; "6 янв. 2025, 09:05". */
export function fmtDateTime(time: Date): string {
  return `${noYearMark(formatter('date').format(time))}, ${fmtTime(time)}`;
}

/** What the date column beside a card shows: the day of the month and the weekday in capitals. */
export function dateColumn(time: Date): { day: string; weekday: string } {
  return { day: String(time.getDate()), weekday: fmtWeekdayShort(time).toLocaleUpperCase(dateLocale()) };
}

// ----- mood

const MOODS = ['😞', '😕', '😐', '🙂', '😄'] as const;

/** The symbol of a mood from 1 to 5; values outside that range take the nearest end. */
export function moodEmoji(mood: number): string {
  const place = Math.min(Math.max(Math.trunc(mood) - 1, 0), MOODS.length - 1);
  return MOODS[place] ?? MOODS[0];
}

// ----- hashtags

/**
 * The Markdown text with each hashtag turned into a link "[#Name](tag:name)" to the tag the entry
 * model counts for it. Code and links are left as written, since a link inside a link's text is no
 * link; and so is a hashtag that names no tag, such as "#1".
 */
export function linkHashtags(markdown: string): string {
  return replacePieces(markdown, (piece) => {
    // After "[" the hashtag may open the text of a link that is not seen whole, such as one whose
    // target is defined elsewhere.
    if (piece.kind !== 'hashtag' || piece.tag === null || markdown[piece.at - 1] === '[') return piece.text;
    return `[#${piece.name}](tag:${encodeURIComponent(piece.tag)})`;
  });
}

/** The text without any hashtag, "#1" included, and its runs of spaces and tabs made one space. */
function withoutHashtags(text: string): string {
  return replacePieces(text, (piece) => (piece.kind === 'hashtag' ? '' : piece.text))
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

// ----- the card

export interface CardText {
  /** The title line; empty when there is none to show. */
  readonly title: string;
  /** The preview on one line (line breaks are spaces); empty when there is none to show. */
  readonly preview: string;
}

/**
 * The title and preview a card shows. A first body line that stands in for a missing title is not
 * repeated in the preview, and hashtags are left out of both because the card shows them as chips.
 */
export function cardText(entry: Entry): CardText {
  const title = entry.displayTitle;
  let preview = entry.preview.trim();
  if (entry.title.trim() === '' && title !== '' && preview.startsWith(title)) {
    preview = preview.slice(title.length).trim();
  }
  return {
    title: withoutHashtags(title),
    preview: withoutHashtags(preview)
      .replace(/\s*(?:\r\n|[\n\r\u2028\u2029])\s*/gu, ' ')
      .trim(),
  };
}

export interface CardContent extends CardText {
  /** Lines of preview: fewer when photos take the room. */
  readonly previewLines: 2 | 4;
  readonly photos: readonly Attachment[];
  /** Symbols for the first four attachments that are not photos, by type. */
  readonly otherTypes: readonly AttachmentType[];
  /** The mood symbol, or null when the entry has no mood. */
  readonly mood: string | null;
  /** The tags shown as chips: the first six of all the entry's tags. */
  readonly tags: readonly string[];
}

const CARD_SYMBOLS = 4;
const CARD_TAGS = 6;

/** Everything a timeline or calendar card shows of an entry, apart from its time. */
export function cardContent(entry: Entry): CardContent {
  const photos = entry.attachments.filter((a) => a.type === 'photo');
  const others = entry.attachments.filter((a) => a.type !== 'photo');
  return {
    ...cardText(entry),
    previewLines: photos.length > 0 ? 2 : 4,
    photos,
    otherTypes: others.slice(0, CARD_SYMBOLS).map((a) => a.type),
    mood: entry.mood === null ? null : moodEmoji(entry.mood),
    tags: entry.allTags.slice(0, CARD_TAGS),
  };
}

// ----- search highlights

export interface HighlightPart {
  readonly text: string;
  readonly marked: boolean;
}

export interface Highlight {
  /** True when the shown text starts in the middle, after "…". */
  readonly cut: boolean;
  /** The shown text in order, its matches marked. */
  readonly parts: readonly HighlightPart[];
}

const CUT_AFTER = 60;
const CUT_CONTEXT = 30;

let segmenters: { readonly words: Intl.Segmenter; readonly letters: Intl.Segmenter } | null = null;

/**
 * Where the shown part of a text begins when it is cut before a match at `match`: the first word
 * that starts from `from` on, before the match, so that no word is shown without its first letters;
 * failing that (one long word), the first whole character from `from` on, so that no letter (an
 * accented letter, an emoji of several code points) is shown in part.
 */
function snippetStart(text: string, from: number, match: number): number {
  segmenters ??= {
    words: new Intl.Segmenter(undefined, { granularity: 'word' }),
    letters: new Intl.Segmenter(undefined, { granularity: 'grapheme' }),
  };
  // Read from 30 positions earlier, a word that runs across `from` is seen whole: a start found from
  // `from` on is a real one.
  const base = Math.max(0, from - CUT_CONTEXT);
  const window = text.slice(base, match);
  for (const { index, isWordLike } of segmenters.words.segment(window)) {
    if (base + index >= from && isWordLike) return base + index;
  }
  for (const { index } of segmenters.letters.segment(text.slice(base, match + 1))) {
    if (base + index >= from) return base + index;
  }
  return from;
}

/**
 * The lower-case form of a text and, for each of its positions, the bounds in the text of the
 * character it came from. Lower-casing can lengthen a text ("İ" gives "i" and a combining dot), and
 * marks must cover whole characters of the original.
 */
function lowerWithOrigins(text: string): {
  lower: string;
  from: (at: number) => number;
  to: (at: number) => number;
} {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, from: (at) => at, to: (at) => at + 1 };
  const starts: number[] = [];
  const ends: number[] = [];
  let position = 0;
  for (const char of text) {
    const end = position + char.length;
    for (let i = 0; i < char.toLowerCase().length; i++) {
      starts.push(position);
      ends.push(end);
    }
    position = end;
  }
  return { lower, from: (at) => starts[at] ?? text.length, to: (at) => ends[at] ?? text.length };
}

/**
 * The parts of a text to show with every occurrence of the query marked, left to right without
 * overlap: the places where the text in lower case holds the trimmed, lower-cased query, as the
 * search finds them. When the first match starts after position 60, the shown text starts about 30
 * positions before it, at a word's start, so that the match is not cut off by the line limit.
 */
export function highlight(text: string, query: string | null): Highlight {
  const q = (query ?? '').trim().toLowerCase();
  if (q === '') return { cut: false, parts: text === '' ? [] : [{ text, marked: false }] };
  const first = lowerWithOrigins(text);
  const start = first.lower.indexOf(q);
  let shown = text;
  let cut = false;
  if (start >= 0 && first.from(start) > CUT_AFTER) {
    const match = first.from(start);
    shown = text.slice(snippetStart(text, match - CUT_CONTEXT, match));
    cut = true;
  }
  const origins = lowerWithOrigins(shown);
  const lower = origins.lower;
  const parts: HighlightPart[] = [];
  let plainFrom = 0;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    const from = origins.from(at);
    const to = origins.to(at + q.length - 1);
    if (from > plainFrom) parts.push({ text: shown.slice(plainFrom, from), marked: false });
    parts.push({ text: shown.slice(from, to), marked: true });
    plainFrom = to;
  }
  if (plainFrom < shown.length) parts.push({ text: shown.slice(plainFrom), marked: false });
  return { cut, parts };
}

// ----- the entry screen

const WHOLE_REF = new RegExp(`^${attachmentRef.source}$`);

/**
 * The ids of the attachments the text shows as images ("![…](att:id)"), which the entry screen
 * leaves out of its gallery. An image written inside code is shown as code, not as a picture, so it
 * does not count: its attachment would otherwise appear nowhere.
 */
export function inlineAttachmentIds(markdown: string): Set<string> {
  const ids = new Set<string>();
  for (const piece of markdownPieces(markdown)) {
    if (piece.kind !== 'link' || !piece.image) continue;
    const id = WHOLE_REF.exec(piece.target)?.[1];
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** The entry's chip tags that the body does not already show as hashtags, in their order. */
export function chipTagsToShow(entry: Entry): string[] {
  const inBody = new Set(entry.bodyTags);
  return entry.tags.filter((tag) => !inBody.has(tag));
}

const MINUTE = 60_000;

/**
 * The entry screen's line of the last change, "✎ " and its date and time, when the change came at
 * least two whole minutes after the creation (a save right after writing is no edit); else null.
 */
export function editedLine(entry: Entry): string | null {
  const minutes = Math.trunc((entry.updated.getTime() - entry.created.getTime()) / MINUTE);
  return minutes > 1 ? `✎ ${fmtDateTime(entry.updated)}` : null;
}

export type LinkAction =
  | { readonly kind: 'tag'; readonly tag: string }
  | { readonly kind: 'attachment'; readonly attachment: Attachment };

/**
 * What tapping a link of an entry's body does: a "tag:" target filters by its tag (URI-decoded), an
 * "att:" target opens the attachment of that id when it is one of the entry's own. Every other
 * target does nothing (null), so that no address in an untrusted body is ever opened.
 */
export function linkAction(
  target: string | null | undefined,
  attachments: ReadonlyMap<string, Attachment>,
): LinkAction | null {
  if (!target) return null;
  if (/^tag:/i.test(target)) {
    try {
      return { kind: 'tag', tag: decodeURIComponent(target.slice(4)) };
    } catch {
      return null;
    }
  }
  if (/^att:/i.test(target)) {
    const attachment = attachments.get(target.slice(4));
    return attachment ? { kind: 'attachment', attachment } : null;
  }
  return null;
}

export interface ShareText {
  readonly text: string;
  readonly subject: string;
}

/** What the share sheet gets for an entry: its title and body as text, its display title as subject. */
export function shareText(entry: Entry): ShareText {
  const parts = [entry.title.trim(), entry.body].filter((part) => part.trim() !== '');
  return { text: parts.join('\n\n'), subject: entry.displayTitle };
}
