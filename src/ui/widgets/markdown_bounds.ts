// How deep a Markdown body may nest, and how many marks a paragraph may hand its parser, before it is
// rendered. The parser reads nested containers and emphasis by recursion, looks back over the
// paragraph for every closing mark, and moves the rest of the paragraph for every mark it resolves: a
// body of nothing but ">" or "*_" (from an import or another device) exhausted the stack or ran for
// minutes. Marks past the depths below get a backslash and show as the characters they are; a body
// with a paragraph of more marks than the parser reads quickly is shown as plain text instead. A body
// within the bounds is left exactly as written.

/** Quotes, list items and footnotes that one line may stand in (its indentation counted). */
export const BLOCK_DEPTH = 16;
/** Emphasis, strikethrough and link marks that a paragraph may hold open at once. */
export const INLINE_DEPTH = 32;
/** Closing marks without an opening one in a paragraph: the parser reads back over it for each. */
export const UNMATCHED_MARKS = 32;
/**
 * Marks of any kind in one paragraph, and in the whole body, past which it is better shown as plain
 * text: the parser takes tens of microseconds for each, and more for each in a long paragraph. A
 * long entry of ordinary Markdown has about one mark in twenty characters.
 */
export const PARAGRAPH_MARKS = 1024;
export const BODY_MARKS = 16384;
/**
 * What reads as code (a fence, a code span) is not parsed for marks, and an escape would show there;
 * but it may be no code to the parser after all, so its marks count too, against bounds this much wider.
 */
const IN_CODE = 8;

type Mark = '*' | '_' | '~' | '[';

interface Opener {
  readonly mark: Mark;
  /** Marks of the run still unused. */
  length: number;
  /** A run that could also close: it matters for the rule of three. */
  readonly canClose: boolean;
}

/** The parser's class of a character: 1 white space (or none), 2 punctuation or a symbol, 0 other. */
function side(char: string | undefined): 0 | 1 | 2 {
  if (char === undefined || /\s/u.test(char)) return 1;
  return /[\p{P}\p{S}]/u.test(char) ? 2 : 0;
}

/**
 * The open marks of the paragraph being read, paired as the parser pairs them: a closing run takes
 * the nearest opening run of its mark (strikethrough: of its length) that the rule of three allows,
 * the openers between the two go, and a "]" takes the nearest "[". Where its reading is simpler than
 * the parser's, it keeps an opener rather than drop one: it may count deeper than the parser, not
 * shallower.
 */
class Paragraph {
  private openers: Opener[] = [];
  /** The sum of the openers' lengths. */
  private open = 0;
  /** How many openers there are of each mark. */
  private readonly byMark = new Map<Mark, number>();
  private unmatched = 0;
  /** Marks of this paragraph, and of the whole body. */
  private marks = 0;
  private total = 0;
  /** The marks passed `PARAGRAPH_MARKS` in a paragraph or `BODY_MARKS` in the body. */
  overflow = false;

  /** Places before which a backslash goes, in the order they were found. */
  constructor(private readonly escapes: number[]) {}

  end(): void {
    this.replace([]);
    this.unmatched = 0;
    this.marks = 0;
  }

  /** A mark the parser makes a token of; in code it costs the parser nothing, unless it is no code. */
  count(code: boolean): void {
    this.add(code ? 1 / IN_CODE : 1);
  }

  private add(cost: number): void {
    this.marks += cost;
    this.total += cost;
    if (this.marks > PARAGRAPH_MARKS || this.total > BODY_MARKS) this.overflow = true;
  }

  /** A run of "*", "_" or "~" from `at`, `length` long, between the characters `around` it. */
  run(
    mark: '*' | '_' | '~',
    at: number,
    length: number,
    around: readonly [string?, string?],
    code: boolean,
  ): void {
    const [before, after] = around;
    const wide = code ? IN_CODE : 1;
    const sideBefore = side(before);
    const sideAfter = side(after);
    // Beside a "~", a "*" or "_" opens or closes as beside a letter.
    const open = sideAfter === 0 || (sideAfter === 2 && sideBefore !== 0) || (mark !== '~' && after === '~');
    const close =
      sideBefore === 0 || (sideBefore === 2 && sideAfter !== 0) || (mark !== '~' && before === '~');
    // Inside a word, "_" neither opens nor closes.
    const opens = mark === '_' ? open && (sideBefore !== 0 || !close) : open;
    const closes = mark === '_' ? close && (sideAfter !== 0 || !open) : close;
    this.count(code);
    if (!opens && !closes) return;
    let place = closes && this.byMark.get(mark) ? this.closable(this.openers, mark, length, opens) : -1;
    if (place < 0) {
      const past = opens
        ? this.open + length > INLINE_DEPTH * wide
        : ++this.unmatched > UNMATCHED_MARKS * wide;
      if (past) this.escape(at, length);
      else if (opens) this.replace([...this.openers, { mark, length, canClose: closes }]);
      return;
    }
    // Paired on a copy: a run that ends up escaped is no mark at all to the parser.
    const openers = this.openers.map((opener) => ({ ...opener }));
    let left = length;
    for (let opener = openers[place]; opener && place >= 0; opener = openers[place]) {
      const use = mark === '~' ? left : opener.length > 1 && left > 1 ? 2 : 1;
      opener.length -= use;
      left -= use;
      openers.length = opener.length > 0 ? place + 1 : place;
      place = left > 0 ? this.closable(openers, mark, left, opens) : -1;
    }
    if (left > 0 && opens) {
      if (openLength(openers) + left > INLINE_DEPTH * wide) {
        this.escape(at, length);
        return;
      }
      openers.push({ mark, length: left, canClose: closes });
    }
    this.replace(openers);
  }

