// The texts derived from an entry for cards, the Markdown view, the entry screen and sharing.
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment, type AttachmentType, Entry, type EntryFields, extractHashtags } from '../../core/entry';
import { setLanguage } from '../../l10n/strings';
import {
  cardContent,
  cardText,
  chipTagsToShow,
  dateColumn,
  editedLine,
  fmtDateTime,
  fmtFullDate,
  fmtMonthYear,
  fmtTime,
  fmtWeekdayShort,
  highlight,
  inlineAttachmentIds,
  linkAction,
  linkHashtags,
  moodEmoji,
  shareText,
} from './entry_text';

/**
 * A Monday in local time, with a one-digit hour and minute so that the zero padding of "09:05"
 * shows.
 */
const T0 = new Date(2025, 0, 6, 9, 5);

function entry(fields: EntryFields = {}): Entry {
  return new Entry('e1', T0, T0, fields);
}

/**
 * The tests tell attachments apart by id and type; the other fields are filler that the
 * constructor needs.
 */
function attachment(id: string, type: AttachmentType): Attachment {
  return new Attachment({
    id,
    type,
    name: `${id}.bin`,
    mime: 'application/octet-stream',
    size: 0,
    durationMs: null,
  });
}

afterEach(() => {
  setLanguage('ru');
});

describe('date formats', () => {
  const monday = new Date(2025, 0, 6, 9, 5);
  // Five minutes past midnight shows that the hour cycle h23 prints "00", and August has a Russian
  // abbreviation that itself ends in "г.".
  const august = new Date(2025, 7, 6, 0, 5);

  // The table holds the format functions themselves, not their results, because each reads the
  // locale when called, which must come after setLanguage.
  it.each([
    ['en', fmtTime, monday, '09:05'],
    ['en', fmtTime, august, '00:05'],
    ['en', fmtWeekdayShort, monday, 'Mon'],
    ['en', fmtFullDate, monday, 'Monday, January 6, 2025'],
    ['en', fmtMonthYear, monday, 'January 2025'],
    ['en', fmtDateTime, monday, 'Jan 6, 2025, 09:05'],
    ['ru', fmtTime, monday, '09:05'],
    ['ru', fmtWeekdayShort, monday, 'пн'],
    ['ru', fmtFullDate, monday, 'Понедельник, 6 января 2025'],
    ['ru', fmtMonthYear, monday, 'Январь 2025'],
    ['ru', fmtMonthYear, august, 'Август 2025'],
    ['ru', fmtDateTime, monday, '6 янв. 2025, 09:05'],
    // the "г." of the month's abbreviation is not the year mark
    ['ru', fmtDateTime, august, '6 авг. 2025, 00:05'],
    // every language but Russian formats dates in English
    ['de', fmtMonthYear, monday, 'January 2025'],
  ])('%s: %o of %o', (language, format, time, expected) => {
    setLanguage(language);
    expect(format(time)).toBe(expected);
  });

  // Formatters are cached under locale and format name together. With the name alone as key, the
  // second call would get the English formatter back.
  it('switches locale with the language', () => {
    setLanguage('en');
    expect(fmtMonthYear(monday)).toBe('January 2025');
    setLanguage('ru');
    expect(fmtMonthYear(monday)).toBe('Январь 2025');
  });

  it.each([
    ['en', { day: '6', weekday: 'MON' }],
    ['ru', { day: '6', weekday: 'ПН' }],
  ])('gives the date column in %s', (language, expected) => {
    setLanguage(language);
    expect(dateColumn(monday)).toEqual(expected);
  });
});

describe('moodEmoji', () => {
  // The mood is truncated, lowered by one and clamped to places 0 to 4: -4 gives -5 and so place
  // 0, 9 gives 8 and so place 4.
  it.each([
    [1, '😞'],
    [2, '😕'],
    [3, '😐'],
    [4, '🙂'],
    [5, '😄'],
    [0, '😞'],
    [-4, '😞'],
    [9, '😄'],
  ])('mood %i is %s', (mood, symbol) => {
    expect(moodEmoji(mood)).toBe(symbol);
  });
});

