// The import as the settings screen runs it: the picked files read and parsed into one plan, then the
// entries the diary does not hold yet saved in batches, each with the attachment files picked with it,
// with progress, Cancel, and a lock that stops it once the batch under way is saved.
import type { Attachment, Entry } from '../core/entry';
import { rewriteAttachmentLinks } from '../core/markdown_io';
import type { EntryStore } from '../core/store';
import { type ImportFile, ImportFileException, pickedFile } from '../services/import_source';
import {
  BINARY_PROBE_BYTES,
  combinePreviews,
  decodeImport,
  duplicateKey,
  IMPORT_TEXT_LIMIT,
  ImportPreview,
  looksBinary,
  mediaNameOf,
  parseImport,
  type SkippedImport,
  type SkipReason,
} from '../services/importer';
import { readZip, ZipException, type ZipSkipReason } from '../services/zip_reader';
import { errorDetail } from './errors';

/** The files an import reads, and those it has already left out (as an archive's unusable members). */
export interface ImportFiles {
  readonly files: readonly ImportFile[];
  readonly skipped: readonly SkippedImport[];
}

/** How an archive's unusable member is listed in the preview. */
const ZIP_SKIP: Readonly<Record<ZipSkipReason, SkipReason>> = {
  unsafe_name: 'unsafe_name',
  duplicate_name: 'duplicate_name',
  unrecognised_name: 'not_in_export',
  encrypted: 'unsupported',
  unsupported_method: 'unsupported',
  corrupt: 'unreadable',
};

/**
 * The one way picked files become the files of an import: a picked ZIP (told by its first bytes, not
 * its name) becomes its members, named by their paths inside it, which are never taken for paths here;
 * an archive that cannot be read, and its unusable members, are listed as skipped.
 */
export async function filesToImport(picked: readonly File[]): Promise<ImportFiles> {
  const files: ImportFile[] = [];
  const skipped: SkippedImport[] = [];
  for (const file of picked) {
    if (!(await isZip(file))) {
      files.push(pickedFile(file));
      continue;
    }
    try {
      const zip = await readZip(file);
      files.push(...zip.files);
      for (const member of zip.skipped) {
        skipped.push({ name: `${file.name} › ${member.name}`, reason: ZIP_SKIP[member.reason] });
      }
    } catch (error) {
      if (!(error instanceof ZipException)) throw error;
      skipped.push({ name: file.name, reason: error.reason === 'too_large' ? 'too_large' : 'unreadable' });
    }
  }
  return { files, skipped };
}

const ZIP_MAGIC = [0x50, 0x4b];

async function isZip(file: File): Promise<boolean> {
  try {
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    // A local header (PK 3 4), or the end record alone of an archive without members (PK 5 6).
    return (
      head[0] === ZIP_MAGIC[0] &&
      head[1] === ZIP_MAGIC[1] &&
      ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
    );
  } catch {
    return false;
  }
}

/** What the picked files hold, shown before anything is saved. */
export interface ImportPlan {
  /** Every file's entries and skipped files and blocks, file after file. */
  readonly preview: ImportPreview;
  /** True when some text was not valid UTF-8 and holds U+FFFD where it was broken. */
  readonly replaced: boolean;
  /** The picked files of attachments that the entries name, by attachment id. */
  readonly media: ReadonlyMap<string, ImportFile>;
  /** The most bytes a text file may have (a larger one is listed as skipped). */
  readonly textLimit: number;
}

/** How far the import under way has come: entries handled out of those it has to save. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

/**
 * How an import ended: `saved` entries written, `duplicates` the entries the diary held already (or
 * held in a newer edit), `media` attachment files written; `stopped` when Cancel or a lock ended it
 * early (importing the same files again goes on where it stopped). A failed save ends it with its
 * cause (`save_failed`); what was saved before stays. `busy`: another import is under way.
 */
export type ImportOutcome =
  | {
      readonly kind: 'done';
      readonly saved: number;
      readonly duplicates: number;
      readonly media: number;
      readonly stopped: 'cancelled' | 'locked' | null;
    }
  | {
      readonly kind: 'failed';
      readonly code: 'save_failed' | 'busy';
      readonly saved: number;
      readonly duplicates: number;
      readonly detail: string;
    };

