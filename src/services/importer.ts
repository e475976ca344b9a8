// Reads other diaries' text exports and Markdown documents (the app's own export among them) into
// entries: pure, text in and entries out, with every block that gives no entry named as skipped.
import { Entry, MAX_SAFE_ID_LENGTH, newId, normalizeTag, SAFE_ID_CHAR } from '../core/entry';
import { entryFromMarkdown } from '../core/markdown_io';
import { MEDIA_LINK_PREFIX } from '../core/plain_layout';
import { fromUtf8 } from '../platform/bytes';

/** What a file holds: a Russian-dated diary export, a numerically dated one, or one Markdown document. */
export type ImportFormat = 'diary' | 'mydiary' | 'markdown';

/**
 * Why a file or a block of one gives no entry: too large to read, unreadable, binary (a NUL byte at
 * its start), empty, a date line naming a date or time that does not exist, or no date line at all.
 */
export type SkipReason =
  | 'too_large'
  | 'unreadable'
  | 'binary'
  | 'empty'
  | 'bad_date'
  | 'no_date'
  /** members of a picked archive: a name that could not be a file of its own */
  | 'unsafe_name'
  | 'duplicate_name'
  /** neither a document nor an attachment of an export, nor a Markdown or text file */
  | 'not_in_export'
  /** encrypted, or compressed in a way other than stored or deflated */
  | 'unsupported';

/** A file, or a block of one, that the import leaves out. */
export interface SkippedImport {
  readonly name: string;
  readonly reason: SkipReason;
  /** A block's first line (cut to 80 characters); absent for a whole file. */
  readonly line?: string;
}

/** The result of parsing, shown before anything is saved. */
export class ImportPreview {
  constructor(
    /** The format codes of the files, distinct, in first-seen order, joined with ", ". */
    readonly format: string,
    /** The parsed entries in file order; not yet saved. */
    readonly entries: readonly Entry[],
    readonly skipped: readonly SkippedImport[] = [],
  ) {}

  get first(): Date | null {
    return this.bound((a, b) => a < b);
  }

  get last(): Date | null {
    return this.bound((a, b) => a > b);
  }

  private bound(better: (a: number, b: number) => boolean): Date | null {
    let found: Date | null = null;
    for (const entry of this.entries) {
      if (found === null || better(entry.created.getTime(), found.getTime())) found = entry.created;
    }
    return found;
  }
}

/** The previews of several files as one: formats joined, entries and skipped items file after file. */
export function combinePreviews(previews: readonly ImportPreview[]): ImportPreview {
  const formats: string[] = [];
  for (const preview of previews) {
    for (const code of preview.format.split(', '))
      if (code !== '' && !formats.includes(code)) formats.push(code);
  }
  return new ImportPreview(
    formats.join(', '),
    previews.flatMap((preview) => preview.entries),
    previews.flatMap((preview) => preview.skipped),
  );
}

/**
 * The most bytes a text file may have to be read. A year-long diary of 10,000 entries exports to about
 * 30 MiB; 64 MiB leaves room for twice that while the text (up to twice its bytes as a string) and its
 * entries still fit a phone's memory.
 */
export const IMPORT_TEXT_LIMIT = 64 * 1024 * 1024;

/** How far into a file a NUL byte marks it as binary (a picture, an archive), not text. */
export const BINARY_PROBE_BYTES = 8 * 1024;

/** Whether the file's first 8 KiB hold a NUL byte: no text export holds one. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** A file's text: UTF-8, else UTF-8 with every malformed sequence replaced by U+FFFD (`replaced` says so). */
export function decodeImport(bytes: Uint8Array): { readonly text: string; readonly replaced: boolean } {
  try {
    return { text: fromUtf8(bytes), replaced: false };
  } catch {
    return { text: fromUtf8(bytes, true), replaced: true };
  }
}

// A separator is a whole line of 20 or more "-", with spaces or tabs after them allowed.
const SEPARATOR = /^-{20,}[ \t]*$/;
// The header shapes take any number of minute digits, so that "14:055" is a header with an impossible
// time (skipped and named) rather than no header (the block's text read as something else).
const DIARY_HEADER = /^(\d{1,2}) ([А-Яа-яЁё]+) (\d{4})(?: [А-Яа-яЁё]+)? (\d{1,2}):(\d+)\s*$/;
const MY_DIARY_HEADER = /^(\d{4})\/(\d{2})\/(\d{2})(?: (\d{1,2}):(\d+))?/;
const MY_DIARY_TAIL = /^[ \t]*/;
const TITLE_CATEGORY = /^(.*?)\s*\(([^()]{1,40})\)\s*$/;
const FILE_NAME_DATE = /(\d{4})-(\d{2})-(\d{2})(?:[-_T ](\d{2})[:-]?(\d{2}))?/;

