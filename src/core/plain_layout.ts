// Where a readable copy of the diary puts each entry and attachment (the plain mirror in a repository
// and the ZIP export share it), and what an entry's document says there.
import type { Attachment, Entry } from './entry';
import { entrySlug, entryToMarkdown, rewriteAttachmentLinks } from './markdown_io';

/** From a document's folder (`entries/YYYY/MM/`) up to the root. */
export const MEDIA_LINK_PREFIX = '../../../';

/** The path of an attachment: `media/` + its id + `.` + its extension. */
export function plainMediaPath(attachment: Attachment): string {
  return `media/${attachment.id}.${attachment.extension}`;
}

/**
 * The document path of every entry, by id: `entries/` + local year + `/` + month + `/` + stem + `.md`.
 * Entries that would share a path keep it in the order of their creation times (then ids); the later
 * ones get the stem with "-2", "-3" and so on.
 */
export function plainEntryPaths(entries: Iterable<Entry>): Map<string, string> {
  const sorted = [...entries].sort(
    (a, b) => a.created.getTime() - b.created.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const taken = new Set<string>();
  const paths = new Map<string, string>();
  for (const entry of sorted) {
    const c = entry.created;
    const folder = `entries/${c.getFullYear()}/${String(c.getMonth() + 1).padStart(2, '0')}/`;
    const stem = entrySlug(entry);
    let path = `${folder}${stem}.md`;
    for (let n = 2; taken.has(path); n++) path = `${folder}${stem}-${n}.md`;
    taken.add(path);
    paths.set(entry.id, path);
  }
  return paths;
}

/**
 * The entry's Markdown document with references to its own attachments turned into links relative to
 * the document's folder; a reference to an id the entry does not hold stays "att:" + id.
 */
export function plainMarkdown(entry: Entry): string {
  const own = new Map(entry.attachments.map((a) => [a.id, a]));
  const copy = entry.copy();
  copy.body = rewriteAttachmentLinks(entry.body, (id) => {
    const attachment = own.get(id);
    return attachment ? MEDIA_LINK_PREFIX + plainMediaPath(attachment) : `att:${id}`;
  });
  return entryToMarkdown(copy);
}
