/*
 * Checks the paths a readable copy gives to entries and attachments, and the document written for
 * an entry. Entries are built in memory from local dates, the same clock the paths are formed
 * from. The document is also parsed again, to show that rewriting its links leaves the metadata
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Entry } from './entry';
import { entryFromMarkdown } from './markdown_io';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from './plain_layout';

const PHOTO = new Attachment({
  id: 'a1b2c3d4-e5f6-4789-abcd-ef0123456789',
  type: 'photo',
  name: 'Море.JPG',
  mime: 'image/jpeg',
  size: 10,
  durationMs: null,
});

function entry(id: string, at: Date, title: string, body = ''): Entry {
  return new Entry(id, at, at, { title, body });
}

describe('the readable layout', () => {
  it('names documents by local month and stem, numbering the later of two that collide', () => {
    const at = new Date(2024, 2, 5, 9, 7, 30);
    const later = new Date(2024, 2, 5, 9, 7, 31);
    const paths = plainEntryPaths([
      entry('c', later, 'Walk'),
      entry('b', at, 'Walk'),
      entry('a', at, 'Walk'),
      entry('d', new Date(2023, 11, 31, 23, 59), ''),
    ]);
    // "a" and "b" share a creation time, so their ids decide the order. "c" is one second later
    // but in the same minute, so its stem is the same and it gets "-3". "d" has no title words,
    // which leaves the time stamp alone.
    expect(Object.fromEntries(paths)).toEqual({
      a: 'entries/2024/03/2024-03-05-0907-walk.md',
      b: 'entries/2024/03/2024-03-05-0907-walk-2.md',
      c: 'entries/2024/03/2024-03-05-0907-walk-3.md',
      d: 'entries/2023/12/2023-12-31-2359.md',
    });
  });

  it('links the entry’s own attachments three folders up and leaves other references alone', () => {
    const e = new Entry('e1', new Date(2024, 0, 2), new Date(2024, 0, 2), {
      body: `![sea](att:${PHOTO.id})\n[other](att:f00)`,
      attachments: [PHOTO],
    });
    expect(plainMediaPath(PHOTO)).toBe(`media/${PHOTO.id}.jpg`);
    const document = plainMarkdown(e);
    expect(document).toContain(`![sea](../../../media/${PHOTO.id}.jpg)`);
    expect(document).toContain('[other](att:f00)');
    // The entry itself is untouched, and the document reads back with its metadata.
    expect(e.body).toContain(`att:${PHOTO.id}`);
    // With no fallback id given, a front matter that could not be read would yield a new id, so
    // "e1" shows it was read.
    const back = entryFromMarkdown(document, {});
    expect(back.id).toBe('e1');
    expect(back.attachments.map((a) => a.id)).toEqual([PHOTO.id]);
  });
});
