// The bounds a body's Markdown is read within: what stays as written, which marks get a backslash, and
// which bodies are better shown as plain text.
import { describe, expect, it } from 'vitest';
import { DEEP_EMPHASIS, DEEP_QUOTES, HOSTILE_MIX } from '../../../test/support/hostile_bodies';
import {
  BLOCK_DEPTH,
  BODY_MARKS,
  boundNesting,
  INLINE_DEPTH,
  PARAGRAPH_MARKS,
  UNMATCHED_MARKS,
} from './markdown_bounds';

/**
 * Joins without a final newline, so an expected string has to match the result to its last
 * character.
 */
const lines = (...rows: string[]) => rows.join('\n');
/** Every line of a list nested `depth` deep, indented by `indent` for each level. */
const nestedList = (depth: number, indent: string) =>
  lines(...Array.from({ length: depth }, (_, level) => `${indent.repeat(level)}- level ${level + 1}`));

describe('boundNesting keeps a body within the bounds as it was written', () => {
  // These rows guard against escaping too eagerly. The bracket row opens exactly INLINE_DEPTH
  // links, the most that may stay untouched. In the fence, forty spaces before a dash and sixty
  // unpaired pointer stars are code, so they must count neither as list depth nor as emphasis. The
  // last row holds closers that match nothing, split by blank lines.
  it.each([
    [
      'prose with every inline mark',
      'A **bold** and *italic* ~~gone~~ [link](https://x.org "t") ![p](att:1) `code *x*`',
    ],
    ['emphasis in emphasis', '***both*** and **a *b* c** and _a __b__ c_ and *a **b***'],
    ['snake_case, 2*3*4 and a lone "a * b"', 'snake_case_name, 2*3*4, a * b, 5* stars'],
    ['quotes five deep', '> > > > > deep\n> > > > > still'],
    ['a list nested eight deep by two spaces', nestedList(8, '  ')],
    ['a list nested seven deep by tabs', nestedList(7, '\t')],
    ['a numbered list in a quote in a list', '- a\n  > 1. b\n  >    - c'],
    ['a thematic break of many marks', '- - - - - - - - - - - - - - - - - - - - - - - - -'],
    ['brackets that close', `${'['.repeat(INLINE_DEPTH)}a${']'.repeat(INLINE_DEPTH)}`],
    [
      'a fence with deep indentation and pointers',
      lines('```c', `${' '.repeat(40)}- "all" to keep`, ...Array(60).fill('char *p = (char*) q;'), '```'),
    ],
    [
      'a long table of links, its cells read apart',
      lines(
        '| book | note |',
        '|---|---|',
        ...Array(400).fill('| [title](https://x.org/a_b) | *good* `x` |'),
      ),
    ],
    ['closing marks in paragraphs of their own', lines('a* b] c_', '', 'a* b] c_', '', '`x y* z`')],
  ])('%s', (_name, markdown) => {
    expect(boundNesting(markdown)).toBe(markdown);
  });
});

