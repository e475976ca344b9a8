// The entry model: tag rules, derived texts, equality of content and the JSON form of the index.
import { describe, expect, it } from 'vitest';
import {
  Attachment,
  AttachmentType,
  Entry,
  EntryFormatException,
  extractHashtags,
  newId,
  normalizeTag,
  plainText,
} from './entry';

/**
 * The month argument counts from zero, so this is 3 March 2024, 07:05:00 UTC. It has no
 * milliseconds, which matches the whole-second times that Entry.create produces.
 */
const T0 = new Date(Date.UTC(2024, 2, 3, 7, 5, 0));

/**
 * Each call wraps T0 in two new Date objects, because several tests move an entry's times with
 * setTime. If T0 itself were passed in, such a change would reach other tests, and comparisons
 * against T0 could pass by moving along with it.
 */
function entry(fields: ConstructorParameters<typeof Entry>[3] = {}): Entry {
  return new Entry('e1', new Date(T0.getTime()), new Date(T0.getTime()), fields);
}

/**
 * The overrides are spread last, so they win over the defaults. Size 0 and a null duration stand
 * for unknown values, which toJson leaves out.
 */
function attachment(
  id: string,
  fields: Partial<ConstructorParameters<typeof Attachment>[0]> = {},
): Attachment {
  return new Attachment({
    id,
    type: 'photo',
    name: 'a.jpg',
    mime: 'image/jpeg',
    size: 0,
    durationMs: null,
    ...fields,
  });
}

describe('normalizeTag', () => {
  // The rows depend on the order of steps: trim, lower-case, strip leading #, turn each
  // white-space run into one underscore, then drop what is not allowed. "# word" keeps its inner
  // space when the # goes, hence "_word". "c++ & rust!" becomes "c++_&_rust!" and then "c__rust",
  // because underscores are not merged after the drop.
  it.each([
    ['  #Travel  ', 'travel'],
    ['###Путешествие', 'путешествие'],
    ['ПРИВЕТ Мир', 'привет_мир'],
    ['new \t york', 'new_york'],
    ['# word', '_word'],
    ['re-do_it', 're-do_it'],
    ['c++ & rust!', 'c__rust'],
    ['!!!', null],
    ['   ', null],
    ['#', null],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['я'.repeat(40), 'я'.repeat(40)],
    ['Я'.repeat(41), null],
    // Length is counted in UTF-16 units: these letters take two each.
    ['𝐀'.repeat(20), '𝐀'.repeat(20)],
    ['𝐀'.repeat(21), null],
    ['путешествие✈️', 'путешествие'],
    ['🎉👍🏽', null],
    ['a👨‍👩‍👧b', 'ab'],
    ['1️⃣', '1'],
    ['Straße ΣΊΣΥΦΟΣ', 'straße_σίσυφος'],
    // Full Unicode lower-casing: the dotted capital I becomes "i" with a combining dot.
    ['İstanbul', 'i\u0307stanbul'],
    // Combining marks stay with their letters, so these words keep every letter.
    ['हिन्दी', 'हिन्दी'],
    ['Йо\u0301га', 'йо\u0301га'],
    ['\u0301abc', 'abc'],
  ])('%j gives %j', (raw, tag) => {
    // The length is checked on the finished tag, and a tag that is too long gives null instead of
    // being cut. A mark with no letter or digit before it is dropped, while one that follows a
    // letter stays.
    expect(normalizeTag(raw)).toBe(tag);
  });
});

