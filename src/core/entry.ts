// Diary entries and their attachments: the records, their JSON form for the index, the tag rules and
// the texts that screens derive from an entry (title, preview, word count).
import { isJsonObject, type JsonObject } from './json';
import { LETTER_MARK, markdownPieces, replacePieces } from './markdown_scan';
import { extensionForMime } from './store_paths';

/** The kind of an attachment; each value is also its JSON text. */
export type AttachmentType = 'photo' | 'video' | 'audio' | 'file';

const ATTACHMENT_TYPES: readonly AttachmentType[] = ['photo', 'video', 'audio', 'file'];

export const AttachmentType = {
  photo: 'photo',
  video: 'video',
  audio: 'audio',
  file: 'file',
  /** All values, in their declared order. */
  values: ATTACHMENT_TYPES,

  /** The value with that name; `file` for any other name or none. */
  parse(name: unknown): AttachmentType {
    return ATTACHMENT_TYPES.find((type) => type === name) ?? 'file';
  },

  fromMime(mime: string): AttachmentType {
    if (mime.startsWith('image/')) return 'photo';
    if (mime.startsWith('video/')) return 'video';
    if (mime.startsWith('audio/')) return 'audio';
    return 'file';
  },
} as const;

/** A JSON object that is not a valid entry; the index reads it as a cache miss. */
export class EntryFormatException extends Error {
  override readonly name = 'EntryFormatException';
}

/** A stored member, looked up on the object itself only (never on its prototype). */
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The text form of a stored scalar; null and undefined have none. */
export function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface AttachmentJson {
  id: string;
  type: AttachmentType;
  name: string;
  mime: string;
  size?: number;
  duration_ms?: number;
}

const EXTENSION = /^[\p{L}\p{N}]+$/u;

/** A file kept with an entry; its bytes live encrypted under `media/` with the id as name. */
export class Attachment {
  readonly id: string;
  readonly type: AttachmentType;
  /** The file name it was added under, shown to the user. */
  readonly name: string;
  readonly mime: string;
  /** Plaintext size in bytes; 0 when unknown. */
  readonly size: number;
  readonly durationMs: number | null;