  /** A "[", also the one of "![". */
  openBracket(at: number, code: boolean): void {
    this.count(code);
    if (this.open + 1 > INLINE_DEPTH * (code ? IN_CODE : 1)) this.escape(at, 1);
    else this.replace([...this.openers, { mark: '[', length: 1, canClose: false }]);
  }

  /**
   * A run of backticks outside code: one that no run of its length closes makes the parser read on
   * to the end of the paragraph, like a closing mark without an opening one.
   */
  backticks(at: number, length: number, closed: boolean): void {
    this.count(false);
    if (!closed && ++this.unmatched > UNMATCHED_MARKS) this.escape(at, length);
  }

  closeBracket(at: number, code: boolean): void {
    this.count(code);
    const place = this.byMark.get('[') ? this.openers.findLastIndex((opener) => opener.mark === '[') : -1;
    if (place >= 0) this.replace(this.openers.toSpliced(place, 1));
    else if (++this.unmatched > UNMATCHED_MARKS * (code ? IN_CODE : 1)) this.escape(at, 1);
  }

  private replace(openers: Opener[]): void {
    this.openers = openers;
    this.open = openLength(openers);
    this.byMark.clear();
    for (const opener of openers) this.byMark.set(opener.mark, (this.byMark.get(opener.mark) ?? 0) + 1);
  }

  /** Where the opener stands that a closing run of `length` pairs with, or -1; never past a "[". */
  private closable(openers: readonly Opener[], mark: Mark, length: number, closerOpens: boolean): number {
    for (let place = openers.length - 1; place >= 0; place--) {
      const opener = openers[place];
      if (!opener || opener.mark === '[') return -1;
      if (opener.mark !== mark) continue;
      if (mark === '~') {
        if (opener.length === length) return place;
        continue;
      }
      const ruleOfThree =
        (opener.canClose || closerOpens) && length % 3 !== 0 && (opener.length + length) % 3 === 0;
      if (!ruleOfThree) return place;
    }
    return -1;
  }

  /** Backslashes before the `length` marks from `at`, counted so far as one: each is a token. */
  private escape(at: number, length: number): void {
    for (let i = at; i < at + length; i++) this.escapes.push(i);
    this.add(length - 1);
  }
}

function openLength(openers: readonly Opener[]): number {
  return openers.reduce((sum, opener) => sum + opener.length, 0);
}

const SPACE_OR_TAB = /[ \t]/;
const THEMATIC_BREAK = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FOOTNOTE = /^\[\^[^\]\n]{1,999}\]:/;
const ORDERED = /^[0-9]{1,9}[.)]/;

/**
 * The container mark that starts at `at`: its length and where a backslash makes it text; null when
 * the line goes on with something else.
 */
function containerMark(line: string, at: number): { length: number; escapeAt: number } | null {
  const char = line[at];
  const next = line[at + 1];
  const endsMark = next === undefined || SPACE_OR_TAB.test(next);
  if (char === '>') return { length: 1, escapeAt: at };
  if ((char === '-' || char === '+' || char === '*') && endsMark) {
    return THEMATIC_BREAK.test(line.slice(at)) ? null : { length: 1, escapeAt: at };
  }
  const ordered = ORDERED.exec(line.slice(at, at + 10));
  if (ordered) {
    const after = line[at + ordered[0].length];
    if (after === undefined || SPACE_OR_TAB.test(after)) {
      return { length: ordered[0].length, escapeAt: at + ordered[0].length - 1 };
    }
  }
  if (char === '[' && next === '^') {
    const footnote = FOOTNOTE.exec(line.slice(at, at + 1004));
    if (footnote) return { length: footnote[0].length, escapeAt: at };
  }
  return null;
}