const MONTHS: Readonly<Record<string, number>> = {
  января: 1,
  январь: 1,
  февраля: 2,
  февраль: 2,
  марта: 3,
  март: 3,
  апреля: 4,
  апрель: 4,
  мая: 5,
  май: 5,
  июня: 6,
  июнь: 6,
  июля: 7,
  июль: 7,
  августа: 8,
  август: 8,
  сентября: 9,
  сентябрь: 9,
  октября: 10,
  октябрь: 10,
  ноября: 11,
  ноябрь: 11,
  декабря: 12,
  декабрь: 12,
};

const FORMAT_SHARE = 0.8;
const SKIPPED_LINE_LENGTH = 80;

/**
 * The local time of these numbers, or null when they name no such moment: 30 February, month 13 or
 * 25:99 never roll over into another day.
 */
export function localTime(year: number, month: number, day: number, hour = 12, minute = 0): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const time = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: the constructor reads years below 100 as 19xx.
  time.setFullYear(year, month - 1, day);
  if (time.getFullYear() !== year || time.getMonth() !== month - 1 || time.getDate() !== day) return null;
  time.setHours(hour, minute, 0, 0);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The date (and time) a file's name holds, such as 2023-03-05_1405; 12:00 when it names no time. */
export function dateFromFileName(name: string): Date | null {
  const match = FILE_NAME_DATE.exec(name);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  if (y === undefined || mo === undefined || d === undefined) return null;
  if (match[4] === undefined || h === undefined || mi === undefined) return localTime(y, mo, d);
  // An impossible time leaves the day it names, at noon; an impossible day gives nothing.
  return localTime(y, mo, d, h, mi) ?? localTime(y, mo, d);
}

/** The time, title and text of an entry: what makes two entries the same one for the import. */
export function duplicateKey(entry: Entry): string {
  const c = entry.created;
  const stamp = [c.getFullYear(), c.getMonth() + 1, c.getDate(), c.getHours(), c.getMinutes()].join('-');
  return `${stamp}|${`${entry.title}\n${entry.body}`.trim().slice(0, 200)}`;
}

/** What one block of a dated export gives: an entry, or why it gives none. */
type BlockResult = Entry | Exclude<SkipReason, 'too_large' | 'unreadable' | 'binary' | 'empty'>;

function datedEntry(time: Date, title: string, body: string, tags: string[]): Entry {
  return new Entry(newId(), time, new Date(time.getTime()), { title, body, tags });
}

/** One block of the "diary" format: the date line, an optional title with its category, the text. */
export function parseDiaryBlock(block: string): BlockResult {
  const lines = block.trimStart().split('\n');
  const header = DIARY_HEADER.exec(lines[0] ?? '');
  if (!header) return 'no_date';
  const [, day, word, year, hour, minute] = header;
  const month = MONTHS[(word ?? '').toLowerCase()];
  if (month === undefined || minute?.length !== 2) return 'bad_date';
  const time = localTime(Number(year), month, Number(day), Number(hour), Number(minute));
  if (time === null) return 'bad_date';
  const titled = lines.length > 1 ? TITLE_CATEGORY.exec(lines[1] ?? '') : null;
  let title = '';
  let tags: string[] = [];
  let bodyLines = lines.slice(1);
  if (titled) {
    title = (titled[1] ?? '').trim();
    const tag = normalizeTag(titled[2] ?? '');
    tags = tag === null ? [] : [tag];
    bodyLines = lines.slice(2);
  }
  return datedEntry(time, title, bodyLines.join('\n').trim(), tags);
}

