// The first-paint index ("cards"): per entry what its card and the statistics need, newest first, so
// that unlocking paints the timeline before the full index and the entry files have been checked. It is
// a device-only cache beside the index: never synced, and never the source of either index.
import type { FileStat } from '../platform/types';
import { Attachment, AttachmentType, Entry } from './entry';
import { isJsonObject, type JsonObject } from './json';
import type { StoreFiles } from './store_files';

export const CARDS_DOCUMENT = 'cards';
const CARDS_VERSION = 1;
/** Characters of the body's plain text that a card shows. */
export const PREVIEW_LENGTH = 200;
/** Past this many entries the document stops growing with the diary: */
export const FULL_CARDS_LIMIT = 15000;
/** only the newest ones keep their card data, the rest a tiny record (id, time, tags, mood). */
export const FULL_CARDS_KEPT = 500;

/** The version of an entry file a card was made from; -1 for a file whose version was not known. */
export interface CardVersion {
  readonly s: number;
  readonly m: number;
}

/** Raised by anything that would use an entry's full text while only its card is known. */
export class UncheckedEntryError extends Error {
  override readonly name = 'UncheckedEntryError';
  readonly code = 'unchecked';
  constructor(id: string) {
    super(`entry ${id} is not checked yet`);
  }
}

/**
 * An entry as its card knows it, until the store has checked its file: the body is the first
 * characters of the plain text only. It cannot be copied or turned into JSON, so that no save, no
 * index write and no editor can take that short body for the entry's text.
 */
export class UncheckedEntry extends Entry {
  constructor(
    id: string,
    created: Date,
    updated: Date,
    fields: {
      title: string;
      preview: string;
      mood: number | null;
      tags: string[];
      attachments: Attachment[];
    },
    /** The file the card came from, by its name without ".md.enc". */
    readonly fileId: string,
    readonly version: CardVersion,
    private readonly hashtags: readonly string[],
    /** A tiny record: no title, text or attachments known yet. */
    readonly sparse: boolean,
  ) {
    super(id, created, updated, {
      title: fields.title,
      body: fields.preview,
      mood: fields.mood,
      tags: fields.tags,
      attachments: fields.attachments,
    });
  }

  override get bodyTags(): readonly string[] {
    return this.hashtags;
  }

  override get preview(): string {
    return this.body;
  }

  override get displayTitle(): string {
    const title = this.title.trim();
    if (title !== '') return title;
    for (const line of this.body.split('\n')) if (line.trim() !== '') return line.trim();
    return '';
  }

  override copy(): Entry {
    throw new UncheckedEntryError(this.id);
  }

  override toJson(): never {
    throw new UncheckedEntryError(this.id);
  }
}

/** Whether `entry` is only known from its card. */
export function isUnchecked(entry: Entry): entry is UncheckedEntry {
  return entry instanceof UncheckedEntry;
}

/** What a card keeps of one entry, without the file's version (which changes without the entry). */
type CardBody = JsonObject;

function cardBodyOf(entry: Entry): CardBody {
  const body: CardBody = { i: entry.id, c: entry.created.getTime(), u: entry.updated.getTime() };
  if (entry.title !== '') body.t = entry.title;
  const preview = entry.preview.slice(0, PREVIEW_LENGTH);
  if (preview !== '') body.p = preview;
  if (entry.tags.length > 0) body.g = [...entry.tags];
  if (entry.bodyTags.length > 0) body.h = [...entry.bodyTags];
  if (entry.attachments.length > 0) body.a = entry.attachments.map((a) => [a.id, a.type]);
  if (entry.mood !== null) body.m = entry.mood;
  return body;
}

function tinyBodyOf(entry: Entry): CardBody {
  const body: CardBody = { i: entry.id, c: entry.created.getTime() };
  if (entry.tags.length > 0) body.g = [...entry.tags];
  if (entry.bodyTags.length > 0) body.h = [...entry.bodyTags];
  if (entry.mood !== null) body.m = entry.mood;
  return body;
}

