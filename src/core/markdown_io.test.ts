// Entry documents: the exact lines written, round trips in several zones and the lenient reader.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Attachment, Entry, isSafeId } from './entry';
import {
  attachmentRef,
  entryFromMarkdown,
  entrySlug,
  entryToMarkdown,
  isoWithOffset,
  parseIsoDateTime,
  removeAttachmentRefs,
  rewriteAttachmentLinks,
} from './markdown_io';

// Node re-reads the local zone whenever process.env.TZ is assigned, so each block below really runs in
// its zone. The check makes a runner that cannot switch zones (worker threads) fail instead of passing
// in the wrong zone.
function setZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

function switchZone(zone: string, januaryOffsetMinutes: number): string | undefined {
  const previous = process.env.TZ;
  setZone(zone);
  // getTimezoneOffset is positive west of UTC, so the sign is turned to match the usual notation:
  // Tokyo gives -540, which becomes 540. A January date keeps summer time in the northern zones
  // out of the comparison. For UTC a result of -0 still equals 0.
  const offset = -new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset();
  if (offset !== januaryOffsetMinutes) throw new Error(`could not switch the local zone to ${zone}`);
  return previous;
}

/**
 * The hooks run after the describe bodies have been collected, so a value built directly in such a
 * body is made before the switch. Fixtures there need Date.UTC, or a function that a test calls
 * later.
 */
function useZone(zone: string, januaryOffsetMinutes: number): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = switchZone(zone, januaryOffsetMinutes);
  });
  afterAll(() => setZone(previous));
}

/** A UTC moment in a year that Date.UTC would move into the twentieth century. */
function utcInYear(year: number, month: number, day: number, hour: number): Date {
  // The year 2000 is a leap year, so 29 February is accepted too before the year is replaced.
  const time = new Date(Date.UTC(2000, month, day, hour));
  time.setUTCFullYear(year);
  return time;
}

const ZONES: [string, number][] = [
  ['Asia/Tokyo', 540],
  ['America/Los_Angeles', -480],
  ['Asia/Kolkata', 330],
  ['UTC', 0],
];

const ID = '0b7a6c1e-2f3d-4a5b-8c9d-0e1f2a3b4c5d';
const PHOTO = 'a1b2c3d4-e5f6-4789-abcd-ef0123456789';
const VOICE = 'ffffffff-0000-4000-8000-000000000001';

function fullEntry(): Entry {
  // The title and body hold what could break the format: quotes, a line feed, a backslash, a
  // colon, a hash, "---" marks, a body that looks like front matter, mixed line breaks and
  // trailing blanks. Each call builds a new entry, so tests share no state.
  return new Entry(ID, new Date(Date.UTC(2024, 2, 3, 7, 5, 0)), new Date(Date.UTC(2024, 2, 4, 1, 0, 30)), {
    title: 'Say "hi"\n— ок: #1 \\ ---',
    body: '---\nnot: front matter\n---\r\n# Тело 🎉\n![photo](att:a1b2c3d4-e5f6-4789-abcd-ef0123456789)\n  trailing  ',
    mood: 4,
    tags: ['путь', 'b'],
    attachments: [
      new Attachment({
        id: PHOTO,
        type: 'photo',
        name: 'IMG 1.jpg',
        mime: 'image/jpeg',
        size: 2048,
        durationMs: null,
      }),
      new Attachment({
        id: VOICE,
        type: 'audio',
        name: 'a: {b} #c "d".m4a',
        mime: 'audio/mp4',
        size: 0,
        durationMs: 61000,
      }),
    ],
  });
}