describe('boundNesting escapes each mark past the bounds, so it shows as written', () => {
  // One level more than is kept: the first BLOCK_DEPTH marks stay bare and just the last one gets
  // a backslash.
  const past = BLOCK_DEPTH + 1;
  // Each row gives a name, the body and the exact result; `\\` in these literals is one backslash.
  // A number is escaped at its dot, `1\.`, because Markdown ignores a backslash before a digit.
  // Two spaces of indentation count as one level, so an item after 2 * BLOCK_DEPTH spaces is
  // already one too deep. A run of stars is kept or escaped as a whole. Closers of an escaped
  // opener stay bare. The backtick runs are 1, 2, 3… long, so none can close another, and every
  // backtick of the last run is escaped.
  it.each([
    ['quote marks', '>'.repeat(past), `${'>'.repeat(BLOCK_DEPTH)}\\>`],
    ['list marks', `${'- '.repeat(past)}a`, `${'- '.repeat(BLOCK_DEPTH)}\\- a`],
    ['numbered list marks', `${'1. '.repeat(past)}a`, `${'1. '.repeat(BLOCK_DEPTH)}1\\. a`],
    ['footnotes in footnotes', `${'[^n]: '.repeat(past)}a`, `${'[^n]: '.repeat(BLOCK_DEPTH)}\\[^n]: a`],
    [
      'a list item indented as deep as the levels',
      `${' '.repeat(2 * BLOCK_DEPTH)}- a`,
      `${' '.repeat(2 * BLOCK_DEPTH)}\\- a`,
    ],
    [
      'emphasis opened once too often',
      `${'*a '.repeat(INLINE_DEPTH + 1)}b${' a*'.repeat(INLINE_DEPTH + 1)}`,
      `${'*a '.repeat(INLINE_DEPTH)}\\*a b${' a*'.repeat(INLINE_DEPTH + 1)}`,
    ],
    [
      'a run longer than the depth, as a whole',
      `${'*'.repeat(INLINE_DEPTH + 8)}a${'*'.repeat(INLINE_DEPTH + 8)}`,
      `${'\\*'.repeat(INLINE_DEPTH + 8)}a${'*'.repeat(INLINE_DEPTH + 8)}`,
    ],
    [
      'links opened once too often',
      `${'['.repeat(INLINE_DEPTH + 1)}a${'](b)'.repeat(INLINE_DEPTH + 1)}`,
      `${'['.repeat(INLINE_DEPTH)}\\[a${'](b)'.repeat(INLINE_DEPTH + 1)}`,
    ],
    [
      'closing "*" with nothing to close',
      'a* '.repeat(UNMATCHED_MARKS + 1),
      `${'a* '.repeat(UNMATCHED_MARKS)}a\\* `,
    ],
    [
      'closing "_" with nothing to close',
      'a_ '.repeat(UNMATCHED_MARKS + 1),
      `${'a_ '.repeat(UNMATCHED_MARKS)}a\\_ `,
    ],
    [
      'closing "]" with nothing to close',
      'a] '.repeat(UNMATCHED_MARKS + 1),
      `${'a] '.repeat(UNMATCHED_MARKS)}a\\] `,
    ],
    [
      'unclosed code spans',
      Array.from({ length: UNMATCHED_MARKS + 1 }, (_, n) => `${'`'.repeat(n + 1)}a`).join(''),
      `${Array.from({ length: UNMATCHED_MARKS }, (_, n) => `${'`'.repeat(n + 1)}a`).join('')}${'\\`'.repeat(UNMATCHED_MARKS + 1)}a`,
    ],
  ])('%s', (_name, markdown, bounded) => {
    expect(boundNesting(markdown)).toBe(bounded);
  });

  it('counts emphasis across the lines of a quote, which are one paragraph', () => {
    const markdown = lines(
      ...Array.from({ length: INLINE_DEPTH + 1 }, () => '> *a'),
      `> b${' a*'.repeat(40)}`,
    );
    // The pattern matches just the last opener, the one whose next line is `> b`. That is opener
    // number INLINE_DEPTH + 1, which goes over the limit only if the count carries on from line to
    // line.
    expect(boundNesting(markdown)).toBe(markdown.replace(/> \*a\n> b/, '> \\*a\n> b'));
  });

  it('only ever adds backslashes', () => {
    for (const body of [DEEP_QUOTES, lines(DEEP_QUOTES, nestedList(40, '  '), '*a '.repeat(40))]) {
      // The null check comes first, so that a refused body fails here and not as a confusing
      // mismatch below.
      const bounded = boundNesting(body);
      expect(bounded).not.toBeNull();
      // Takes out each backslash that stands before one of these marks and expects the input back.
      // The lookahead leaves the mark itself in place. A body that brings in another kind of
      // escaped mark needs that mark added to the set.
      expect(bounded?.replace(/\\(?=[>\-.*[])/g, '')).toBe(body);
    }
  });
});

describe('boundNesting gives null for a body better shown as plain text', () => {
  // The two counting rows are shallow and fully paired, so only the number of marks can refuse
  // them. `*a* ` has two marks, so PARAGRAPH_MARKS / 2 + 1 copies make PARAGRAPH_MARKS + 2. The
  // body row does the same for BODY_MARKS, with a blank line after each pair to keep every
  // paragraph small.
  it.each([
    ['12 KB of emphasis in emphasis', DEEP_EMPHASIS],
    ['120 KB of every mark', HOSTILE_MIX],
    ['a paragraph of more marks than the parser reads quickly', '*a* '.repeat(PARAGRAPH_MARKS / 2 + 1)],
    ['a body of more marks than that', `${'*a*\n\n'.repeat(BODY_MARKS / 2 + 1)}`],
    ['a run of marks too long to escape', `${'*'.repeat(PARAGRAPH_MARKS + 1)}a`],
  ])('%s', (_name, markdown) => {
    expect(boundNesting(markdown)).toBeNull();
  });

  it('reads 3 KB of ">" as Markdown, its quotes bounded', () => {
    // One backslash is enough: after an escaped `>` the line is plain text, so the remaining marks
    // open no more quotes. All 3 * 1024 of them are still there.
    expect(boundNesting(DEEP_QUOTES)).toBe(
      `${'>'.repeat(BLOCK_DEPTH)}\\${'>'.repeat(3 * 1024 - BLOCK_DEPTH)}`,
    );
  });
});
