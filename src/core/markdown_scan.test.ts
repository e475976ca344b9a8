// The one reading of a Markdown body: code of both fences and spans, links and images with their texts,
// link targets and hashtags, in order; and the rebuilding of a text piece by piece.
import { describe, expect, it } from 'vitest';
import { type MarkdownPiece, markdownPieces, replacePieces } from './markdown_scan';

/**
 * Turns a piece into one line of text, so that an expected result is a plain list of strings.
 * JSON.stringify shows a line break as \n. The offset `at` is left out here; the test of places
 * below checks it.
 */
function describePiece(piece: MarkdownPiece): string {
  switch (piece.kind) {
    case 'code':
      return `code ${JSON.stringify(piece.text)}`;
    case 'link':
      return `${piece.image ? 'image' : 'link'} ${JSON.stringify(piece.label)} -> ${piece.target}`;
    case 'linkTarget':
      return `target ${piece.text}`;
    case 'hashtag':
      // A null tag is shown as "none": "#2024" is digits only, and "#2024_" becomes so once its
      // trailing "_" is cut.
      return `#${piece.name} = ${piece.tag ?? 'none'}`;
  }
}

describe('markdownPieces', () => {
  it.each([
    ['a fence of backticks', 'a ```\n#x\n``` #b', ['code "```\\n#x\\n```"', '#b = b']],
    ['a fence of tildes', '~~~js\n#x\n~~~ #b', ['code "~~~js\\n#x\\n~~~"', '#b = b']],
    ['an unclosed fence runs to the end', '#a ~~~\n#x\n\n#y', ['#a = a', 'code "~~~\\n#x\\n\\n#y"']],
    ['code spans, empty ones too', '`#x` `` #y', ['code "`#x`"', 'code "``"', '#y = y']],
    ['a code span ends at its line', '`#x\n#y`', ['#x = x', '#y = y']],
    ['a link, then its text', '[see #x](https://x.org/#y)', ['link "see #x" -> https://x.org/#y', '#x = x']],
    ['an image', '![a #b](att:c)', ['image "a #b" -> att:c', '#b = b']],
    ['code and brackets in a link text', '[`#c` [d]](e)', ['link "`#c` [d]" -> e', 'code "`#c`"']],
    ['a line break in a link text', '[a\n#b](c)', ['link "a\\n#b" -> c', '#b = b']],
    ['no empty line in a link text', '[a\n\n#b](c)', ['#b = b', 'target ](c)']],
    [
      'a code span wins over a link that starts in it',
      '`[a](b)` [c](d)',
      ['code "`[a](b)`"', 'link "c" -> d'],
    ],
    ['an image inside a link', '[![p](att:q)](r)', ['link "![p](att:q)" -> r', 'image "p" -> att:q']],
    [
      'hashtags and the tags they give',
      '#Work #to-do- #2024 #2024_ #_ #Ёлка',
      ['#Work = work', '#to-do- = to-do', '#2024 = none', '#2024_ = none', '#_ = none', '#Ёлка = ёлка'],
    ],
    ['no hashtag after a letter, "_", "&", "/" or "#"', 'a#b _#c &#35; x/#y ##z', []],
    ['a hashtag after punctuation or a bracket', '(#a) "#b" [#c', ['#a = a', '#b = b', '#c = c']],
    [
      'marks belong to the name, emoji end it',
      '#re\u0301sume\u0301 #sea🌊',
      ['#re\u0301sume\u0301 = re\u0301sume\u0301', '#sea = sea'],
    ],
  ])('%s', (_name, markdown, pieces) => {
    // The scan yields lazily, so it is spread into an array first; toEqual then checks the order
    // of the pieces too.
    expect([...markdownPieces(markdown)].map(describePiece)).toEqual(pieces);
  });

  it('gives each piece its place in the whole text, inside a link text too', () => {
    // The image starts at 2 and its label two characters later, past "![", at 4. The "#b" at 2
    // within the label must therefore report 6; without the added offset the slice would give
    // other text.
    const markdown = 'x ![a #b](c) `d` #e';
    for (const piece of markdownPieces(markdown)) {
      expect(markdown.slice(piece.at, piece.at + piece.text.length)).toBe(piece.text);
    }
  });
});

describe('a text with "](" and no ")" after it', () => {
  // A megabyte of such marks is read in milliseconds; reading the rest of the text again at each of
  // them took minutes, long past the test's time limit.
  const MEGABYTE = 1 << 20;

  // The unit lengths 2 and 4 divide 2^20, so `repeat` gets a whole number: 524288 or 262144. Each
  // mark asks for a ")" that is not there, but the first -1 answers for every later place, and the
  // scan still reaches "#b" behind them.
  it.each(['](', '![](', '[a]('])('%s', (unit) => {
    const markdown = `#a ${unit.repeat(MEGABYTE / unit.length)} #b`;
    expect([...markdownPieces(markdown)].map(describePiece)).toEqual(['#a = a', '#b = b']);
  });
});

describe('replacePieces', () => {
  it('replaces the outer pieces and keeps the text between them', () => {
    const markdown = 'Hi #a, `#b` [#c](d) ~~~\n#e';
    // Code returns its own text and so stays as written, including the unclosed fence that takes
    // "#e" with it. The callback gets the link as a whole, never the "#c" in its label.
    const out = replacePieces(markdown, (piece) => (piece.kind === 'code' ? piece.text : `<${piece.kind}>`));
    expect(out).toBe('Hi <hashtag>, `#b` <link> ~~~\n#e');
  });

  it('gives back a text without pieces as it is', () => {
    expect(replacePieces('plain text', () => 'never')).toBe('plain text');
  });
});