/** One step of an import: an entry to save, or one the diary holds whose attachment files were missing. */
interface ImportItem {
  readonly entry: Entry;
  readonly save: boolean;
}

/** The choice of what to save: new entries once each, an entry of a known id only as a newer edit. */
export function entriesToSave(
  imported: readonly Entry[],
  held: readonly Entry[],
): { readonly accepted: readonly Entry[]; readonly duplicates: number } {
  const keys = new Set(held.map(duplicateKey));
  const heldById = new Map(held.map((entry) => [entry.id, entry]));
  const accepted: Entry[] = [];
  const acceptedAt = new Map<string, number>();
  let duplicates = 0;
  for (const entry of imported) {
    const key = duplicateKey(entry);
    const known = heldById.get(entry.id);
    const earlier = acceptedAt.get(entry.id);
    if (keys.has(key) || (known && known.updated.getTime() >= entry.updated.getTime())) {
      duplicates++;
    } else if (earlier !== undefined) {
      // The same entry twice in this import: the newer edit is the one saved.
      duplicates++;
      if ((accepted[earlier]?.updated.getTime() ?? 0) < entry.updated.getTime()) accepted[earlier] = entry;
    } else {
      acceptedAt.set(entry.id, accepted.length);
      accepted.push(entry);
    }
    keys.add(key);
  }
  return { accepted, duplicates };
}

const BATCH = 32;

/** What the flow needs of the application state. */
export interface ImportTarget {
  readonly store: () => EntryStore | null;
  readonly whenEntriesChecked: () => Promise<void>;
  readonly saveAll: (entries: readonly Entry[]) => Promise<void>;
  readonly notify: () => void;
  /** Marks work not yet written while `unsaved` holds, so that the page asks before it unloads; gives its removal. */
  readonly guardLeave: (unsaved: () => boolean) => () => void;
}

interface Run {
  stop: 'cancelled' | 'locked' | null;
  readonly ended: Promise<unknown>;
}

export class ImportFlow {
  private running: Run | null = null;
  private shown: ImportProgress | null = null;

  constructor(private readonly target: ImportTarget) {}