describe('in Asia/Tokyo', () => {
  useZone('Asia/Tokyo', 540);

  it('writes the front matter lines in their fixed form and order', () => {
    // The title's line feed is written as an escape, which keeps the title on one line. Fields
    // without a value are left out of an attachment: the photo has no duration_ms, and the
    // recording of size 0 has no size. The body follows the closing mark unchanged, even though it
    // starts with "---" itself.
    expect(entryToMarkdown(fullEntry())).toBe(
      [
        '---',
        `id: ${ID}`,
        'created: 2024-03-03T16:05:00+09:00',
        'updated: 2024-03-04T10:00:30+09:00',
        'title: "Say \\"hi\\"\\n— ок: #1 \\\\ ---"',
        'tags: ["путь","b"]',
        'mood: 4',
        'attachments:',
        `  - {"id":"${PHOTO}","type":"photo","name":"IMG 1.jpg","mime":"image/jpeg","size":2048}`,
        `  - {"id":"${VOICE}","type":"audio","name":"a: {b} #c \\"d\\".m4a","mime":"audio/mp4","duration_ms":61000}`,
        '---',
        fullEntry().body,
      ].join('\n'),
    );
  });

  it('writes only the lines an entry needs', () => {
    const bare = new Entry(ID, new Date(Date.UTC(2024, 0, 1)), new Date(Date.UTC(2024, 0, 1)));
    expect(entryToMarkdown(bare)).toBe(
      `---\nid: ${ID}\ncreated: 2024-01-01T09:00:00+09:00\nupdated: 2024-01-01T09:00:00+09:00\n---\n`,
    );
  });
});

describe.each(ZONES)('round trip in %s', (zone, offset) => {
  useZone(zone, offset);

  // The rows hold functions, so entries are built inside the running test. In Los Angeles 10:30
  // UTC on 10 March is 03:30, just after the skipped hour. 09:30 UTC on 3 November is the second
  // 01:30 of that night, and only the written offset, -08:00 and not -07:00, tells it from the
  // first.
  it.each([
    ['every field', fullEntry],
    ['an empty entry', () => new Entry(ID, new Date(Date.UTC(1999, 11, 31, 23, 59, 59)), new Date(0))],
    // 02:30 local does not exist in Los Angeles that night; the moment around it must still survive.
    [
      'a time at a change to summer time',
      () => new Entry(ID, new Date(Date.UTC(2024, 2, 10, 10, 30)), new Date(Date.UTC(2024, 10, 3, 9, 30))),
    ],
    ['a year before 100', () => new Entry(ID, utcInYear(42, 6, 1, 12), new Date(0))],
  ])('%s is read back with the same content, id and times', (_name, make) => {
    const original = make();
    const text = entryToMarkdown(original);
    // The fallback id differs from the original one, so an id that was not read from the text
    // would show up as "other".
    const back = entryFromMarkdown(text, { fallbackId: 'other', fallbackTime: new Date(0) });
    expect(back.sameContent(original)).toBe(true);
    expect(back.id).toBe(original.id);
    expect(back.updated.getTime()).toBe(original.updated.getTime());
    expect(back.attachments).toEqual(original.attachments);
    expect(entryToMarkdown(back)).toBe(text);
  });

  it('drops milliseconds on both sides, so a new entry equals its own document', () => {
    const created = Entry.create({ at: new Date(Date.UTC(2024, 5, 1, 12, 0, 0, 999)) });
    created.body = 'text';
    const back = entryFromMarkdown(entryToMarkdown(created));
    expect(back.sameContent(created)).toBe(true);
    // parseIsoDateTime keeps a fraction of a second, as its own table shows; the cut to whole
    // seconds belongs to reading an entry.
    expect(entryFromMarkdown('---\ncreated: 2024-06-01T12:00:00.999Z\n---\n').created.toISOString()).toBe(
      '2024-06-01T12:00:00.000Z',
    );
  });

  it('reads a time written in another zone as the same moment', () => {
    const read = entryFromMarkdown(
      '---\ncreated: 2024-03-03T09:05:00+02:00\nupdated: 2024-03-03T07:05:00Z\n---\n',
    );
    expect(read.created.toISOString()).toBe('2024-03-03T07:05:00.000Z');
    expect(read.updated.getTime()).toBe(read.created.getTime());
  });
});