describe('linkHashtags', () => {
  // The link text keeps the hashtag as written, while the target holds the tag in lower case and
  // percent-encoded, as "#Ёлка" shows. Whatever is not recognised as a tag must come back
  // character for character.
  it.each([
    ['#1 priority, #plan', '#1 priority, [#plan](tag:plan)'],
    ['#Plan', '[#Plan](tag:plan)'],
    ['a `#code` span and #real', 'a `#code` span and [#real](tag:real)'],
    ['```\n#fenced\n```\n#after', '```\n#fenced\n```\n[#after](tag:after)'],
    ['```\n#open\nand #open to the end', '```\n#open\nand #open to the end'],
    ['[site](https://x.org/page#frag) #yes', '[site](https://x.org/page#frag) [#yes](tag:yes)'],
    ['[#already](somewhere)', '[#already](somewhere)'],
    ['a#b x/#y &#35; ##twice', 'a#b x/#y &#35; ##twice'],
    ['#путь', '[#путь](tag:%D0%BF%D1%83%D1%82%D1%8C)'],
    ['#Ёлка!', `[#Ёлка](tag:${encodeURIComponent('ёлка')})!`],
    ['#a&b', `[#a](tag:a)&b`],
    // a trailing "-" or "_" is not part of the tag the body counts, nor are digits alone
    ['#to-do- #2024_ #_', '[#to-do-](tag:to-do) #2024_ #_'],
    ['line\n#start', 'line\n[#start](tag:start)'],
    ['~~~\n#fenced\n~~~\n#after', '~~~\n#fenced\n~~~\n[#after](tag:after)'],
    ['~~~js\n#open and #open to the end', '~~~js\n#open and #open to the end'],
    ['[see #work](x) and #home', '[see #work](x) and [#home](tag:home)'],
    ['![a photo #trip](att:x) #trip', '![a photo #trip](att:x) [#trip](tag:trip)'],
    ['[one](a) #two [three #3](b)', '[one](a) [#two](tag:two) [three #3](b)'],
    ['a [note #x] without target', 'a [note [#x](tag:x)] without target'],
  ])('%j becomes %j', (markdown, expected) => {
    expect(linkHashtags(markdown)).toBe(expected);
  });

  // linkHashtags must agree with extractHashtags, or a tapped link would filter by a tag the entry
  // does not have. The samples mix code, fences, headings, digits and combining accents, where two
  // readings could drift apart.
  it.each([
    'Plans: #Work, #work-life and #2024 `#not` [x](y#z)',
    '#Поездка в горы #поездка #горы_2024_ ```\n#skip\n```',
    'café #cafe\u0301 done #re\u0301sume\u0301',
    '## Heading #inHeading\n- #item',
    '~~~\n#fenced ![x](att:y)\n~~~ #after `#code` ~~~ #open',
  ])('links exactly the tags the body counts: %j', (markdown) => {
    // Decoding undoes the encodeURIComponent of linkHashtags, so the targets compare with the tags
    // as the model holds them.
    const targets = [...linkHashtags(markdown).matchAll(/\]\(tag:([^)]*)\)/g)].map((m) =>
      decodeURIComponent(m[1] ?? ''),
    );
    // Sets, because a tag written twice gives two links but counts once: "#Поездка" and "#поездка"
    // both lead to "поездка".
    expect(new Set(targets)).toEqual(new Set(extractHashtags(markdown)));
  });
});