describe('extractHashtags', () => {
  // Most names state where the # stands, and the expected list shows whether it counts there.
  // These tags come from the Markdown scanner and do not pass through normalizeTag, so the
  // 45-letter tag is kept whole although normalizeTag would answer null for it.
  it.each([
    ['plain tags in order', 'Today #Work then #home', ['work', 'home']],
    ['one tag for two cases', '#Отпуск и снова #ОТПУСК', ['отпуск']],
    ['digits only give nothing', '#2024 #1 but #2024year', ['2024year']],
    ['trailing - and _ are dropped', '#done- #todo__ #a-b_c', ['done', 'todo', 'a-b_c']],
    ['a tag of only marks after the start is dropped', '#_ #-x', []],
    ['after a letter, digit or _', 'a#x 1#y _#z', []],
    ['character references and doubled marks', 'Tom &#39; ##twice x/#path', []],
    ['at line starts and after punctuation', '#first\n(#second), "#third"', ['first', 'second', 'third']],
    ['inside inline code', 'see `#notag` and #tag', ['tag']],
    ['inside a fenced block', '```\n#code\n```\n#after', ['after']],
    ['inside an unclosed fence', 'before #yes\n```js\n#never', ['yes']],
    ['inside a tilde fence, closed or not', '~~~\n#code\n~~~\n#after\n~~~\n#never', ['after']],
    ['inside a link target', '[text](https://x.org/#anchor) [#label](att:1)', ['label']],
    ['emoji end a tag', '#поход🏕️ #sea🌊', ['поход', 'sea']],
    ['Cyrillic and other scripts', '#Привет #日本 #हिन्दी', ['привет', '日本', 'हिन्दी']],
    ['a heading mark is no tag', '# Heading\n## Sub', []],
    ['not cut to 40 letters', `#${'b'.repeat(45)}`, ['b'.repeat(45)]],
  ])('%s', (_name, text, tags) => {
    // The comparison fixes order as well as content: a tag keeps the place of its first
    // appearance, and later repeats add nothing.
    expect(extractHashtags(text)).toEqual(tags);
  });
});

describe('plainText', () => {
  // Links and images are resolved first, then block marks, then emphasis marks, and rule lines are
  // filtered out last. "---" reaches that filter intact because a bullet needs white space after
  // its dash and dashes are no emphasis mark. Seven # signs or four leading spaces exceed what a
  // block mark allows, so those lines stay as written. Removing an image leaves the spaces on both
  // sides of it, hence the double space after "A".
  it.each([
    ['images vanish, links keep their text', 'A ![pic](att:1) [site](https://x.org) B', 'A  site B'],
    ['heading marks', '# One\n###### Six\n####### Seven', 'One\nSix\n####### Seven'],
    [
      'quotes, bullets, task boxes, numbers',
      '> quote\n- item\n* [x] done\n+ [ ] open\n12. twelve\n3) three',
      'quote\nitem\ndone\nopen\ntwelve\nthree',
    ],
    ['up to three leading spaces', '   - a\n    - b', 'a\n    - b'],
    ['emphasis marks anywhere', '**bold** __b__ *i* _i_ ~~s~~ `c` snake_case', 'bold b i i s c snakecase'],
    ['rules are removed with their line', 'above\n---\n -----  \nbelow', 'above\nbelow'],
    ['empty lines before lists and headings stay', 'Intro\n\n- item\n\n# Head', 'Intro\n\nitem\n\nHead'],
    ['a mark without text after it is no block mark', '#\n-', '#\n-'],
  ])('%s', (_name, markdown, text) => {
    expect(plainText(markdown)).toBe(text);
  });
});

describe('derived texts', () => {
  // A title of only white space counts as none. The body is then tried line by line, each line
  // stripped of its marks on its own, until one leaves text; an image line strips to nothing and
  // is passed over.
  it.each([
    ['the trimmed title', { title: '  My day ', body: '# Other' }, 'My day'],
    [
      'the first line with text, without its heading mark',
      { title: ' ', body: '\n## Morning *walk*\nrest' },
      'Morning walk',
    ],
    ['skips lines that are only an image', { body: '![](att:0000)\n\n> **Quote**' }, 'Quote'],
    ['only an image gives nothing', { body: '![photo](att:0000)' }, ''],
    ['an empty entry gives nothing', {}, ''],
  ])('displayTitle: %s', (_name, fields, title) => {
    expect(entry(fields).displayTitle).toBe(title);
  });

  // A word is a run of letters and digits, so a hyphen, an underscore or a decimal point splits:
  // "2.5" counts as two. Scripts written without spaces count once per run. The link row gives
  // bold, link, https, x and org, which makes 5.
  it.each([
    ['', 0],
    ['Hello, мир!  42', 3],
    ['one-two three_four', 4],
    ['日本語 テキスト', 2],
    ['नमस्ते दुनिया', 2],
    ['Йо\u0301га — 🧘 yoga 2.5', 4],
    // The raw body is counted, link targets included.
    ['**bold** [link](https://x.org)', 5],
  ])('wordCount of %j is %d', (body, count) => {
    expect(entry({ body }).wordCount).toBe(count);
  });

  it('preview is the plain text of the body', () => {
    expect(entry({ title: 'T', body: '## Head\n**b** [l](u)' }).preview).toBe('Head\nb l');
  });

  // Only the trimmed title, the trimmed body and the number of attachments decide. Tags and mood
  // are not consulted.
  it.each([
    [{}, true],
    [{ title: ' \n', body: '\t\n ' }, true],
    [{ title: 'x' }, false],
    [{ body: ' x ' }, false],
    [{ attachments: [attachment('a1')] }, false],
  ])('isEmpty of %j is %s', (fields, empty) => {
    expect(entry(fields).isEmpty).toBe(empty);
  });

  // The body yields home, sport, work and read; home and work are already present as chips, so
  // only sport and read are appended.
  it('allTags puts chips first and each tag once', () => {
    const e = entry({ tags: ['work', 'home'], body: '#home #Sport #work #read' });
    expect(e.allTags).toEqual(['work', 'home', 'sport', 'read']);
  });

  it('bodyTags follow the body and are computed once per body', () => {
    const e = entry({ body: '#one' });
    const first = e.bodyTags;
    expect(first).toEqual(['one']);
    // Identity is checked here, not equality: a list computed afresh would be equal but would not
    // be the same array.
    expect(e.bodyTags).toBe(first);
    e.body = '#two #one';
    expect(e.bodyTags).toEqual(['two', 'one']);
    // An empty body must also replace the cached list. The cache is keyed by the body string and
    // starts from null, so even an empty string counts as a change.
    e.body = '';
    expect(e.bodyTags).toEqual([]);
  });
});

