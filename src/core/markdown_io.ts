// The entry document: Markdown after a YAML front matter. The store, the repository, the mirror and the
// export all hold this text; the reader is lenient because imports bring documents from elsewhere.
import { parseDocument } from 'yaml';
import {
  Attachment,
  Entry,
  isSafeId,
  MAX_SAFE_ID_LENGTH,
  newId,
  normalizeTag,
  SAFE_ID_CHAR,
  textForm,
  wholeSeconds,
  wordsOf,
} from './entry';
import { isJsonObject, type JsonObject } from './json';

const own = (object: JsonObject, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time with the zone's UTC offset at that moment, to the second. The wall clock is
 * derived from the offset in whole minutes, so the text always names the exact moment, also in zones
 * whose historical offsets had seconds.
 */
export function isoWithOffset(time: Date): string {
  const ms = time.getTime();
  if (Number.isNaN(ms)) throw new RangeError('invalid time');
  const offset = Math.round(-time.getTimezoneOffset());
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset * 60000);
  const year = wall.getUTCFullYear();
  const absOffset = Math.abs(offset);
  return (
    `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    `${offset >= 0 ? '+' : '-'}${pad(Math.floor(absOffset / 60))}:${pad(absOffset % 60)}`
  );
}

/** Local time as ISO 8601 without a zone, to the millisecond: 2024-05-01T21:14:03.512 (tombstones, sync state). */
export function localIsoMillis(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME = new RegExp(
  String.raw`^(?:(?<y>[+-]?\d{4,6})-(?<mo>\d\d)-(?<d>\d\d)|(?<by>[+-]?\d{4})(?<bmo>\d\d)(?<bd>\d\d))` +
    String.raw`(?:[Tt ](?<h>\d\d):?(?<mi>\d\d)(?::?(?<s>\d\d)(?:[.,](?<f>\d+))?)?` +
    String.raw` ?(?<z>[Zz]|(?<sign>[+-])(?<oh>\d\d)(?::?(?<om>\d\d))?)?)?$`,
);

/**
 * An ISO 8601 date, optionally with a time (hours and minutes, optional seconds and fraction) and a
 * "Z" or numeric offset; without an offset the time is local. Null for anything else, including
 * dates that do not exist. Fractions are kept to the millisecond.
 */
export function parseIsoDateTime(text: string): Date | null {
  const groups = ISO_DATE_TIME.exec(text)?.groups;
  if (groups === undefined) return null;
  const num = (value: string | undefined): number => (value === undefined ? 0 : Number(value));
  const year = num(groups.y ?? groups.by);
  const month = num(groups.mo ?? groups.bmo);
  const day = num(groups.d ?? groups.bd);
  const hour = num(groups.h);
  const minute = num(groups.mi);
  const second = num(groups.s);
  const millis = groups.f === undefined ? 0 : Number(groups.f.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;

  let time: number;
  if (groups.z !== undefined) {
    const offsetHours = num(groups.oh);
    const offsetMinutes = num(groups.om);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (groups.sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    time = utc.setUTCHours(hour, minute, second, millis) - offset * 60000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    time = local.setHours(hour, minute, second, millis);
  }
  const result = new Date(time);
  return Number.isNaN(result.getTime()) ? null : result;
}

function readTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = textForm(value);
  return text === undefined ? null : parseIsoDateTime(text.trim());
}

const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(\r?\n|$)/;

/**
 * The front matter as a map, or null when it is not valid YAML or not a map. An alias without its
 * anchor, or one that expands without bound, makes the document as unusable as a syntax error does.
 */
function parseFrontMatter(source: string): JsonObject | null {
  // Errors are collected on the document, never logged.
  const doc = parseDocument(source, { schema: 'core' });
  if (doc.errors.length > 0) return null;
  let value: unknown;
  try {
    value = doc.toJS();
  } catch (error) {
    if (error instanceof ReferenceError) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}

function readTags(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const tags: string[] = [];
  for (const item of items) {
    const text = textForm(item);
    const tag = text === undefined ? null : normalizeTag(text);
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function readAttachments(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  const attachments: Attachment[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    // The id names the attachment's file in the store, so only an id that is one plain name is taken.
    const id = textForm(own(item, 'id'));
    if (id !== undefined && isSafeId(id)) attachments.push(Attachment.fromJson(item));
  }
  return attachments;
}

function readMood(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

/**
 * The entry of a document; never fails on a malformed front matter. Times are whole seconds, as the
 * document keeps them, so that the entry equals its own copy read back after a save.
 */
export function entryFromMarkdown(
  text: string,
  options: { fallbackId?: string; fallbackTime?: Date } = {},
): Entry {
  let meta: JsonObject = {};
  let body = text;
  const match = FRONT_MATTER.exec(text);
  if (match !== null) {
    const parsed = parseFrontMatter(match[1] ?? '');
    if (parsed !== null) {
      meta = parsed;
      body = text.slice(match[0].length);
    }
  }

  const created = wholeSeconds(
    readTime(own(meta, 'created') ?? own(meta, 'date')) ?? options.fallbackTime ?? new Date(),
  );
  // The id becomes a file name in the store: one from a document is taken only when it is a plain name.
  const storedId = textForm(own(meta, 'id'));
  const id = storedId !== undefined && isSafeId(storedId) ? storedId : (options.fallbackId ?? newId());
  const updated = readTime(own(meta, 'updated'));
  return new Entry(id, created, updated === null ? new Date(created.getTime()) : wholeSeconds(updated), {
    title: textForm(own(meta, 'title')) ?? '',
    body,
    tags: readTags(own(meta, 'tags')),
    attachments: readAttachments(own(meta, 'attachments')),
    mood: readMood(own(meta, 'mood')),
  });
}

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The id as written after "id: ": as it is when YAML reads it back as the same text (every id made
 * on a device), else as a JSON string, so that ids such as "007" or "null" survive a round trip.
 */
function yamlId(id: string): string {
  if (CANONICAL_UUID.test(id)) return id;
  if (!/[\r\n]/.test(id)) {
    try {
      const doc = parseDocument(id, { schema: 'core' });
      if (doc.errors.length === 0 && doc.warnings.length === 0 && doc.toJS() === id) return id;
    } catch {
      // An id that YAML cannot even resolve is quoted like any other odd one.
    }
  }
  return JSON.stringify(id);
}

/** The document of an entry: the front matter lines in their fixed order, then the body unchanged. */
export function entryToMarkdown(entry: Entry): string {
  const lines = [
    '---',
    `id: ${yamlId(entry.id)}`,
    `created: ${isoWithOffset(entry.created)}`,
    `updated: ${isoWithOffset(entry.updated)}`,
  ];
  // Compact JSON is valid YAML flow style, and JSON.stringify keeps characters beyond ASCII as they are.
  if (entry.title !== '') lines.push(`title: ${JSON.stringify(entry.title)}`);
  if (entry.tags.length > 0) lines.push(`tags: ${JSON.stringify(entry.tags)}`);
  if (entry.mood !== null) lines.push(`mood: ${String(entry.mood)}`);
  if (entry.attachments.length > 0) {
    lines.push('attachments:');
    for (const attachment of entry.attachments) lines.push(`  - ${JSON.stringify(attachment.toJson())}`);
  }
  lines.push('---');
  return `${lines.join('\n')}\n${entry.body}`;
}

/**
 * Finds one reference to an attachment inside a body ("att:" and the id, as an image or link target).
 * The id is any id the reader keeps for an attachment, taken whole: imported attachments keep ids that
 * are no UUIDs, and a reference that stopped inside a longer id would name another attachment.
 * Not global, so that it keeps no state between uses; build a global copy to find them all.
 */
export const attachmentRef = new RegExp(
  `(?<!${SAFE_ID_CHAR})att:(${SAFE_ID_CHAR}{1,${MAX_SAFE_ID_LENGTH}})(?!${SAFE_ID_CHAR})`,
);

const ATTACHMENT_REFS = new RegExp(attachmentRef.source, 'g');

/** The text with every attachment reference replaced by what `replace` gives for its id. */
export function rewriteAttachmentLinks(text: string, replace: (id: string) => string): string {
  return text.replace(ATTACHMENT_REFS, (_match, id: string) => replace(id));
}

/**
 * The body without its references to the attachment `id`: every image or link whose target is "att:"
 * and that id (its label without "]"), with the line feed after it, so that a reference on a line of
 * its own leaves no empty line behind. References to other attachments stay.
 */
export function removeAttachmentRefs(body: string, id: string): string {
  // Escaped, so that the id is matched as the text it is, whatever characters it holds.
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return body.replace(new RegExp(`!?\\[[^\\]]*\\]\\(att:${escaped}\\)\n?`, 'g'), '');
}

const MAX_SLUG_WORDS = 6;
const MAX_SLUG_WORDS_LENGTH = 50;

/** The file-name stem of the mirror: the local creation time to the minute, then up to six title words. */
export function entrySlug(entry: Entry): string {
  const c = entry.created;
  const stamp = `${c.getFullYear()}-${pad(c.getMonth() + 1)}-${pad(c.getDate())}-${pad(c.getHours())}${pad(c.getMinutes())}`;
  let words = wordsOf(entry.displayTitle.toLowerCase()).slice(0, MAX_SLUG_WORDS).join('-');
  if (words.length > MAX_SLUG_WORDS_LENGTH) {
    // Never end on half a surrogate pair: the stem becomes a path that must be valid UTF-8.
    const end = /[\uD800-\uDBFF]/.test(words.charAt(MAX_SLUG_WORDS_LENGTH - 1))
      ? MAX_SLUG_WORDS_LENGTH - 1
      : MAX_SLUG_WORDS_LENGTH;
    words = words.slice(0, end);
  }
  return words === '' ? stamp : `${stamp}-${words}`;
}
