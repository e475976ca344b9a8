/*
 * Pins down how the text of foreign diary exports and of the app's own Markdown becomes entries,
 * and what is reported when a block gives none. The parsing cases feed whole texts to
 * `parseImport`, so format detection, block splitting and date checks run together; the later ones
 * call the helpers directly. The round-trip cases write an entry with `plainMarkdown` and read the
 * result back. Times are built and compared in the device's local zone, as the importer builds
 * them, so the expectations hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Entry } from '../core/entry';
import { plainMarkdown } from '../core/plain_layout';
import {
  combinePreviews,
  dateFromFileName,
  decodeImport,
  duplicateKey,
  looksBinary,
  mediaNameOf,
  parseImport,
  withMediaLinksRestored,
} from './importer';

/**
 * Exactly 20 dashes, the shortest line the importer takes as a separator.
 */
const SEP = '-'.repeat(20);
/**
 * The month counts from 1 here. The default of 12:00 equals the importer's own default for a date
 * without a time.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('parseImport: the "diary" format', () => {
  it('reads the date line, the title with its category and the text', () => {
    const text = ['5 марта 2023 воскресенье 14:05', 'Прогулка (море)', 'Шли вдоль берега.', 'Долго.'].join(
      '\n',
    );
    const preview = parseImport(text, 'diary.txt');
    expect(preview.format).toBe('diary');
    expect(preview.entries).toHaveLength(1);
    const [entry] = preview.entries;
    expect(entry?.created.getTime()).toBe(at(2023, 3, 5, 14, 5));
    expect(entry?.updated.getTime()).toBe(at(2023, 3, 5, 14, 5));
    expect(entry?.title).toBe('Прогулка');
    expect(entry?.tags).toEqual(['море']);
    expect(entry?.body).toBe('Шли вдоль берега.\nДолго.');
    expect(preview.skipped).toEqual([]);
  });

  // Without a category in parentheses the second line is no title, so it stays the first line of
  // the body. The category may have 1 to 40 units: at 41 the title pattern fails as a whole, and
  // "T" goes into the body together with its parentheses.
  it.each([
    ['no weekday, no parentheses', '5 марта 2023 14:05\nПросто текст\nещё', '', [], 'Просто текст\nещё'],
    ['a 40-unit category', `1 Января 2020 9:00\nT (${'к'.repeat(40)})\nx`, 'T', ['к'.repeat(40)], 'x'],
    [
      'a 41-unit category stays in the body',
      `1 января 2020 9:00\nT (${'к'.repeat(41)})`,
      '',
      [],
      `T (${'к'.repeat(41)})`,
    ],
    ['a nominative month', '1 январь 2020 9:00\nx', '', [], 'x'],
  ])('%s', (_case, text, title, tags, body) => {
    const [entry] = parseImport(text, 'a.txt').entries;
    expect(entry?.title).toBe(title);
    expect(entry?.tags).toEqual(tags);
    expect(entry?.body).toBe(body);
  });

  it('splits only at whole lines of 20 dashes or more; 19 do not split', () => {
    const nineteen = '-'.repeat(19);
    // Only the separator followed by spaces and a tab splits. A dash run with an "x" before it or
    // a "y" after it is not a whole line of dashes and remains text.
    const text = `1 января 2020 9:00\nодин\n${nineteen}\nещё\n${SEP}  \t\n2 января 2020 10:00\nдва\nx${SEP}\n${SEP}y`;
    const preview = parseImport(text, 'a.txt');
    expect(preview.entries.map((e) => e.body)).toEqual([`один\n${nineteen}\nещё`, `два\nx${SEP}\n${SEP}y`]);
  });

  it('loses no entry to a separator on the first line or two in a row', () => {
    // The blank blocks around these separators are dropped before the format is chosen, so the
    // share of dated blocks is 2 of 2, and none of them is listed as skipped.
    const text = `${SEP}\n1 января 2020 9:00\nодин\n${SEP}\n${SEP}\n2 января 2020 10:00\nдва\n${SEP}\n`;
    const preview = parseImport(text, 'a.txt');
    expect(preview.format).toBe('diary');
    expect(preview.entries.map((e) => e.body)).toEqual(['один', 'два']);
  });

  it('reads a file with a byte-order mark and CR LF line breaks like the same file without', () => {
    const plain = `5 марта 2023 14:05\nПрогулка (море)\nтекст\n${SEP}\n6 марта 2023 08:00\nутро`;
    // A carriage return left in place would follow the dashes, where the separator pattern allows
    // only spaces and tabs, and the two entries would run together.
    const windows = `\uFEFF${plain.replace(/\n/g, '\r\n')}`;
    // Ids are left out because a dated block gets a new one each time it is parsed.
    const shape = (text: string) =>
      parseImport(text, 'a.txt').entries.map((e) => [e.created.getTime(), e.title, e.tags, e.body]);
    expect(shape(windows)).toEqual(shape(plain));
    expect(shape(plain)).toHaveLength(2);
  });

  // These lines still have the shape of a header, so both blocks count towards the format and the
  // file stays a "diary". If they did not, 1 of 2 blocks would be below the 0.8 share and the
  // whole text would become one Markdown document.
  it.each([
    ['30 February', '30 февраля 2023 14:05'],
    ['25:99', '5 марта 2023 25:99'],
    ['24:00', '5 марта 2023 24:00'],
    ['minutes with more digits', '5 марта 2023 14:055'],
    ['a month word not in the table', '5 мартобря 2023 14:05'],
  ])('gives no entry for %s and names the block as skipped', (_case, line) => {
    const text = `${line}\nтекст\n${SEP}\n6 марта 2023 08:00\nутро`;
    const preview = parseImport(text, 'diary.txt');
    expect(preview.format).toBe('diary');
    expect(preview.entries.map((e) => e.body)).toEqual(['утро']);
    expect(preview.skipped).toEqual([{ name: 'diary.txt', reason: 'bad_date', line }]);
  });

  // The threshold is inclusive: 0.8 * 10 = 8, so 8 dated blocks are enough and 7 are not.
  it('takes the format at 8 of 10 blocks and names the 2 others as skipped; at 7 of 10 it is Markdown', () => {
    const dated = (n: number) => `${n} марта 2023 10:00\nзапись ${n}`;
    const file = (datedCount: number) =>
      [
        ...Array.from({ length: datedCount }, (_, i) => dated(i + 1)),
        ...Array(10 - datedCount).fill('просто текст'),
      ].join(`\n${SEP}\n`);
    const eight = parseImport(file(8), 'a.txt');
    expect(eight.format).toBe('diary');
    expect(eight.entries).toHaveLength(8);
    expect(eight.skipped).toEqual([
      { name: 'a.txt', reason: 'no_date', line: 'просто текст' },
      { name: 'a.txt', reason: 'no_date', line: 'просто текст' },
    ]);
    const seven = parseImport(file(7), '2023-04-01.txt');
    expect(seven.format).toBe('markdown');
    expect(seven.entries).toHaveLength(1);
    // As Markdown the file is not split: its dated blocks and separator lines all stay in a single
    // body.
    expect(seven.entries[0]?.body).toBe(file(7));
  });
});

describe('parseImport: the "mydiary" format', () => {
  it.each([
    ['2023/03/05 Текст', at(2023, 3, 5, 12, 0), 'Текст'],
    ['2023/03/05 9:30 Утро', at(2023, 3, 5, 9, 30), 'Утро'],
    ['  2023/03/05\t\tстрока\nещё  ', at(2023, 3, 5, 12, 0), 'строка\nещё'],
  ])('%j', (text, time, body) => {
    const preview = parseImport(text, 'my.txt');
    expect(preview.format).toBe('mydiary');
    expect(preview.entries[0]?.created.getTime()).toBe(time);
    expect(preview.entries[0]?.body).toBe(body);
    expect(preview.entries[0]?.title).toBe('');
  });

  // In "2023/03/055" the pattern takes "05" as the day and leaves a "5", and a digit right after
  // the header makes the date bad. In "14:055" the minutes match with three digits and fail the
  // check for two.
  it.each([
    ['month 13', '2023/13/05 текст'],
    ['30 February', '2023/02/30 текст'],
    ['25:99', '2023/03/05 25:99 текст'],
    ['minutes with more digits', '2023/03/05 14:055 текст'],
    ['a day with more digits', '2023/03/055 текст'],
  ])('gives no entry for %s, never a rolled-over day', (_case, line) => {
    const preview = parseImport(`${line}\n${SEP}\n2023/03/06 ok`, 'my.txt');
    expect(preview.entries.map((e) => e.body)).toEqual(['ok']);
    expect(preview.skipped).toEqual([{ name: 'my.txt', reason: 'bad_date', line }]);
  });
});

describe('parseImport: Markdown', () => {
  it('dates a document without a front-matter date by its file name', () => {
    const [entry] = parseImport('# Заметка\n\nтекст', 'notes/2023-03-05_1405 walk.md').entries;
    expect(entry?.created.getTime()).toBe(at(2023, 3, 5, 14, 5));
    expect(entry?.body).toBe('# Заметка\n\nтекст');
  });

  it('keeps the metadata of a document with a front matter', () => {
    const original = new Entry('kept-id', new Date(at(1900, 1, 2, 3, 4)), new Date(at(2024, 1, 1)), {
      title: 'Старое',
      body: 'текст',
      tags: ['история'],
      mood: 4,
    });
    // This name holds no year-month-day date, so no fallback time is passed to the Markdown
    // reader.
    const [entry] = parseImport(plainMarkdown(original), 'entries/1900/01/x.md').entries;
    expect(entry?.id).toBe('kept-id');
    expect(entry?.sameContent(original)).toBe(true);
    expect(entry?.updated.getTime()).toBe(original.updated.getTime());
  });

  it('lists an empty file as skipped instead of making an empty entry', () => {
    // An empty text has to return early: with no blocks, 0 >= 0.8 * 0 would hold and give a
    // "diary" without anything skipped.
    expect(parseImport(' \r\n\uFEFF', 'empty.md')).toMatchObject({
      entries: [],
      skipped: [{ reason: 'empty' }],
    });
  });
});

describe("the app's own export read back", () => {
  const photo = new Attachment({
    id: 'ph-1',
    type: 'photo',
    name: 'Море.JPG',
    mime: 'image/jpeg',
    size: 3,
    durationMs: null,
  });
  const voice = new Attachment({
    id: 'vo-2',
    type: 'audio',
    name: 'voice',
    mime: 'audio/mp4',
    size: 0,
    durationMs: 1200,
  });

  it('turns links to its own attachments back into references, and leaves every other link', () => {
    // The photo is linked twice, so restoring only the first link would fail; `att:other` names no
    // attachment of this entry.
    const body = '![](att:ph-1) и [голос](att:vo-2), чужое att:other, ещё раз ![x](att:ph-1)';
    const original = new Entry('e1', new Date(at(2024, 3, 5, 9, 7)), new Date(at(2024, 3, 5, 9, 7)), {
      body,
      attachments: [photo, voice],
    });
    const exported = plainMarkdown(original);
    expect(exported).toContain('../../../media/ph-1.jpg');
    expect(exported).toContain('../../../media/vo-2.m4a');
    const [entry] = parseImport(exported, 'entries/2024/03/2024-03-05-0907.md').entries;
    expect(entry?.body).toBe(body);
    expect(entry?.attachments.map((a) => a.id)).toEqual(['ph-1', 'vo-2']);
  });

  // The first two links never contain the link built from the attachment's id and extension. The
  // third does, but the "x" before it is an id character, which the lookbehind refuses.
  it.each([
    ['an id the entry does not hold', '![](../../../media/zz-9.jpg)'],
    ['the wrong extension', '![](../../../media/ph-1.png)'],
    ['inside a longer name', '![](x../../../media/ph-1.jpg)'],
  ])('leaves a link to %s', (_case, link) => {
    const entry = new Entry('e', new Date(0), new Date(0), { body: link, attachments: [photo] });
    expect(withMediaLinksRestored(entry).body).toBe(link);
  });
});

describe('file helpers', () => {
  // "2599" has the shape of a time but names none, so the day is kept at noon. An impossible day
  // gives null even as a fallback.
  it.each([
    ['2023-03-05', at(2023, 3, 5, 12, 0)],
    ['x 2023-03-05T09-30 y', at(2023, 3, 5, 9, 30)],
    ['2023-03-05 0930', at(2023, 3, 5, 9, 30)],
    ['2023-03-05_2599', at(2023, 3, 5, 12, 0)],
    ['2023-02-30', null],
    ['2023-13-01', null],
    ['note.md', null],
  ])('the date of the name %j', (name, time) => {
    expect(dateFromFileName(name)?.getTime() ?? null).toBe(time);
  });

  it('keys an entry by its minute and its first 200 units of text', () => {
    const entry = new Entry('x', new Date(at(2023, 3, 5, 14, 5) + 42_000), new Date(0), {
      body: '  Hello \n',
    });
    // The 42 seconds are not part of the key, and trimming removes the line break that the empty
    // title leaves in front.
    expect(duplicateKey(entry)).toBe('2023-3-5-14-5|Hello');
    const long = new Entry('y', new Date(at(2023, 3, 5)), new Date(0), {
      title: 'T',
      body: 'б'.repeat(300),
      tags: ['a'],
    });
    // "T" and the line break take 2 of the 200 units, leaving 198 for the body.
    expect(duplicateKey(long)).toBe(`2023-3-5-12-0|T\n${'б'.repeat(198)}`);
  });

  it('decodes UTF-8 and says when it had to replace malformed bytes', () => {
    expect(decodeImport(new TextEncoder().encode('Привет'))).toEqual({ text: 'Привет', replaced: false });
    // The byte 0xFF never occurs in valid UTF-8, so the strict decoding fails and the second,
    // lenient one puts U+FFFD in its place.
    expect(decodeImport(new Uint8Array([0x41, 0xff, 0x42]))).toEqual({ text: 'A\uFFFDB', replaced: true });
  });

  it('takes a NUL byte in the first 8 KiB as binary, and one after as text', () => {
    const bytes = new Uint8Array(9000).fill(0x41);
    expect(looksBinary(bytes)).toBe(false);
    // Index 8191 is the last of the 8192 bytes probed; index 8192 is the first one beyond them.
    bytes[8191] = 0;
    expect(looksBinary(bytes)).toBe(true);
    bytes[8191] = 0x41;
    bytes[8192] = 0;
    expect(looksBinary(bytes)).toBe(false);
  });

  // The whole name must match, with "media/" as the only folder allowed and only at the start; an
  // extension of letters and digits is required.
  it.each([
    ['ph-1.jpg', { id: 'ph-1', extension: 'jpg' }],
    ['media/ph-1.jpg', { id: 'ph-1', extension: 'jpg' }],
    ['x/media/ph-1.jpg', null],
    ['entries/2024/03/ph-1.md', null],
    ['../ph-1.jpg', null],
    ['ph 1.jpg', null],
    ['ph-1.j/g', null],
    ['ph-1', null],
  ])('the attachment named by %j', (name, named) => {
    expect(mediaNameOf(name)).toEqual(named);
  });

  it('joins the formats of several files in first-seen order', () => {
    const combined = combinePreviews([
      parseImport('2023/03/05 a', '1.txt'),
      parseImport('# b', '2.md'),
      parseImport('2023/03/06 c', '3.txt'),
      parseImport('', '4.txt'),
    ]);
    // The empty file has the format "", which is left out of the joined list, and the second
    // "mydiary" file adds no repeat.
    expect(combined.format).toBe('mydiary, markdown');
    expect(combined.entries).toHaveLength(3);
    expect(combined.skipped).toEqual([{ name: '4.txt', reason: 'empty' }]);
    expect(combined.first?.getTime()).toBeLessThanOrEqual(combined.last?.getTime() ?? 0);
  });
});
