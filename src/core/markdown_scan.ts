// The one reading of a Markdown body that the entry model and the screens share: where code stands
// (fenced blocks of either fence, code spans), where links and images stand with their texts, and
// where hashtags stand. Two readings would disagree: a tag counted but never linked, or an image
// counted as shown inline that the view shows only as code.

/**
 * A regular-expression source for a combining mark that belongs to the letter before it (Devanagari
 * vowel signs, decomposed accents); variation selectors and enclosing marks belong to emoji instead.
 */
export const LETTER_MARK = String.raw`(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Mn}\p{Mc}]`;

const TAG_NAME = String.raw`[\p{L}\p{N}_](?:[\p{L}\p{N}_\-]|${LETTER_MARK})*`;

// "\x60" is a backtick. A fence may open anywhere and an unclosed one runs to the end of the text, so
// that nothing after a fence being written counts as prose.
const FENCE = String.raw`\x60\x60\x60[\s\S]*?(?:\x60\x60\x60|$)|~~~[\s\S]*?(?:~~~|$)`;
const CODE_SPAN = String.raw`\x60[^\x60\n]*\x60`;
// A link's text may hold code spans, one level of brackets and single line breaks, never an empty
// line; every alternative starts with a character of its own, so a failing text is given up at once.
const LINK_TEXT = String.raw`(?:[^[\]\n\x60]|\n(?![^\S\n]*\n)|${CODE_SPAN}|\[[^[\]\n\x60]*\])*`;

// At each place, in this order: code, a whole link or image, the target of a link whose text was not
// seen whole, a hashtag. A hashtag never follows a letter, a digit, "_", "&" (a character reference
// such as "&#35;"), "/" (an address) or another "#". A link and a bare target are matched up to their
// "](": the ")" that ends the target is looked for apart (`closingParen`), since a pattern that looked
// for it would read the rest of the text again at every "](" of a text without one.
const PIECE = new RegExp(
  `(?<code>${FENCE}|${CODE_SPAN})` +
    String.raw`|(?<link>(?<bang>!?)\[(?<label>${LINK_TEXT})\]\()` +
    String.raw`|\]\(` +
    String.raw`|(?<![\p{L}\p{N}\p{Mn}\p{Mc}_&/#])#(?<name>${TAG_NAME})`,
  'gu',
);

interface PieceBase {
  /** The piece as written. */
  readonly text: string;
  /** Where it starts in the scanned text. */
  readonly at: number;
}

export interface CodePiece extends PieceBase {
  readonly kind: 'code';
}

export interface LinkPiece extends PieceBase {
  readonly kind: 'link';
  /** An image ("![…](…)") rather than a link. */
  readonly image: boolean;
  /** The link's text, or the image's alternative text, as written. */
  readonly label: string;
  readonly target: string;
}

/** The "](…)" of a link whose text lies outside what was scanned, or could not be read whole. */
export interface LinkTargetPiece extends PieceBase {
  readonly kind: 'linkTarget';
}

export interface HashtagPiece extends PieceBase {
  readonly kind: 'hashtag';
  /** The name as written, without "#". */
  readonly name: string;
  /**
   * The tag it gives the entry: the name in lower case without trailing "-" and "_"; null for a name
   * that gives none (digits only, as in "#1").
   */
  readonly tag: string | null;
}

export type MarkdownPiece = CodePiece | LinkPiece | LinkTargetPiece | HashtagPiece;

function tagOfName(name: string): string | null {
  const tag = name.toLowerCase().replace(/[-_]+$/, '');
  return tag === '' || /^[0-9]+$/.test(tag) ? null : tag;
}

/**
 * The place of the first ")" from a place on, or -1. An answer of -1 holds for every later place too,
 * so a text with many "](" and no ")" after them is read once, not once for each of them.
 */
function closingParen(text: string): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found !== -1 && found < from)) {
      searchedFrom = from;
      found = text.indexOf(')', from);
    }
    return found;
  };
}

/** The piece a match starts; a link or a bare target runs to `close`, the ")" that ends it. */
function pieceOf(markdown: string, match: RegExpExecArray, close: number, offset: number): MarkdownPiece {
  const at = match.index + offset;
  const groups = match.groups ?? {};
  if (groups.code !== undefined) return { kind: 'code', text: match[0], at };
  const name = groups.name;
  if (name !== undefined) return { kind: 'hashtag', text: match[0], at, name, tag: tagOfName(name) };
  const text = markdown.slice(match.index, close + 1);
  if (groups.link === undefined) return { kind: 'linkTarget', text, at };
  return {
    kind: 'link',
    text,
    at,
    image: groups.bang === '!',
    label: groups.label ?? '',
    target: markdown.slice(match.index + match[0].length, close),
  };
}

function* outerPieces(markdown: string, offset: number): Generator<MarkdownPiece, void, undefined> {
  const pattern = new RegExp(PIECE);
  const closeAfter = closingParen(markdown);
  for (let match = pattern.exec(markdown); match !== null; match = pattern.exec(markdown)) {
    const groups = match.groups ?? {};
    const opensTarget = groups.code === undefined && groups.name === undefined;
    const close = opensTarget ? closeAfter(match.index + match[0].length) : -1;
    if (opensTarget && close < 0) {
      // No ")" ends it, so no link starts here; the next place is read as usual ("![" holds a "[").
      pattern.lastIndex = match.index + 1;
      continue;
    }
    const piece = pieceOf(markdown, match, close, offset);
    pattern.lastIndex = match.index + piece.text.length;
    yield piece;
  }
}

function* allPieces(markdown: string, offset: number): Generator<MarkdownPiece, void, undefined> {
  for (const piece of outerPieces(markdown, offset)) {
    yield piece;
    if (piece.kind === 'link') yield* allPieces(piece.label, piece.at + (piece.image ? 2 : 1));
  }
}

/**
 * Every piece of a Markdown text in order of its start, the pieces inside a link's text right after
 * their link: a hashtag or an image written in a link's text counts like any other.
 */
export function markdownPieces(markdown: string): Iterable<MarkdownPiece> {
  return allPieces(markdown, 0);
}

/**
 * The text with each outer piece (pieces inside a link's text belong to their link) replaced by what
 * `replace` gives for it: its own `text` keeps it. All text between pieces stays as it is.
 */
export function replacePieces(markdown: string, replace: (piece: MarkdownPiece) => string): string {
  let result = '';
  let from = 0;
  for (const piece of outerPieces(markdown, 0)) {
    result += markdown.slice(from, piece.at) + replace(piece);
    from = piece.at + piece.text.length;
  }
  return from === 0 ? markdown : result + markdown.slice(from);
}