describe('Entry', () => {
  it('create makes a lower-case v4 id and whole-second times', () => {
    const at = new Date(Date.UTC(2024, 0, 1, 10, 20, 30, 789));
    const e = Entry.create({ at });
    // The third group must start with the version digit 4, and the fourth with one of the variant
    // digits 8, 9, a or b.
    expect(e.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(e.created.toISOString()).toBe('2024-01-01T10:20:30.000Z');
    expect(e.updated.getTime()).toBe(e.created.getTime());
    // Dates are mutable, so a shared object would let a change to one time move the other.
    expect(e.updated).not.toBe(e.created);
    expect([e.title, e.body, e.mood, e.tags, e.attachments]).toEqual(['', '', null, [], []]);

    const now = Entry.create();
    expect(now.created.getMilliseconds()).toBe(0);
    // Dropping the milliseconds alone can put the time almost a second behind the clock; the rest
    // of the margin allows for a slow run.
    expect(Math.abs(now.created.getTime() - Date.now())).toBeLessThan(5000);
    expect(Entry.create().id).not.toBe(now.id);
  });

  it('newId gives distinct canonical ids', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The default lists are built inside each constructor call. With one shared default, the pushed
  // "x" would show up in the next entry.
  it('separate instances get fresh lists', () => {
    const a = entry();
    a.tags.push('x');
    expect(entry().tags).toEqual([]);
  });

  it('copy is independent of the original', () => {
    const original = entry({ title: 'T', body: 'B', mood: 4, tags: ['a'], attachments: [attachment('x')] });
    const copy = original.copy();
    expect(copy.sameContent(original)).toBe(true);
    // The updated time needs its own check because sameContent ignores it.
    expect(copy.updated.getTime()).toBe(original.updated.getTime());
    // These three changes touch the copy's tag list, attachment list and time object. The
    // Attachment objects themselves are shared by both entries, which works because their fields
    // are readonly.
    copy.tags.push('b');
    copy.attachments.pop();
    copy.created.setTime(0);
    expect(original.tags).toEqual(['a']);
    expect(original.attachments).toHaveLength(1);
    expect(original.created.getTime()).toBe(T0.getTime());
  });

  describe('sameContent', () => {
    // A function rather than a constant, since the cases change the entry they are given and each
    // comparison needs an untouched one.
    const base = () =>
      entry({
        title: 'T',
        body: 'B',
        mood: 3,
        tags: ['a', 'b'],
        attachments: [attachment('x'), attachment('y')],
      });
    it.each<[string, (e: Entry) => void, boolean]>([
      ['a copy', () => {}, true],
      ['another updated time', (e) => e.updated.setTime(0), true],
      [
        'another attachment name and size',
        (e) => (e.attachments[0] = attachment('x', { name: 'b.png', size: 9 })),
        true,
      ],
      ['the same created moment as a new object', (e) => (e.created = new Date(T0.getTime())), true],
      ['another title', (e) => (e.title = 't'), false],
      ['another body', (e) => (e.body = 'B '), false],
      ['another created time', (e) => (e.created = new Date(T0.getTime() + 1000)), false],
      ['no mood', (e) => (e.mood = null), false],
      ['tags in another order', (e) => (e.tags = ['b', 'a']), false],
      ['one tag less', (e) => e.tags.pop(), false],
      ['attachments in another order', (e) => e.attachments.reverse(), false],
    ])('%s: %s', (_name, change, same) => {
      const other = base();
      change(other);
      expect(base().sameContent(other)).toBe(same);
      // The reverse comparison guards symmetry: a list check that looked only at the items of the
      // shorter list would pass one way and fail the other.
      expect(other.sameContent(base())).toBe(same);
    });

    it('two absent moods are equal', () => {
      expect(entry().sameContent(entry())).toBe(true);
    });
  });

  describe('JSON', () => {
    // Times are stored in microseconds, hence the factor 1000. The body is written even when
    // empty, while an empty title, empty lists and a null mood get no key.
    it('a bare entry has exactly id, c, u and b', () => {
      const json = entry().toJson();
      expect(json).toEqual({ id: 'e1', c: T0.getTime() * 1000, u: T0.getTime() * 1000, b: '' });
      const back = Entry.fromJson(JSON.parse(JSON.stringify(json)));
      expect([back.title, back.tags, back.attachments, back.mood]).toEqual(['', [], [], null]);
    });

    it('every field survives, in key order, through JSON text', () => {
      // The created time lies before 1970 and has a millisecond part, so both the sign and the
      // rounding are exercised.
      const e = new Entry('e2', new Date(-86_400_000 + 5), new Date(1_700_000_000_123), {
        title: 'Заголовок 🎉',
        body: 'Тело\n#tag',
        mood: 5,
        tags: ['путь', 'b'],
        attachments: [
          attachment('p', { size: 12345 }),
          attachment('v', { type: 'audio', name: 'rec.m4a', mime: 'audio/mp4', durationMs: 61_000 }),
        ],
      });
      const json = e.toJson();
      expect(Object.keys(json)).toEqual(['id', 'c', 'u', 't', 'b', 'g', 'a', 'm']);
      expect(json.u).toBe(1_700_000_000_123_000);
      const back = Entry.fromJson(JSON.parse(JSON.stringify(json)));
      // This also compares the private hashtag cache, so bodyTags must not be read on just one of
      // the two entries before this point.
      expect(back).toEqual(e);
      expect(back.sameContent(e)).toBe(true);
      expect(back.created.getTime()).toBe(-86_400_000 + 5);
      expect(back.updated.getTime()).toBe(1_700_000_000_123);
      expect(back.attachments).toEqual(e.attachments);
    });

    // Rounding goes down, not toward zero: -1,500 microseconds is -1.5 ms and becomes -2, while
    // 1,000,999 becomes 1000.
    it('reading truncates microseconds to milliseconds', () => {
      const back = Entry.fromJson({ id: 'x', c: 1_000_999, u: -1_500, b: '' });
      expect(back.created.getTime()).toBe(1000);
      expect(back.updated.getTime()).toBe(-2);
    });

    it('tags are read in their text form', () => {
      expect(Entry.fromJson({ id: 'x', c: 0, u: 0, g: ['a', 7, true] }).tags).toEqual(['a', '7', 'true']);
    });

    // Each object has a single defect. Leaving out b is not one, as a missing text reads as empty.
    // The value 9e21 passes the integer check, but 9e18 milliseconds is beyond what a Date can
    // hold, so the range check rejects it.
    it.each([
      ['not an object', []],
      ['no id', { c: 0, u: 0, b: '' }],
      ['an id that is a number', { id: 5, c: 0, u: 0, b: '' }],
      ['c missing', { id: 'x', u: 0, b: '' }],
      ['c a string', { id: 'x', c: '0', u: 0, b: '' }],
      ['u not an integer', { id: 'x', c: 0, u: 1.5, b: '' }],
      ['c out of range', { id: 'x', c: 9e21, u: 0, b: '' }],
      ['m not an integer', { id: 'x', c: 0, u: 0, m: 2.5 }],
      ['m a string', { id: 'x', c: 0, u: 0, m: '3' }],
      ['b a number', { id: 'x', c: 0, u: 0, b: 1 }],
      ['g not a list', { id: 'x', c: 0, u: 0, g: 'a,b' }],
      ['an attachment that is not an object', { id: 'x', c: 0, u: 0, a: ['p'] }],
      ['an attachment without id', { id: 'x', c: 0, u: 0, a: [{ type: 'photo' }] }],
    ])('fails for %s', (_name, json) => {
      expect(() => Entry.fromJson(json)).toThrow(EntryFormatException);
    });
  });
});

describe('Attachment', () => {
  // Zero means unknown for a size but is a real value for a duration, where only null is left out.
  it('JSON has size and duration only when they are known', () => {
    expect(attachment('a').toJson()).toEqual({ id: 'a', type: 'photo', name: 'a.jpg', mime: 'image/jpeg' });
    expect(attachment('a', { size: 5, durationMs: 0 }).toJson()).toEqual({
      id: 'a',
      type: 'photo',
      name: 'a.jpg',
      mime: 'image/jpeg',
      size: 5,
      duration_ms: 0,
    });
  });

  // Only the id is required, and a missing name falls back to it. Numbers lose their fraction, but
  // numbers given as text are not converted: size "10" reads as 0 and duration "5" as null.
  it.each([
    [
      'only an id',
      { id: 'a1' },
      { id: 'a1', type: 'file', name: 'a1', mime: 'application/octet-stream', size: 0, durationMs: null },
    ],
    [
      'a numeric id and name',
      { id: 42, name: 7 },
      { id: '42', type: 'file', name: '7', mime: 'application/octet-stream', size: 0, durationMs: null },
    ],
    [
      'truncated numbers',
      { id: 'a', type: 'video', name: 'v.mp4', mime: 'video/mp4', size: 10.9, duration_ms: 1500.7 },
      { id: 'a', type: 'video', name: 'v.mp4', mime: 'video/mp4', size: 10, durationMs: 1500 },
    ],
    [
      'an unknown type and numbers given as text',
      { id: 'a', type: 'sticker', size: '10', duration_ms: '5' },
      { id: 'a', type: 'file', name: 'a', mime: 'application/octet-stream', size: 0, durationMs: null },
    ],
  ])('fromJson of %s', (_name, json, fields) => {
    expect(Attachment.fromJson(json)).toEqual(
      new Attachment(fields as ConstructorParameters<typeof Attachment>[0]),
    );
  });

  // The text after the last dot counts only if it is all letters and digits and the dot is not the
  // first character. "x.jpg/../../vault" gives "/vault" and "Shot 9.05.00 PM" gives "00 pm"; both
  // fail, so the MIME type decides.
  it.each([
    ['photo.JPG', 'image/png', 'jpg'],
    ['archive.tar.gz', 'application/gzip', 'gz'],
    ['рисунок.пнг', 'image/png', 'пнг'],
    ['.hidden', 'image/png', 'png'],
    ['noext.', 'image/jpeg', 'jpg'],
    ['plain', 'video/mp4', 'mp4'],
    ['voice', 'audio/mp4', 'm4a'],
    ['voice', 'audio/aac', 'm4a'],
    ['voice', 'audio/m4a', 'm4a'],
    ['data', 'application/pdf', 'bin'],
    // A name's "extension" that would put path characters into a file name is not used.
    ['a.b.', 'image/png', 'png'],
    ['x.jpg/../../vault', 'image/jpeg', 'jpg'],
    ['Shot 9.05.00 PM', 'image/png', 'png'],
  ])('extension of %j with %s is %s', (name, mime, ext) => {
    expect(attachment('a', { name, mime }).extension).toBe(ext);
  });
});

describe('AttachmentType', () => {
  it('has its values in order and parses their names', () => {
    expect(AttachmentType.values).toEqual(['photo', 'video', 'audio', 'file']);
    for (const type of AttachmentType.values) expect(AttachmentType.parse(type)).toBe(type);
    // Names are matched exactly against the list of values, so a different case, an inherited
    // property name such as "toString" or a non-string all end as "file".
    for (const other of [undefined, null, 'Photo', 'toString', 3])
      expect(AttachmentType.parse(other)).toBe('file');
  });

  // Only the start of the MIME type counts, so "image/" further inside does not make a photo.
  it.each([
    ['image/heic', 'photo'],
    ['video/quicktime', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['text/image/x', 'file'],
    ['', 'file'],
  ])('fromMime(%j) is %s', (mime, type) => {
    expect(AttachmentType.fromMime(mime)).toBe(type);
  });
});