  /** How far the import under way has come; null while none runs. */
  get progress(): ImportProgress | null {
    return this.shown;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Reads and parses the files: text files below the size limit and without NUL bytes in their first
   * 8 KiB. A file named as an exported attachment (`<id>.<ext>`, `media/<id>.<ext>`) that an entry of
   * another file names is that attachment's file instead: an export's own documents have names of that
   * shape too (`2024-03-05-0907.md`), so every file is read first and the names are matched after.
   */
  async read(given: ImportFiles): Promise<ImportPlan> {
    const read: { readonly preview: ImportPreview; readonly replaced: boolean }[] = [];
    for (const file of given.files) {
      // An archive's attachment is never a document: it is not read until it is imported.
      if (file.name.startsWith('media/') && mediaNameOf(file.name)) {
        read.push({
          preview: new ImportPreview('', [], [{ name: file.name, reason: 'binary' }]),
          replaced: false,
        });
        continue;
      }
      const text = await readTextFile(file);
      read.push(
        'reason' in text
          ? { preview: new ImportPreview('', [], [text]), replaced: false }
          : { preview: parseImport(text.text, file.name), replaced: text.replaced },
      );
    }
    const media = attachmentFiles(
      given.files,
      read.map(({ preview }) => preview),
    );
    const texts = read.filter((_, at) => !media.at.has(at));
    const preview = combinePreviews([
      new ImportPreview('', [], given.skipped),
      ...texts.map((t) => t.preview),
    ]);
    return {
      preview,
      replaced: texts.some((t) => t.replaced),
      media: media.byId,
      textLimit: IMPORT_TEXT_LIMIT,
    };
  }

  /**
   * Saves the plan's entries that the diary does not hold yet, with their attachment files, in
   * batches: each batch is saved as a whole before Cancel or a lock ends the import. Never rejects.
   */
  async run(plan: ImportPlan): Promise<ImportOutcome> {
    if (this.running) return { kind: 'failed', code: 'busy', saved: 0, duplicates: 0, detail: '' };
    let settle: () => void = () => undefined;
    const run: Run = { stop: null, ended: new Promise<void>((resolve) => (settle = resolve)) };
    this.running = run;
    const unguard = this.target.guardLeave(() => this.running === run);
    try {
      return await this.runNow(plan, run);
    } finally {
      this.running = null;
      this.shown = null;
      unguard();
      settle();
      this.target.notify();
    }
  }

  private async runNow(plan: ImportPlan, run: Run): Promise<ImportOutcome> {
    try {
      // Every entry's full text, not only its card: the duplicate rule compares the text.
      await this.target.whenEntriesChecked();
    } catch (error) {
      return failedWith(errorDetail(error), 0, 0);
    }
    const store = this.target.store();
    if (!store || run.stop)
      return { kind: 'done', saved: 0, duplicates: 0, media: 0, stopped: run.stop ?? 'locked' };
    const held = store.entries();
    const { accepted, duplicates } = entriesToSave(plan.preview.entries, held);
    const items: ImportItem[] = [
      ...accepted.map((entry) => ({ entry, save: true })),
      ...(await this.missingMedia(store, plan, accepted)),
    ];
    let saved = 0;
    let media = 0;
    this.show({ done: 0, total: items.length });
    for (let start = 0; start < items.length; ) {
      if (run.stop) return { kind: 'done', saved, duplicates, media, stopped: run.stop };
      const batch: Entry[] = [];
      const written: { readonly entry: Entry; readonly id: string }[] = [];
      let end = start;
      try {
        // A batch ends after the first entry that brings files: a lock waits for one of them at most.
        while (end < items.length && end - start < BATCH) {
          const item = items[end++];
          if (!item) break;
          const files = await this.importMedia(store, item.entry, plan.media);
          media += files.length;
          for (const id of files) written.push({ entry: item.entry, id });
          if (item.save) batch.push(item.entry);
          if (files.length > 0) break;
        }
        await this.target.saveAll(batch);
        saved += batch.length;
      } catch (error) {
        saved += batch.filter((entry) => store.byId(entry.id) !== null).length;
        await forgetUnnamed(store, written);
        return failedWith(errorDetail(error), saved, duplicates);
      }
      start = end;
      this.show({ done: start, total: items.length });
    }
    return { kind: 'done', saved, duplicates, media, stopped: null };
  }

  /**
   * The entries the diary holds already whose attachment files were missing and are picked now (an
   * import of the documents alone, followed by one with their files).
   */
  private async missingMedia(
    store: EntryStore,
    plan: ImportPlan,
    accepted: readonly Entry[],
  ): Promise<ImportItem[]> {
    const saving = new Set(accepted.map((entry) => entry.id));
    const items: ImportItem[] = [];
    for (const entry of plan.preview.entries) {
      const held = saving.has(entry.id) ? null : store.byId(entry.id);
      if (!held) continue;
      const missing: Attachment[] = [];
      for (const attachment of held.attachments) {
        if (plan.media.has(attachment.id) && !(await store.hasMedia(attachment.id))) missing.push(attachment);
      }
      if (missing.length > 0) items.push({ entry: withAttachments(held, missing), save: false });
      saving.add(entry.id);
    }
    return items;
  }

  /**
   * Imports the picked files of the entry's attachments under their ids, changing the entry where an id
   * had to give way to a new one (its record and its references); gives the ids of the files written.
   */
  private async importMedia(
    store: EntryStore,
    entry: Entry,
    files: ReadonlyMap<string, ImportFile>,
  ): Promise<string[]> {
    const written: string[] = [];
    for (const [at, attachment] of entry.attachments.entries()) {
      const file = files.get(attachment.id);
      if (!file) continue;
      const existed = await store.hasMedia(attachment.id);
      const kept = await store.importMediaAs(await file.source(), attachment);
      if (kept.id !== attachment.id) {
        entry.attachments[at] = kept;
        entry.body = rewriteAttachmentLinks(entry.body, (id) => `att:${id === attachment.id ? kept.id : id}`);
      } else {
        entry.attachments[at] = kept;
      }
      if (!existed || kept.id !== attachment.id) written.push(kept.id);
    }
    return written;
  }

  private show(progress: ImportProgress | null): void {
    this.shown = progress;
    this.target.notify();
  }

  /** Cancel: the import ends once the batch under way is saved. */
  cancel(): void {
    if (this.running) this.running.stop ??= 'cancelled';
  }

  /** The lock: the import ends once the batch under way is saved, and this waits for that. */
  async stop(): Promise<void> {
    const run = this.running;
    if (!run) return;
    run.stop = 'locked';
    await run.ended;
  }
}

/** How often the matching of attachment files is redone after files turned out to be attachments. */
const MATCH_ROUNDS = 3;

/**
 * The files that are attachments named by the entries of the other files, by attachment id, and their
 * places. A file found to be an attachment names nothing itself, so the matching is redone without it.
 */
function attachmentFiles(
  files: readonly ImportFile[],
  previews: readonly ImportPreview[],
): { readonly byId: Map<string, ImportFile>; readonly at: Set<number> } {
  let found = { byId: new Map<string, ImportFile>(), at: new Set<number>() };
  for (let round = 0; round < MATCH_ROUNDS; round++) {
    const named = new Map<string, string>();
    for (const [at, preview] of previews.entries()) {
      if (found.at.has(at)) continue;
      for (const entry of preview.entries)
        for (const attachment of entry.attachments) named.set(attachment.id, attachment.extension);
    }
    const next = { byId: new Map<string, ImportFile>(), at: new Set<number>() };
    for (const [at, file] of files.entries()) {
      const name = mediaNameOf(file.name);
      if (!name || named.get(name.id) !== name.extension || next.byId.has(name.id)) continue;
      next.byId.set(name.id, file);
      next.at.add(at);
    }
    const same = next.at.size === found.at.size && [...next.at].every((at) => found.at.has(at));
    found = next;
    if (same) break;
  }
  return found;
}

function failedWith(detail: string, saved: number, duplicates: number): ImportOutcome {
  return { kind: 'failed', code: 'save_failed', saved, duplicates, detail };
}

/** A copy of `entry` that names only `attachments`: the files to bring in for an entry already held. */
function withAttachments(entry: Entry, attachments: Attachment[]): Entry {
  const copy = entry.copy();
  copy.attachments = attachments;
  return copy;
}

/** Deletes the files written for entries whose save failed: no file stays without an entry naming it. */
async function forgetUnnamed(
  store: EntryStore,
  written: readonly { readonly entry: Entry; readonly id: string }[],
): Promise<void> {
  for (const { entry, id } of written) {
    const held = store.byId(entry.id);
    if (held?.attachments.some((attachment) => attachment.id === id)) continue;
    await store.deleteMedia(id).catch(() => undefined);
  }
}

/** Above this size a file's first bytes are looked at before the whole of it is read. */
const PEEK_ABOVE = 1024 * 1024;

/** Whether the first 8 KiB of a file given as a Blob hold a NUL byte; false where it is no Blob. */
async function startsBinary(file: ImportFile): Promise<boolean> {
  const source = await file.source();
  if (!(source instanceof Blob)) return false;
  let head: ArrayBuffer;
  try {
    head = await source.slice(0, BINARY_PROBE_BYTES).arrayBuffer();
  } catch (error) {
    throw new ImportFileException(`${file.name} cannot be read: ${String(error)}`, 'unreadable');
  }
  return looksBinary(new Uint8Array(head));
}

/** A file's text, or why it is left out. */
async function readTextFile(
  file: ImportFile,
): Promise<{ readonly text: string; readonly replaced: boolean } | SkippedImport> {
  let bytes: Uint8Array;
  try {
    if (file.size > IMPORT_TEXT_LIMIT) return { name: file.name, reason: 'too_large' };
    // A large picture or video is told by its first bytes, without reading it whole.
    if (file.size > PEEK_ABOVE && (await startsBinary(file))) return { name: file.name, reason: 'binary' };
    bytes = await file.bytes(IMPORT_TEXT_LIMIT);
  } catch (error) {
    if (error instanceof ImportFileException) return { name: file.name, reason: error.reason };
    throw error;
  }
  if (looksBinary(bytes)) return { name: file.name, reason: 'binary' };
  return decodeImport(bytes);
}