describe('isoWithOffset', () => {
  const moment = new Date(Date.UTC(2024, 2, 3, 7, 5, 0, 999));
  // The second column is the January offset that switchZone checks, not the one expected in the
  // text: the July row for Los Angeles passes -480 and expects -07:00. The moment carries 999
  // milliseconds, which are dropped and not rounded up. UTC is written as +00:00, the year 5 is
  // padded to four digits and 12024 keeps its five without a sign.
  it.each([
    ['Europe/Kaliningrad', 120, moment, '2024-03-03T09:05:00+02:00'],
    ['Asia/Tokyo', 540, moment, '2024-03-03T16:05:00+09:00'],
    ['Asia/Kolkata', 330, moment, '2024-03-03T12:35:00+05:30'],
    ['America/Los_Angeles', -480, moment, '2024-03-02T23:05:00-08:00'],
    ['America/Los_Angeles', -480, new Date(Date.UTC(2024, 6, 1, 12)), '2024-07-01T05:00:00-07:00'],
    ['America/St_Johns', -210, new Date(Date.UTC(2024, 0, 1, 12)), '2024-01-01T08:30:00-03:30'],
    ['UTC', 0, moment, '2024-03-03T07:05:00+00:00'],
    ['UTC', 0, utcInYear(5, 0, 1, 12), '0005-01-01T12:00:00+00:00'],
    ['UTC', 0, utcInYear(12024, 0, 1, 12), '12024-01-01T12:00:00+00:00'],
  ])('in %s', (zone, offset, time, text) => {
    // Each row has a zone of its own, so the switch happens inside the test, and the finally block
    // restores the old zone even when the expectation fails.
    const previous = switchZone(zone, offset);
    try {
      expect(isoWithOffset(time)).toBe(text);
    } finally {
      setZone(previous);
    }
  });

  describe('in a zone whose old offset had seconds', () => {
    // Brussels kept mean time, +00:17:30, until 1892.
    useZone('Europe/Brussels', 60);
    // 12:00:00 UTC is 12:17:30 on the local clock, but an offset in whole minutes can only say
    // +00:17. The text therefore shows 12:17:00, the time that belongs to that offset, and reads
    // back as 12:00:00 UTC. Local seconds beside the shortened offset would be 30 seconds off.
    it('names the exact moment in whole minutes', () => {
      const time = new Date(Date.UTC(1885, 5, 1, 12, 0, 0));
      expect(time.getSeconds()).toBe(30);
      const text = isoWithOffset(time);
      expect(text).toBe('1885-06-01T12:17:00+00:17');
      expect(parseIsoDateTime(text)?.getTime()).toBe(time.getTime());
    });
  });
});