  constructor(fields: {
    id: string;
    type: AttachmentType;
    name: string;
    mime: string;
    size: number;
    durationMs: number | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.mime = fields.mime;
    this.size = fields.size;
    this.durationMs = fields.durationMs;
  }

  /**
   * The extension for temporary, mirrored and exported copies. The name's own extension is used only
   * when it is made of letters and digits: names come from imports and other devices, and the result
   * becomes part of a file path.
   */
  get extension(): string {
    const dot = this.name.lastIndexOf('.');
    if (dot > 0) {
      const extension = this.name.slice(dot + 1).toLowerCase();
      if (EXTENSION.test(extension)) return extension;
    }
    return extensionForMime(this.mime);
  }

  toJson(): AttachmentJson {
    const json: AttachmentJson = { id: this.id, type: this.type, name: this.name, mime: this.mime };
    if (this.size > 0) json.size = this.size;
    if (this.durationMs !== null) json.duration_ms = this.durationMs;
    return json;
  }

  /**
   * Tolerant of partial objects, because front matters of imported files are read with it too.
   * Only a missing id fails: an attachment without one names no file.
   */
  static fromJson(json: JsonObject): Attachment {
    const id = textForm(own(json, 'id'));
    if (id === undefined) throw new EntryFormatException('attachment without id');
    const size = own(json, 'size');
    const duration = own(json, 'duration_ms');
    return new Attachment({
      id,
      type: AttachmentType.parse(own(json, 'type')),
      name: textForm(own(json, 'name')) ?? id,
      mime: textForm(own(json, 'mime')) ?? 'application/octet-stream',
      size: typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
      durationMs: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : null,
    });
  }
}

/** A new random version-4 UUID in lower-case canonical form. */
export function newId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** A regular-expression source for one character of a safe id. */
export const SAFE_ID_CHAR = '[A-Za-z0-9_-]';
/** The most characters a safe id has. */
export const MAX_SAFE_ID_LENGTH = 64;
const SAFE_ID = new RegExp(`^${SAFE_ID_CHAR}{1,${MAX_SAFE_ID_LENGTH}}$`);

/**
 * Ids that are safe to use as one file-name component: the store puts entry and attachment ids into
 * paths, and documents from imports may carry any text as an id.
 */
export function isSafeId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** The moment with its milliseconds dropped: entry documents keep whole seconds. */
export function wholeSeconds(time: Date): Date {
  return new Date(Math.floor(time.getTime() / 1000) * 1000);
}

// A combining mark belongs to the word of the letter before it; without it such words would split or
// lose letters.
const WORD_SOURCE = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}]|${LETTER_MARK})*`;

/** The runs of letters and digits (with their combining marks) of a text, in order. */
export function wordsOf(text: string): string[] {
  return text.match(new RegExp(WORD_SOURCE, 'gu')) ?? [];
}

const TAG_DROP =
  /(?<![\p{L}\p{N}\p{Mn}\p{Mc}])[\p{Mn}\p{Mc}]+|[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]|[^\p{L}\p{N}\p{Mn}\p{Mc}_-]/gu;
/** The longest tag, in UTF-16 code units of its normal form. */
export const MAX_TAG_LENGTH = 40;

/** The tag a raw text stands for, or null when it gives none (empty or longer than 40). */
export function normalizeTag(raw: string): string | null {
  const tag = raw.trim().toLowerCase().replace(/^#+/, '').replace(/\s+/gu, '_').replace(TAG_DROP, '');
  return tag.length >= 1 && tag.length <= MAX_TAG_LENGTH ? tag : null;
}

/**
 * The hashtags written in a Markdown text, lower-cased, in order of first appearance. Code (fenced or
 * inline) and link targets hold none; a link's text holds them like any other prose.
 */
export function extractHashtags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of markdownPieces(text)) {
    if (piece.kind === 'hashtag' && piece.tag !== null && !tags.includes(piece.tag)) tags.push(piece.tag);
  }
  return tags;
}

// Block marks are removed within their own line: white space here never includes a line break, so
// an empty line before a list or a heading survives.
const SPACE = String.raw`[^\S\r\n\u2028\u2029]`;
const BLOCK_MARK = new RegExp(
  String.raw`^${SPACE}{0,3}(#{1,6}${SPACE}+|>${SPACE}?|[-*+]${SPACE}+(\[[ xX]\]${SPACE}+)?|\d+[.)]${SPACE}+)`,
  'gm',
);
const EMPHASIS = /(\*\*|__|\*|_|~~|`)/g;
const RULE = /^\s*([-*_]\s*){3,}$/;

/** The text with images left out and links replaced by their texts; code keeps what it shows. */
function linkTexts(markdown: string): string {
  return replacePieces(markdown, (piece) => {
    if (piece.kind !== 'link') return piece.text;
    return piece.image ? '' : linkTexts(piece.label);
  });
}

/** A Markdown text without its marks, for previews and titles. */
export function plainText(markdown: string): string {
  const text = linkTexts(markdown).replace(BLOCK_MARK, '').replace(EMPHASIS, '');
  return text
    .split('\n')
    .filter((line) => !RULE.test(line))
    .join('\n');
}

export interface EntryJson {
  id: string;
  /** Microseconds since the epoch. */
  c: number;
  u: number;
  t?: string;
  b: string;
  g?: string[];
  a?: AttachmentJson[];
  m?: number;
}

export interface EntryFields {
  title?: string;
  body?: string;
  mood?: number | null;
  tags?: string[];
  attachments?: Attachment[];
}

function jsonTime(json: JsonObject, key: string): Date {
  const micros = own(json, key);
  if (!Number.isInteger(micros)) throw new EntryFormatException(`entry member ${key} is not an integer`);
  // Floor rather than toward zero, so that a time before 1970 is not moved later.
  const time = new Date(Math.floor((micros as number) / 1000));
  if (Number.isNaN(time.getTime())) throw new EntryFormatException(`entry member ${key} is out of range`);
  return time;
}

function jsonText(json: JsonObject, key: string): string {
  const value = own(json, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new EntryFormatException(`entry member ${key} is not a string`);
  return value;
}

function jsonList(json: JsonObject, key: string): unknown[] {
  const value = own(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new EntryFormatException(`entry member ${key} is not a list`);
  return value;
}

const sameList = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** One diary entry. The one mutable record: the editor changes it in place, the store copies it. */
export class Entry {
  readonly id: string;
  created: Date;
  updated: Date;
  title: string;
  body: string;
  mood: number | null;
  tags: string[];
  attachments: Attachment[];

  private bodyTagsSource: string | null = null;
  private bodyTagsCache: readonly string[] = [];

  constructor(id: string, created: Date, updated: Date, fields: EntryFields = {}) {
    this.id = id;
    this.created = created;
    this.updated = updated;
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.mood = fields.mood ?? null;
    this.tags = fields.tags ?? [];
    this.attachments = fields.attachments ?? [];
  }

  /**
   * A new empty entry at `at` (or now), in whole seconds: its document keeps seconds, and the copy
   * read back from a repository must have the same content as this one.
   */
  static create(options: { at?: Date } = {}): Entry {
    const at = wholeSeconds(options.at ?? new Date());
    return new Entry(newId(), at, new Date(at.getTime()));
  }

  /** An independent copy: its own lists and its own time objects. */
  copy(): Entry {
    return new Entry(this.id, new Date(this.created.getTime()), new Date(this.updated.getTime()), {
      title: this.title,
      body: this.body,
      mood: this.mood,
      tags: [...this.tags],
      attachments: [...this.attachments],
    });
  }

  /** Equal in what the user wrote; `updated` and attachment details other than ids do not count. */
  sameContent(other: Entry): boolean {
    return (
      this.title === other.title &&
      this.body === other.body &&
      this.created.getTime() === other.created.getTime() &&
      this.mood === other.mood &&
      sameList(this.tags, other.tags) &&
      sameList(
        this.attachments.map((a) => a.id),
        other.attachments.map((a) => a.id),
      )
    );
  }

  /** The hashtags of the body, computed again only after the body has changed. */
  get bodyTags(): readonly string[] {
    if (this.bodyTagsSource !== this.body) {
      this.bodyTagsCache = extractHashtags(this.body);
      this.bodyTagsSource = this.body;
    }
    return this.bodyTagsCache;
  }

  /** The chip tags, then the body's hashtags, each once. */
  get allTags(): string[] {
    const tags: string[] = [];
    for (const tag of [...this.tags, ...this.bodyTags]) if (!tags.includes(tag)) tags.push(tag);
    return tags;
  }

  get displayTitle(): string {
    const title = this.title.trim();
    if (title !== '') return title;
    for (const line of this.body.split('\n')) {
      const text = plainText(line).trim();
      if (text !== '') return text;
    }
    return '';
  }

  get preview(): string {
    return plainText(this.body);
  }

  get wordCount(): number {
    return wordsOf(this.body).length;
  }

  get isEmpty(): boolean {
    return this.title.trim() === '' && this.body.trim() === '' && this.attachments.length === 0;
  }

  toJson(): EntryJson {
    return {
      id: this.id,
      c: this.created.getTime() * 1000,
      u: this.updated.getTime() * 1000,
      ...(this.title !== '' ? { t: this.title } : {}),
      b: this.body,
      ...(this.tags.length > 0 ? { g: [...this.tags] } : {}),
      ...(this.attachments.length > 0 ? { a: this.attachments.map((a) => a.toJson()) } : {}),
      ...(this.mood !== null ? { m: this.mood } : {}),
    };
  }

  static fromJson(json: unknown): Entry {
    if (!isJsonObject(json)) throw new EntryFormatException('entry is not an object');
    const id = own(json, 'id');
    if (typeof id !== 'string') throw new EntryFormatException('entry member id is not a string');
    const created = jsonTime(json, 'c');
    const updated = jsonTime(json, 'u');
    const mood = own(json, 'm');
    if (mood !== undefined && mood !== null && !Number.isInteger(mood)) {
      throw new EntryFormatException('entry member m is not an integer');
    }
    return new Entry(id, created, updated, {
      title: jsonText(json, 't'),
      body: jsonText(json, 'b'),
      tags: jsonList(json, 'g').map((tag) => {
        const text = textForm(tag);
        if (text === undefined) throw new EntryFormatException('entry tag is null');
        return text;
      }),
      attachments: jsonList(json, 'a').map((item) => {
        if (!isJsonObject(item)) throw new EntryFormatException('entry attachment is not an object');
        return Attachment.fromJson(item);
      }),
      mood: typeof mood === 'number' ? mood : null,
    });
  }
}