interface Fence {
  readonly char: string;
  readonly length: number;
  /** The fence line's start before the fence: its ">" as they are, anything else as a space. */
  readonly prefix: string;
}

/**
 * Whether a line stays in the fence: it is blank, or it repeats the fence line's quote marks in their
 * places and reaches its indentation. A line this cannot be sure of ends the fence: it is then read as
 * text, with the narrower bounds.
 */
function staysInFence(line: string, fence: Fence): boolean {
  if (line.trim() === '') return true;
  for (let i = 0; i < fence.prefix.length; i++) {
    const have = line[i];
    if (fence.prefix[i] === '>' ? have !== '>' : have !== ' ' && have !== '\t') return false;
  }
  return true;
}

/** The runs of backticks of a line by length, so that the run closing a code span is found at once. */
class BacktickRuns {
  private readonly byLength = new Map<number, number[]>();
  /** For each length, the first run not yet passed: places asked about only grow. */
  private readonly next = new Map<number, number>();

  constructor(line: string) {
    for (const run of line.matchAll(/`+/g)) {
      const places = this.byLength.get(run[0].length) ?? [];
      places.push(run.index);
      this.byLength.set(run[0].length, places);
    }
  }

  /** Where the first run of `length` backticks after `at` ends, or -1 when the line has none. */
  closing(at: number, length: number): number {
    const places = this.byLength.get(length) ?? [];
    let i = this.next.get(length) ?? 0;
    while ((places[i] ?? Number.POSITIVE_INFINITY) <= at) i++;
    this.next.set(length, i);
    const place = places[i];
    return place === undefined ? -1 : place + length;
  }
}

/** The run of one character from `at`. */
function runLength(line: string, at: number): number {
  let end = at + 1;
  while (line[end] === line[at]) end++;
  return end - at;
}

/** The character before `at`, a surrogate pair taken whole; none at the start of the text. */
function charBefore(line: string, at: number, from: number): string | undefined {
  if (at <= from) return undefined;
  const code = line.charCodeAt(at - 1);
  return line.slice(code >= 0xdc00 && code <= 0xdfff && at - 2 >= from ? at - 2 : at - 1, at);
}

function charAt(line: string, at: number): string | undefined {
  const code = line.codePointAt(at);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

const ESCAPABLE = /[!-/:-@[-`{-~]/;

/** Gives a line's text, from `from` on, to its paragraph, mark by mark. */
function readText(line: string, from: number, offset: number, inFence: boolean, paragraph: Paragraph): void {
  let codeUntil = -1;
  let runs: BacktickRuns | null = null;
  for (let at = from; at < line.length && !paragraph.overflow; ) {
    const char = line[at];
    const code = inFence || at < codeUntil;
    if (char === '\\' && !code && ESCAPABLE.test(line[at + 1] ?? '')) {
      paragraph.count(code);
      at += 2;
    } else if (char === '`') {
      const length = runLength(line, at);
      if (code) paragraph.count(code);
      else {
        runs ??= new BacktickRuns(line);
        codeUntil = runs.closing(at, length);
        paragraph.backticks(offset + at, length, codeUntil >= 0);
      }
      at += length;
    } else if (char === '*' || char === '_' || char === '~') {
      const length = runLength(line, at);
      // Past two, "~" is plain text to the parser.
      if (char !== '~' || length <= 2) {
        const around = [charBefore(line, at, from), charAt(line, at + length)] as const;
        paragraph.run(char, offset + at, length, around, code);
      } else {
        paragraph.count(code);
      }
      at += length;
    } else if (char === '[') {
      paragraph.openBracket(offset + at, code);
      at += 1;
    } else if (char === ']') {
      paragraph.closeBracket(offset + at, code);
      at += 1;
    } else {
      at += 1;
    }
  }
}

/** The container marks at the start of a line: where its text starts, and whether a mark was escaped. */
function readContainers(
  line: string,
  offset: number,
  depth: number,
  escapes: number[],
): { at: number; escaped: boolean } {
  let at = 0;
  let marks = 0;
  let column = 0;
  let space = 0;
  for (;;) {
    for (let char = line[at]; char === ' ' || char === '\t'; char = line[at]) {
      const width = char === '\t' ? 4 - (column % 4) : 1;
      column += width;
      space += width;
      at += 1;
    }
    const mark = containerMark(line, at);
    if (!mark) return { at, escaped: false };
    // A list item's text is indented by two columns at least, so that much indentation may be an
    // item that an earlier line opened.
    if (marks + 1 + Math.floor(space / 2) > depth) {
      escapes.push(offset + mark.escapeAt);
      return { at, escaped: true };
    }
    marks += 1;
    at += mark.length;
    column += mark.length;
    if (line[at] === ' ') {
      at += 1;
      column += 1;
    }
  }
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const ONE_LINE_BLOCK = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|([-*_])(?:[ \t]*\1){2,}[ \t]*$)/;
const TABLE_DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** The cells of a table row: its pieces between unescaped "|", without the outer ones. */
function cellCount(row: string): number {
  const cells = row
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/);
  return cells.length;
}

/**
 * Whether `line` heads a table: it follows a blank line (or none), has a "|", stands in no container,
 * and the next line is a row of as many "---" cells. Each cell of a table is text of its own to the
 * parser, so its rows are counted apart; only tables the parser surely sees as such are.
 */
function headsTable(line: string, next: string, afterBlank: boolean): boolean {
  return (
    afterBlank &&
    line.includes('|') &&
    next.includes('|') &&
    TABLE_DELIMITER_ROW.test(next) &&
    cellCount(line) === cellCount(next)
  );
}

/** Reads a body line by line; the bounds of paragraphs and fences carry from one line to the next. */
class BodyReader {
  readonly escapes: number[] = [];
  readonly paragraph = new Paragraph(this.escapes);
  private fence: Fence | null = null;
  private inTable = false;
  private afterBlank = true;

  /** One line, starting at `offset` in the body; `next` is the line after it. */
  read(line: string, offset: number, next: string): void {
    const fence = this.fence && staysInFence(line, this.fence) ? this.fence : null;
    // Container marks are bounded in what reads as code too, since it may be none to the parser.
    const { at, escaped } = readContainers(
      line,
      offset,
      fence ? BLOCK_DEPTH * IN_CODE : BLOCK_DEPTH,
      this.escapes,
    );
    const blank = line.trim() === '';
    if (blank || at > 0 || fence) this.inTable = false;
    if (blank) {
      this.paragraph.end();
    } else if (fence) {
      this.readInFence(line, offset, fence);
    } else {
      this.fence = null;
      this.readOutside(line, offset, at, escaped, next);
    }
    this.afterBlank = blank;
  }

  private readInFence(line: string, offset: number, fence: Fence): void {
    const closing = FENCE_CLOSE.exec(line.slice(fence.prefix.length))?.[1];
    if (closing?.[0] === fence.char && closing.length >= fence.length) {
      this.paragraph.end();
      this.fence = null;
    } else {
      readText(line, fence.prefix.length, offset, true, this.paragraph);
    }
  }

  private readOutside(line: string, offset: number, at: number, escaped: boolean, next: string): void {
    const text = line.slice(at);
    const opening = escaped ? undefined : FENCE_OPEN.exec(text)?.[1];
    // A fence of backticks has none in its info string.
    if (
      opening &&
      !(opening[0] === '`' && text.slice(text.indexOf(opening) + opening.length).includes('`'))
    ) {
      this.paragraph.end();
      this.inTable = false;
      this.fence = {
        char: opening[0] ?? '`',
        length: opening.length,
        prefix: line.slice(0, at).replace(/[^>\t]/g, ' '),
      };
      return;
    }
    // A heading, a rule and a table row are texts of their own.
    const alone = ONE_LINE_BLOCK.test(text);
    if (alone) this.inTable = false;
    else if (at === 0 && !this.inTable) this.inTable = headsTable(line, next, this.afterBlank);
    if (alone || this.inTable) this.paragraph.end();
    readText(line, at, offset, false, this.paragraph);
    if (alone) this.paragraph.end();
  }
}

/**
 * The markdown with a backslash before each mark past the bounds (container marks past `BLOCK_DEPTH`
 * on a line, emphasis, strikethrough and link marks past `INLINE_DEPTH` open at once, closing marks
 * past `UNMATCHED_MARKS` without an opening one), or null when a paragraph holds more marks than
 * `PARAGRAPH_MARKS`, or the body more than `BODY_MARKS`.
 */
export function boundNesting(markdown: string): string | null {
  const reader = new BodyReader();
  const lineAt = (start: number): { line: string; end: number } => {
    const newline = markdown.indexOf('\n', start);
    const end = newline < 0 ? markdown.length : newline;
    return { line: markdown.slice(start, end).replace(/\r$/, ''), end };
  };
  let current = lineAt(0);
  for (let start = 0; start <= markdown.length; ) {
    const following = lineAt(current.end + 1);
    reader.read(current.line, start, current.end < markdown.length ? following.line : '');
    if (reader.paragraph.overflow) return null;
    start = current.end + 1;
    current = following;
  }
  const escapes = reader.escapes;
  if (escapes.length === 0) return markdown;
  escapes.sort((a, b) => a - b);
  let out = '';
  let from = 0;
  for (const at of escapes) {
    out += `${markdown.slice(from, at)}\\`;
    from = at;
  }
  return out + markdown.slice(from);
}