/** One block of the "mydiary" format: year/month/day, an optional hour:minute, then the text. */
export function parseMyDiaryBlock(block: string): BlockResult {
  const text = block.trim();
  const header = MY_DIARY_HEADER.exec(text);
  if (!header) return 'no_date';
  const [matched, year, month, day, hour, minute] = header;
  let rest = text.slice(matched.length);
  // "2023/03/055" or "14:055": more digits than the field holds is no date, not the start of the text.
  if (/^\d/.test(rest) || (minute !== undefined && minute.length !== 2)) return 'bad_date';
  const time =
    hour === undefined
      ? localTime(Number(year), Number(month), Number(day))
      : localTime(Number(year), Number(month), Number(day), Number(hour), Number(minute));
  if (time === null) return 'bad_date';
  rest = rest.slice(MY_DIARY_TAIL.exec(rest)?.[0].length ?? 0);
  return datedEntry(time, '', rest.trim(), []);
}

/** The blocks between separator lines that are not blank; a separator first or twice in a row loses nothing. */
function blocksOf(text: string): string[] {
  const blocks: string[] = [];
  let lines: string[] = [];
  const close = () => {
    const block = lines.join('\n');
    if (block.trim() !== '') blocks.push(block);
    lines = [];
  };
  for (const line of text.split('\n')) {
    if (SEPARATOR.test(line)) close();
    else lines.push(line);
  }
  close();
  return blocks;
}

function firstLine(block: string): string {
  const start = block.trimStart();
  const end = start.indexOf('\n');
  return end < 0 ? start : start.slice(0, end);
}

function parseBlocks(
  format: 'diary' | 'mydiary',
  blocks: readonly string[],
  name: string,
  parse: (block: string) => BlockResult,
): ImportPreview {
  const entries: Entry[] = [];
  const skipped: SkippedImport[] = [];
  for (const block of blocks) {
    const result = parse(block);
    if (typeof result === 'string') {
      skipped.push({ name, reason: result, line: firstLine(block).trim().slice(0, SKIPPED_LINE_LENGTH) });
    } else {
      entries.push(result);
    }
  }
  return new ImportPreview(format, entries, skipped);
}

/**
 * The entries of one file's text: a "diary" or "mydiary" export when at least 0.8 of its blocks begin
 * with that format's date line, else the whole text as one Markdown document (dated by its front
 * matter, else by the file's name).
 */
export function parseImport(source: string, name: string): ImportPreview {
  const text = source.replace(/\r\n/g, '\n').replace('\uFEFF', '');
  if (text.trim() === '') return new ImportPreview('', [], [{ name, reason: 'empty' }]);
  const blocks = blocksOf(text);
  const firsts = blocks.map(firstLine);
  const share = (pattern: RegExp) => firsts.filter((line) => pattern.test(line)).length;
  if (share(DIARY_HEADER) >= FORMAT_SHARE * blocks.length) {
    return parseBlocks('diary', blocks, name, parseDiaryBlock);
  }
  if (share(MY_DIARY_HEADER) >= FORMAT_SHARE * blocks.length) {
    return parseBlocks('mydiary', blocks, name, parseMyDiaryBlock);
  }
  const fallbackTime = dateFromFileName(name);
  const entry = entryFromMarkdown(text, fallbackTime ? { fallbackTime } : {});
  return new ImportPreview('markdown', [withMediaLinksRestored(entry)]);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The entry with the links of an exported document to its own attachments ("../../../media/<id>.<ext>")
 * turned back into references ("att:<id>"); links to files the entry does not hold stay as they are.
 */
export function withMediaLinksRestored(entry: Entry): Entry {
  let body = entry.body;
  for (const attachment of entry.attachments) {
    const link = `${MEDIA_LINK_PREFIX}media/${attachment.id}.${attachment.extension}`;
    if (!body.includes(link)) continue;
    // Only where the export could have written it: "att:" is never taken inside a longer id.
    body = body.replace(new RegExp(`(?<!${SAFE_ID_CHAR})${escapeRegExp(link)}`, 'g'), `att:${attachment.id}`);
  }
  if (body === entry.body) return entry;
  const copy = entry.copy();
  copy.body = body;
  return copy;
}

const MEDIA_NAME = new RegExp(
  `^(?:media/)?(${SAFE_ID_CHAR}{1,${MAX_SAFE_ID_LENGTH}})\\.([\\p{L}\\p{N}]+)$`,
  'u',
);

/**
 * The attachment id and extension a file's name gives when it is shaped as an exported attachment: a
 * picked `<id>.<ext>` or an archive's `media/<id>.<ext>`; null for any other name.
 */
export function mediaNameOf(name: string): { readonly id: string; readonly extension: string } | null {
  const match = MEDIA_NAME.exec(name);
  if (!match?.[1] || !match[2]) return null;
  return { id: match[1], extension: match[2] };
}