describe('cardText', () => {
  // The first body line is cut from the preview just when it stands in for a missing title; an own
  // title that happens to open the body leaves the preview whole. Removing a hashtag leaves two
  // spaces behind, as in "Goal #1 is", which must shrink to one.
  it.each([
    [
      'a first line standing in for the title',
      '',
      'Morning run\nFelt great #health',
      'Morning run',
      'Felt great',
    ],
    ['a title of a hashtag only', '#work', 'Did things', '', 'Did things'],
    ['an own title is not cut from the preview', 'My day', 'My day was good', 'My day', 'My day was good'],
    ['line breaks and spaces', '', 'One\n\n  Two  \n three\r\nfour', 'One', 'Two three four'],
    ['marks, spaces and tabs', '', '**Bold**  start\t\twith   runs', 'Bold start with runs', ''],
    ['a heading as first line', '', '# Heading\nText #tag here', 'Heading', 'Text here'],
    ['every hashtag goes, digits only too', '', 'Goal #1 is #focus\nthen #2', 'Goal is', 'then'],
    ['a "#" after a letter, "&" or "/" stays', '', 'C# and &#35; a/#b #c', 'C# and &#35; a/#b', ''],
    ['only hashtags', '', '#a #b', '', ''],
  ])('%s', (_name, title, body, expectedTitle, expectedPreview) => {
    expect(cardText(entry({ title, body }))).toEqual({ title: expectedTitle, preview: expectedPreview });
  });

  it('cleans a megabyte of images that never end in one reading', () => {
    // Each "](" once looked for its ")" through the rest of the text: minutes for this body.
    const marks = '![]('.repeat(1 << 18);
    // 1 << 18 is 262,144 copies of four characters, so 1,048,576 in all. No time is asserted: a
    // scan that grows with the square of the length would show by running into the test runner's
    // time limit. The marks come back unchanged because no image is ever closed.
    expect(cardText(entry({ body: `Hostile\n${marks} #end` }))).toEqual({ title: 'Hostile', preview: marks });
  });

  it('gathers what the card shows', () => {
    const attachments = [
      attachment('v1', 'video'),
      attachment('p1', 'photo'),
      attachment('v2', 'video'),
      attachment('a1', 'audio'),
      attachment('f1', 'file'),
      attachment('f2', 'file'),
      attachment('f3', 'file'),
    ];
    // The tag t4 is both a chip tag and a body hashtag and counts once, so four chip tags and
    // three hashtags make six chips, the most a card shows.
    const card = cardContent(
      entry({ body: 'x #t4 #t5 #t6', tags: ['t1', 't2', 't3', 't4'], mood: 3, attachments }),
    );
    // Six attachments are not photos and the first four give symbols, in their order with the
    // photo skipped: v1, v2, a1, f1.
    expect(card.otherTypes).toEqual(['video', 'video', 'audio', 'file']);
    expect(card.photos.map((a) => a.id)).toEqual(['p1']);
    expect(card.previewLines).toBe(2);
    expect(card.mood).toBe('😐');
    expect(card.tags).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
    expect(cardContent(entry({ body: 'x', attachments: [attachment('a1', 'audio')] }))).toMatchObject({
      previewLines: 4,
      mood: null,
      tags: [],
    });
  });
});