/** One entry to write a card for, in the diary's order. */
export interface CardRow {
  readonly fileId: string;
  readonly entry: Entry;
  /** The entry file's version as the index keeps it; null when the index keeps none. */
  readonly stat: CardVersion | null;
}

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The entry a record describes; null for a record that is not one of ours. */
function entryOfRecord(record: unknown): UncheckedEntry | null {
  if (!isJsonObject(record)) return null;
  const { i: id, f: file, c, u, t, p, g, h, a, m, s, x } = record;
  if (typeof id !== 'string' || !isTime(c) || !isTime(s) || !isTime(x)) return null;
  if (file !== undefined && typeof file !== 'string') return null;
  if ((u !== undefined && !isTime(u)) || (t !== undefined && typeof t !== 'string')) return null;
  if (p !== undefined && typeof p !== 'string') return null;
  if (m !== undefined && !Number.isInteger(m)) return null;
  const tags = g === undefined ? [] : texts(g);
  const hashtags = h === undefined ? [] : texts(h);
  if (tags === null || hashtags === null) return null;
  const attachments: Attachment[] = [];
  if (a !== undefined) {
    if (!Array.isArray(a)) return null;
    for (const item of a) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') return null;
      const [attachmentId, type] = item;
      attachments.push(
        new Attachment({
          id: attachmentId,
          type: AttachmentType.parse(type),
          name: attachmentId,
          mime: 'application/octet-stream',
          size: 0,
          durationMs: null,
        }),
      );
    }
  }
  return new UncheckedEntry(
    id,
    new Date(c),
    new Date(u ?? c),
    {
      title: t ?? '',
      preview: p ?? '',
      mood: typeof m === 'number' ? m : null,
      tags,
      attachments,
    },
    file ?? id,
    { s, m: x },
    hashtags,
    u === undefined,
  );
}

/** The first-paint index as it is read and written. */
export class CardIndex {
  /** Card bodies by the entry object they were made from: an entry that did not change is not redone. */
  readonly #bodies = new WeakMap<Entry, CardBody>();

  constructor(private readonly files: StoreFiles) {}

  /**
   * The entries the document describes, newest first; null when it is missing, damaged or of another
   * version, which only means a slower open.
   */
  async read(): Promise<UncheckedEntry[] | null> {
    let document: JsonObject | null;
    try {
      document = await this.files.readJsonIfSound(CARDS_DOCUMENT);
    } catch {
      return null; // a cache: not being able to read it never stops the diary from opening
    }
    if (!document || document.v !== CARDS_VERSION || !Array.isArray(document.e)) return null;
    const entries: UncheckedEntry[] = [];
    for (const record of document.e) {
      const entry = entryOfRecord(record);
      if (!entry) return null;
      entries.push(entry);
    }
    return entries;
  }

  /** Lets an entry that the check found unchanged keep the card it was shown with. */
  reuse(entry: Entry, from: UncheckedEntry): void {
    if (from.sparse) return;
    this.#bodies.set(entry, cardBodyOf(from));
  }

  /** Writes the document for `rows`, given newest first; atomically, like every document. */
  write(rows: readonly CardRow[]): Promise<void> {
    const tiny = rows.length > FULL_CARDS_LIMIT;
    const records = rows.map((row, at) => {
      const full = !tiny || at < FULL_CARDS_KEPT;
      let body = full ? this.#bodies.get(row.entry) : undefined;
      if (!body) {
        body = full ? cardBodyOf(row.entry) : tinyBodyOf(row.entry);
        if (full) this.#bodies.set(row.entry, body);
      }
      const record: JsonObject = { ...body, s: row.stat?.s ?? -1, x: row.stat?.m ?? -1 };
      if (row.fileId !== row.entry.id) record.f = row.fileId;
      return record;
    });
    return this.files.writeJson(CARDS_DOCUMENT, { v: CARDS_VERSION, e: records });
  }
}

/** The version of a file as a card keeps it. */
export function cardVersionOf(stat: FileStat): CardVersion {
  return { s: stat.size, m: Math.floor(stat.mtimeMs) };
}