describe('parseIsoDateTime', () => {
  useZone('America/Los_Angeles', -480);

  // Los Angeles makes texts without an offset tell local time from UTC: 09:05 becomes 17:05 UTC in
  // March and 16:05 in July, and a bare date is local midnight, 08:00 UTC. Digits beyond
  // milliseconds are cut, so .123456 gives .123. An offset may come without a colon or without
  // minutes: 09:05 at -03 is 12:05 UTC.
  it.each([
    ['2024-03-03T09:05:00+02:00', '2024-03-03T07:05:00.000Z'],
    ['2024-03-03T09:05:00.123456Z', '2024-03-03T09:05:00.123Z'],
    ['2024-03-03t09:05:00,5z', '2024-03-03T09:05:00.500Z'],
    ['2024-03-03 09:05 +0530', '2024-03-03T03:35:00.000Z'],
    ['20240303T090500-03', '2024-03-03T12:05:00.000Z'],
    ['2024-03-03T09:05', '2024-03-03T17:05:00.000Z'],
    ['2024-07-01 09:05:07', '2024-07-01T16:05:07.000Z'],
    ['2024-03-03', '2024-03-03T08:00:00.000Z'],
    ['20240303', '2024-03-03T08:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0005-01-01T00:00:00Z', '0005-01-01T00:00:00.000Z'],
    ['-0001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
    ['12024-01-01T00:00:00Z', '+012024-01-01T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Dates that do not exist are refused, not rolled over: a Date built from 29 February 2023 would
  // quietly become 1 March. An hour without minutes is refused as well, and so is a leading blank,
  // though a quoted "created" value with blanks around it is read further down.
  it.each([
    '',
    'yesterday',
    '2024-3-3',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T10:00',
    '2024-03-03T24:00',
    '2024-03-03T10:60',
    '2024-03-03T10:00:61',
    '2024-03-03T10',
    '2024-03-03T10:00+25:00',
    '2024-03-03T10:00 UTC',
    ' 2024-03-03',
  ])('%j is no time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('entryFromMarkdown', () => {
  useZone('Asia/Kolkata', 330);
  // Made with Date.UTC because this line runs before the zone is switched. It has whole seconds
  // and a year used by no document below, so a fallback is easy to recognise.
  const fallbackTime = new Date(Date.UTC(2020, 4, 6, 7, 8, 9));
  const read = (text: string) => entryFromMarkdown(text, { fallbackId: 'from-name', fallbackTime });

  it('takes a document without front matter whole as the body', () => {
    // Front matter counts only at the very start of the text, so the marks and the id further down
    // stay part of the body.
    const text = 'Just text\n---\nid: x\n---\n';
    const e = read(text);
    expect([e.id, e.body, e.title, e.tags, e.mood]).toEqual(['from-name', text, '', [], null]);
    expect(e.created.getTime()).toBe(fallbackTime.getTime());
    expect(e.updated.getTime()).toBe(e.created.getTime());

    const bare = entryFromMarkdown('text');
    expect(bare.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Dropping the milliseconds alone can put the time up to 999 ms in the past; the rest of the
    // margin is for a slow run.
    expect(Math.abs(bare.created.getTime() - Date.now())).toBeLessThan(5000);
    expect(bare.created.getMilliseconds()).toBe(0);
  });

  it.each([
    ['a byte-order mark', '\uFEFF---\ntitle: T\n---\nbody'],
    ['CRLF line breaks', '---\r\ntitle: T\r\n---\r\nbody'],
    ['blanks after the marks', '---  \t\ntitle: T\n--- \nbody'],
  ])('reads a front matter with %s', (_name, text) => {
    const e = read(text);
    expect([e.title, e.body]).toEqual(['T', 'body']);
  });

  it('keeps the body exactly, also when the closing mark ends the text', () => {
    expect(read('---\ntitle: T\n---').body).toBe('');
    // Only the line break that ends the closing mark is taken. The blank line after it belongs to
    // the body, and mixed line breaks stay as they are.
    expect(read('---\ntitle: T\n---\n\n  x\r\ny\n').body).toBe('\n  x\r\ny\n');
  });

  // Front matter that is not a readable map is not used in part: the whole text, marks included,
  // becomes the body, so nothing the user wrote is lost. Even the first title of the duplicate
  // pair is not taken.
  it.each([
    ['a syntax error', '---\ntitle: [unclosed\n---\nbody'],
    ['a duplicate key', '---\ntitle: a\ntitle: b\n---\nbody'],
    ['an alias without anchor', '---\ntitle: *nowhere\n---\nbody'],
    ['a list instead of a map', '---\n- a\n- b\n---\nbody'],
    ['a plain text', '---\njust words\n---\nbody'],
    ['nothing inside', '---\n\n---\nbody'],
  ])('leaves a front matter with %s in the body', (_name, text) => {
    const e = read(text);
    expect([e.id, e.title, e.body]).toEqual(['from-name', '', text]);
    expect(e.created.getTime()).toBe(fallbackTime.getTime());
  });

  // "#Home" needs its quotes, since an unquoted # after a blank starts a YAML comment. Normalising
  // lowers the case, turns the inner blank of "New York" into an underscore and drops the dot of
  // 1.5, giving "15". Items left empty are skipped. A number is accepted inside a list but not in
  // place of one.
  it.each<[string, string, string[]]>([
    ['a list', 'tags: [Work, "#Home", путь]', ['work', 'home', 'путь']],
    ['a block list', 'tags:\n  - one\n  -\n  - two', ['one', 'two']],
    ['comma-separated text', 'tags: Work, home ,  New York,,', ['work', 'home', 'new_york']],
    ['duplicates after normalising', 'tags: ["Work", "#work", " WORK "]', ['work']],
    ['numbers and booleans', 'tags: [2024, 1.5, true]', ['2024', '15', 'true']],
    ['items that give no tag', 'tags: ["!!!", "", "ok"]', ['ok']],
    ['a number', 'tags: 5', []],
    ['a map', 'tags: {a: 1}', []],
  ])('tags given as %s', (_name, line, tags) => {
    expect(read(`---\n${line}\n---\n`).tags).toEqual(tags);
  });

  // Only a whole number from 1 to 5 is a mood. Other values give null; they are neither clamped
  // nor rounded, and the quoted "3" is not converted.
  it.each([
    ['1', 1],
    ['5', 5],
    ['0', null],
    ['6', null],
    ['-1', null],
    ['"3"', null],
    ['2.5', null],
    ['three', null],
    ['[3]', null],
    ['', null],
  ])('mood %s gives %s', (value, mood) => {
    expect(read(`---\nmood: ${value}\n---\n`).mood).toBe(mood);
  });

  it('reads attachments leniently', () => {
    // An item without a usable id is dropped alone and the others stay in order. The path is
    // refused as an id. The item with nothing but an id is filled up: type "file", its id as the
    // name, a general MIME type, size 0 and no duration.
    const e = read(
      [
        '---',
        'attachments:',
        `  - {"id":"${PHOTO}","type":"photo","name":"p.jpg","mime":"image/jpeg","size":10}`,
        '  - {"type":"photo","name":"no id"}',
        '  - {"id": null}',
        '  - just text',
        `  - id: ${VOICE}`,
        '  - {"id":"../../vault","name":"escape"}',
        '---',
        '',
      ].join('\n'),
    );
    expect(e.attachments).toEqual([
      new Attachment({
        id: PHOTO,
        type: 'photo',
        name: 'p.jpg',
        mime: 'image/jpeg',
        size: 10,
        durationMs: null,
      }),
      new Attachment({
        id: VOICE,
        type: 'file',
        name: VOICE,
        mime: 'application/octet-stream',
        size: 0,
        durationMs: null,
      }),
    ]);
    expect(read('---\nattachments: some\n---\n').attachments).toEqual([]);
  });

  // "date" is consulted only when "created" is absent: a "created" that is present but unreadable
  // goes straight to the fallback. The unquoted 20240303 is a number to YAML and is still read as
  // a date. Midnight in Kolkata is 18:30 UTC on the day before, hence 2 March.
  it.each([
    ['created', 'created: 2024-03-03T09:05:00+02:00', '2024-03-03T07:05:00.000Z'],
    ['date when created is absent', 'date: 2024-03-03', '2024-03-02T18:30:00.000Z'],
    ['created over date', 'created: 2024-03-03T00:00:00Z\ndate: 2000-01-01', '2024-03-03T00:00:00.000Z'],
    ['a number as a date', 'created: 20240303', '2024-03-02T18:30:00.000Z'],
    ['created with blanks inside quotes', 'created: "  2024-03-03T00:00:00Z "', '2024-03-03T00:00:00.000Z'],
    ['the fallback for an unreadable created', 'created: soon\ndate: 2024-03-03', '2020-05-06T07:08:09.000Z'],
    ['the fallback for an empty created', 'created:', '2020-05-06T07:08:09.000Z'],
  ])('created from %s', (_name, line, iso) => {
    const e = read(`---\n${line}\n---\n`);
    expect(e.created.toISOString()).toBe(iso);
    expect(e.updated.getTime()).toBe(e.created.getTime());
  });

  it('reads updated, falling back to created', () => {
    const both = read('---\ncreated: 2024-03-03T00:00:00Z\nupdated: 2024-03-05T00:00:00Z\n---\n');
    expect(both.updated.toISOString()).toBe('2024-03-05T00:00:00.000Z');
    const bad = read('---\ncreated: 2024-03-03T00:00:00Z\nupdated: later\n---\n');
    expect(bad.updated.toISOString()).toBe('2024-03-03T00:00:00.000Z');
  });

  it.each([
    ['a text', 'id: my-note_1', 'my-note_1'],
    ['a number', 'id: 12345', '12345'],
    ['absent', 'title: x', 'from-name'],
    ['empty', 'id:', 'from-name'],
    // An id becomes a file name in the store; one that is not a plain name is not taken.
    ['a path', 'id: ../../vault', 'from-name'],
    ['with a slash', 'id: a/b', 'from-name'],
    ['with blanks', 'id: "my note"', 'from-name'],
  ])('id given as %s', (_name, line, id) => {
    expect(read(`---\n${line}\n---\n`).id).toBe(id);
  });

  it.each([
    ['a quoted text', 'title: "Hello: world"', 'Hello: world'],
    ['a number', 'title: 42', '42'],
    ['a boolean', 'title: yes', 'yes'],
    ['absent', 'mood: 3', ''],
  ])('title given as %s', (_name, line, title) => {
    expect(read(`---\n${line}\n---\n`).title).toBe(title);
  });

  it('ignores unknown keys and tags, and logs nothing', () => {
    // The spy has no replacement, so it records warnings while still letting them through.
    const warn = vi.spyOn(console, 'warn');
    try {
      // If the "__proto__" key became the prototype of the parsed map, looking up "mood" would
      // find 5. The null shows that only the document's own keys are read.
      const e = read('---\ntitle: T\nextra: !custom value\n__proto__: {mood: 5}\n---\nbody');
      expect([e.title, e.mood, e.body]).toEqual(['T', null, 'body']);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('ids that YAML would read as something else', () => {
  it.each(['007', 'null', 'true', '1e3', '0x1F', '-1', 'a: b', '#x', 'x ', '~', ''])(
    '%j survives a round trip',
    (id) => {
      // Written without quotes, "007" could come back as 7 and "#x" as a comment. The body is
      // checked first: an id that broke the front matter would leave the whole document in the
      // body instead of "b".
      const e = new Entry(id, new Date(0), new Date(0), { body: 'b' });
      const back = entryFromMarkdown(entryToMarkdown(e), { fallbackId: 'fallback' });
      expect(back.body).toBe('b');
      // Ids that are not plain names are replaced on reading; the others come back as they were.
      expect(back.id).toBe(/^[A-Za-z0-9_-]+$/.test(id) ? id : 'fallback');
    },
  );
});

describe('rewriteAttachmentLinks', () => {
  it('replaces every reference and leaves all other text', () => {
    const text = `![a](att:${PHOTO}) [b](att:${VOICE.toUpperCase()}) plain att: text att:${PHOTO}.`;
    const seen: string[] = [];
    const out = rewriteAttachmentLinks(text, (id) => {
      seen.push(id);
      // "$&" has a special meaning in a replacement string, where it inserts the matched text. It
      // must reach the output literally, so the callback's result may not be used as such a
      // pattern.
      return id === PHOTO ? 'media/$&.jpg' : `att:${id}`;
    });
    expect(out).toBe(`![a](media/$&.jpg) [b](att:${VOICE.toUpperCase()}) plain att: text media/$&.jpg.`);
    expect(seen).toEqual([PHOTO, VOICE.toUpperCase(), PHOTO]);
  });

  // An id is taken whole or not at all: 65 characters give no reference, not one cut to 64, and a
  // UUID followed by "x" is a different, longer id. Returning the same reference from the callback
  // must rebuild the text exactly, which shows that nothing around a match is consumed.
  it.each([
    ['a UUID in either case', `att:${PHOTO} att:${VOICE.toUpperCase()}`, [PHOTO, VOICE.toUpperCase()]],
    [
      'ids of imported attachments',
      '![p](att:IMG_0042) [v](att:voice-1) att:1234',
      ['IMG_0042', 'voice-1', '1234'],
    ],
    ['the longest id the reader keeps', `att:${'a'.repeat(64)}`, ['a'.repeat(64)]],
    ['an id too long for the reader', `att:${'a'.repeat(65)}`, []],
    ['an id taken whole, not a UUID at its start', `att:${PHOTO}x`, [`${PHOTO}x`]],
    ['an id ending before other characters', '(att:a1) att:b/c', ['a1', 'b']],
    ['no id', 'att: att:/x att:é', []],
    ['"att:" inside a word', 'Matt:1 and flatt:x', []],
  ])('finds references with %s', (_name, text, ids) => {
    const seen: string[] = [];
    const out = rewriteAttachmentLinks(text, (id) => {
      seen.push(id);
      return `att:${id}`;
    });
    expect(seen).toEqual(ids);
    expect(out).toBe(text);
  });

  it('attachmentRef finds one reference without keeping state', () => {
    // A pattern with the global flag would remember its position after the first exec, and the
    // second call on the same text would return null.
    const text = `see att:${PHOTO}`;
    expect(attachmentRef.exec(text)?.[1]).toBe(PHOTO);
    expect(attachmentRef.exec(text)?.[1]).toBe(PHOTO);
  });

  it.each([PHOTO, 'IMG_0042', 'a', 'x'.repeat(64), 'x'.repeat(65), 'a.b', 'a b', '', 'файл', '../x'])(
    'a reference to %j names it whole exactly when the reader keeps it as an id',
    (id) => {
      // Ties the pattern to isSafeId, so the two must change together. For "a.b" the pattern stops
      // at "a", which is not the whole id, and isSafeId has to be false as well. For the empty id
      // there is no match, and undefined does not equal the empty text.
      expect(attachmentRef.exec(`att:${id}`)?.[1] === id).toBe(isSafeId(id));
    },
  );
});

describe('removeAttachmentRefs', () => {
  // A line feed goes only when it follows a reference that has the line to itself. At the end of
  // the body the one before it stays, leaving "Утро.\n", and inside a sentence both blanks stay.
  // Unlike rewriteAttachmentLinks, which also replaces a bare "att:" text, this needs the link
  // form.
  it.each([
    [
      'an image on a line of its own, with its line feed',
      `Утро.\n![](att:${PHOTO})\nВечер.`,
      'Утро.\nВечер.',
    ],
    ['an image with a label at the end of the body', `Утро.\n![фото у реки](att:${PHOTO})`, 'Утро.\n'],
    ['the link form inside a sentence', `See [the photo](att:${PHOTO}) here.`, 'See  here.'],
    ['every reference to the id', `![a](att:${PHOTO})\n[b](att:${PHOTO})\n`, ''],
    [
      'references to other ids untouched',
      `![v](att:${VOICE})\n![p](att:${PHOTO})\n[x](att:${PHOTO}x)`,
      `![v](att:${VOICE})\n[x](att:${PHOTO}x)`,
    ],
    ['a bare "att:" text, which is no reference', `att:${PHOTO} stays`, `att:${PHOTO} stays`],
    ['a body without references unchanged', 'Просто текст\n', 'Просто текст\n'],
  ])('removes %s', (_name, body, expected) => {
    expect(removeAttachmentRefs(body, PHOTO)).toBe(expected);
  });

  it('takes the id as text: characters a pattern would read match only themselves', () => {
    // As a pattern the dot would match the X too and remove the second link.
    expect(removeAttachmentRefs('[a](att:a.b) [c](att:aXb)', 'a.b')).toBe(' [c](att:aXb)');
  });
});

describe('entrySlug', () => {
  useZone('America/Los_Angeles', -480);
  const at = new Date(Date.UTC(2024, 2, 3, 17, 5));
  const slug = (fields: ConstructorParameters<typeof Entry>[3]) => entrySlug(new Entry(ID, at, at, fields));

  // The time is local: 17:05 UTC is 09:05 in Los Angeles. The text part takes up to six words and
  // 50 UTF-16 units: 30 letters, a hyphen and 19 more make exactly 50. The last two rows place a
  // character of two units at that limit. After 49 letters it would be cut in half, so it is
  // dropped whole; after 48 it just fits.
  it.each([
    ['no title and an empty body', {}, '2024-03-03-0905'],
    ['a title of punctuation only', { title: '!!! ...' }, '2024-03-03-0905'],
    ['a title', { title: 'Hello, World!' }, '2024-03-03-0905-hello-world'],
    ['a heading of the body', { body: '\n## Утро в Москве' }, '2024-03-03-0905-утро-в-москве'],
    [
      'more than six words',
      { title: 'one two three four five six seven' },
      '2024-03-03-0905-one-two-three-four-five-six',
    ],
    [
      'long words',
      { title: `${'a'.repeat(30)} ${'b'.repeat(30)}` },
      `2024-03-03-0905-${'a'.repeat(30)}-${'b'.repeat(19)}`,
    ],
    ['a pair cut in the middle', { title: `${'a'.repeat(49)}𝐀` }, `2024-03-03-0905-${'a'.repeat(49)}`],
    ['a pair that fits', { title: `${'a'.repeat(48)}𝐀` }, `2024-03-03-0905-${'a'.repeat(48)}𝐀`],
  ])('%s', (_name, fields, expected) => {
    expect(slug(fields)).toBe(expected);
  });

  it('writes the year in plain decimal', () => {
    const early = utcInYear(94, 0, 2, 20);
    // The year is not padded here, while isoWithOffset writes four digits. For so early a date the
    // zone uses its local mean time, not a whole-hour offset, so 20:00 UTC falls shortly after
    // noon and the pattern leaves the last three digits open.
    expect(entrySlug(new Entry(ID, early, early))).toMatch(/^94-01-02-1\d{3}$/);
  });
});