describe('highlight', () => {
  // Writes the parts as one string with the matches in brackets, so that lost, repeated or
  // misplaced text fails the comparison too.
  const marked = (text: string, query: string | null) =>
    highlight(text, query)
      .parts.map((p) => (p.marked ? `[${p.text}]` : p.text))
      .join('');

  // The search resumes after the end of each match: "aa" is found in "aaaaa" at 0 and 2, and a
  // single "a" remains. "İ" becomes two positions in lower case, so the "work" found at 10 in "İİ
  // then work" must be mapped back to 8. A sigma at a word's end has its own lower-case form,
  // which is why "οδος" and "οδοσ" mark different words.
  it.each([
    ['Work and WORK and work', 'work', '[Work] and [WORK] and [work]'],
    ['aaaaa', 'aa', '[aa][aa]a'],
    ['nothing here', 'zzz', 'nothing here'],
    ['Утро. УТРО!', ' утро ', '[Утро]. [УТРО]!'],
    ['İİ then work', 'work', 'İİ then [work]'],
    ['as is', '   ', 'as is'],
    ['as is', null, 'as is'],
    // the places where the lower case of the text holds the lower-cased query, as the search finds
    ['İzmir and IZMIR', 'İzmir', '[İzmir] and IZMIR'],
    ['İzmir', 'izmir', 'İzmir'],
    ['ZİP', 'zi', '[Zİ]P'],
    ['ΟΔΟΣ ΟΔΟΣΑ', 'οδος', '[ΟΔΟΣ] ΟΔΟΣΑ'],
    ['ΟΔΟΣ ΟΔΟΣΑ', 'οδοσ', 'ΟΔΟΣ [ΟΔΟΣ]Α'],
    ['ſo so', 'so', 'ſo [so]'],
  ])('marks %j for %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
    expect(highlight(text, query).cut).toBe(false);
  });

  // The limit is strict: a match at 60 leaves the text whole, one at 61 starts it at 61 - 30 = 31.
  // The run of x and "needle" form a single word, so no word start is found and the cut falls back
  // to the first whole character.
  it.each([
    [60, false, 0],
    [61, true, 31],
    [100, true, 70],
  ])('a first match at %i is cut: %s, from %i', (at, cut, from) => {
    const text = `${'x'.repeat(at)}needle and more`;
    const result = highlight(text, 'NEEDLE');
    expect(result.cut).toBe(cut);
    // The "…" is not among the parts; the card adds it when cut is true.
    expect(result.parts.map((p) => p.text).join('')).toBe(text.slice(from));
    expect(result.parts.find((p) => p.marked)?.text).toBe('needle');
  });

  // 'lengthy ' is 8 long: a match at 104 would cut at 74, inside the tenth word.
  const words = `${'lengthy '.repeat(13)}needle`;
  // 'и' and a combining breve, 2 long: 51 falls between a letter and its mark.
  const letters = `${'и\u0306'.repeat(40)} needle`;
  // a family of three, 8 long: 51 falls inside one.
  const emoji = `${'👨\u200d👩\u200d👧'.repeat(10)} needle`;
  it.each([
    ['at the next word, not inside one', words, 80],
    ['at a whole letter, its mark with it', letters, 52],
    ['at a whole emoji', emoji, 56],
    [
      'at a word of Russian text',
      'Достопримечательности старого города, которые мы так и не увидели вчера',
      38,
    ],
  ])('a cut text begins %s', (_, text, from) => {
    // The last six characters serve as the query: "needle", or " вчера", whose leading space is
    // trimmed. In the Russian text the match is at 66, so the search for a start begins at 36,
    // passes the comma and the space, and stops at "которые" at 38.
    const result = highlight(text, text.slice(-6));
    expect(result.cut).toBe(true);
    expect(result.parts.map((p) => p.text).join('')).toBe(text.slice(from));
  });
});

describe('inlineAttachmentIds', () => {
  const a = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const b = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  // In capitals, to show that an id is returned in the case it was written in.
  const c = 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11';

  // Images in code must not count, or the entry screen would drop their attachments from the
  // gallery while the text shows no picture. An unclosed fence runs to the end of the text, and an
  // address must match as a whole, so "att:12/34" gives no id.
  it.each([
    ['an image', `![photo](att:${a})`, [a]],
    ['images with and without alternative text', `![](att:${a}) text ![x y](att:${c})`, [a, c]],
    ['an ordinary link is no image', `[open](att:${b})`, []],
    ['an image inside code is shown as code', `\`![x](att:${a})\`\n\`\`\`\n![y](att:${b})\n\`\`\``, []],
    ['an image inside a tilde fence is shown as code', `~~~\n![x](att:${a})\n~~~\n![y](att:${b})`, [b]],
    ['an image in an unclosed tilde fence', `![x](att:${a})\n~~~md\n![y](att:${b})`, [a]],
    ['ids of imported attachments', '![p](att:IMG_0042) ![q](att:1234)', ['IMG_0042', '1234']],
    ['an image inside a link', `[![p](att:${a})](https://example.org/)`, [a]],
    ['an address that is no id', '![x](att:12/34) ![z](att:) ![y](https://example.org/a.png)', []],
  ])('%s', (_name, markdown, ids) => {
    expect(inlineAttachmentIds(markdown)).toEqual(new Set(ids));
  });
});

describe('linkAction', () => {
  const own = attachment('0f8fad5b-d9cb-469f-a165-70867728950e', 'file');
  // Holds a single attachment, so the other well-formed id in the table stands for one that does
  // not belong to the entry and yields null.
  const attachments = new Map([[own.id, own]]);

  // The scheme is matched in any case. "%E0%A4%A" and "%ZZ" are malformed escapes on which
  // decodeURIComponent throws, and the tap must then do nothing instead of failing.
  it.each([
    ['tag:plan', { kind: 'tag', tag: 'plan' }],
    ['TAG:plan', { kind: 'tag', tag: 'plan' }],
    ['tag:%D0%BF%D1%83%D1%82%D1%8C', { kind: 'tag', tag: 'путь' }],
    ['tag:to%20do', { kind: 'tag', tag: 'to do' }],
    ['tag:%E0%A4%A', null],
    ['tag:%ZZ', null],
    [`att:${own.id}`, { kind: 'attachment', attachment: own }],
    ['att:7c9e6679-7425-40de-944b-e07fc1f90ae7', null],
    ['att:', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['https://example.org/', null],
    ['page.html', null],
    ['#fragment', null],
    ['', null],
    [undefined, null],
  ])('%j does %j', (target, expected) => {
    expect(linkAction(target, attachments)).toEqual(expected);
  });
});

describe('the entry screen', () => {
  // Body tags are compared in lower case, so "#Work" hides the chip "work", while a hashtag inside
  // code hides nothing.
  it.each([
    ['a chip tag written in the body shows once, as a link', ['work', 'home'], 'at #Work', ['home']],
    ['a tag in code is no body hashtag', ['work'], '`#work`', ['work']],
    ['no body hashtags', ['a', 'b'], 'text', ['a', 'b']],
    ['every chip tag in the body', ['a'], '#a #b', []],
  ])('chip tags: %s', (_name, tags, body, expected) => {
    expect(chipTagsToShow(entry({ tags, body }))).toEqual(expected);
  });

  // Minutes are truncated and must exceed 1: 119,999 ms is 1 minute and gives null, 120,000 ms is
  // 2 and gives a line. An update dated before the creation gives a negative count and null as
  // well.
  it.each([
    [0, null],
    [119_999, null],
    [-600_000, null],
    [120_000, 'Jan 6, 2025, 09:07'],
    [179_999, 'Jan 6, 2025, 09:07'],
    [86_400_000, 'Jan 7, 2025, 09:05'],
  ])('an edit %i ms after the creation shows %j', (after, expected) => {
    setLanguage('en');
    const edited = new Entry('e1', T0, new Date(T0.getTime() + after));
    expect(editedLine(edited)).toBe(expected === null ? null : `✎ ${expected}`);
  });
});

describe('shareText', () => {
  // The text keeps the body's Markdown as written, while the subject is the cleaned display title:
  // "**Bold** start" is shared under "Bold start". A title of spaces is dropped, so no blank lines
  // lead the text.
  it.each([
    ['title and body', 'Trip', 'Day one\n\nDay two', 'Trip\n\nDay one\n\nDay two', 'Trip'],
    ['no title', '', 'Morning run\nmore', 'Morning run\nmore', 'Morning run'],
    ['a title of spaces', '  ', '**Bold** start', '**Bold** start', 'Bold start'],
    ['no body', 'Only a title', '', 'Only a title', 'Only a title'],
  ])('%s', (_name, title, body, text, subject) => {
    expect(shareText(entry({ title, body }))).toEqual({ text, subject });
  });
});
