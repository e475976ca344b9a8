// What the tag field keeps of each change, and what it reports as left out.
import { describe, expect, it } from 'vitest';
import { MAX_TAG_LENGTH, normalizeTag } from '../../core/entry';
import { tagLength, typeTag } from './tag_input';

/**
 * A tag that is already full: one more letter must be refused, while deleting or a trailing space
 * is still taken.
 */
const a40 = 'a'.repeat(MAX_TAG_LENGTH);

describe('typeTag', () => {
  // After its name, each row gives the text before, the text after the change, and the four fields
  // expected back. Inserting "b" at 20 in a full tag would make 41 characters, so it is dropped
  // and the cursor stays at 20.
  it.each([
    ['letters', '', 'run', 'run', 3, '', false],
    ['Cyrillic, capitals, a combining accent', '', 'Ёжик Cafe\u0301', 'Ёжик Cafe\u0301', 10, '', false],
    ['the leading "#" and white space', '', '#long run', '#long run', 9, '', false],
    ['"-" and "_"', '', 'to-do_list', 'to-do_list', 10, '', false],
    ['an emoji in the middle', '', 'morning😀run', 'morningrun', 10, '😀', false],
    ['an emoji made of several code points', '', '👨‍👩‍👧 family', ' family', 7, '👨‍👩‍👧', false],
    ['punctuation typed at the end', 'run', 'run!', 'run', 3, '!', false],
    ['a "#" inside the tag', 'ab', 'a#b', 'ab', 1, '#', false],
    ['a character past the longest tag', a40, `${a40}b`, a40, 40, '', true],
    ['a paste longer than a tag', '', 'b'.repeat(45), 'b'.repeat(40), 40, '', true],
    [
      'a paste that reaches the limit',
      'x'.repeat(39),
      `${'x'.repeat(39)}ab`,
      `${'x'.repeat(39)}a`,
      40,
      '',
      true,
    ],
    [
      'an insertion in the middle of a full tag',
      a40,
      `${'a'.repeat(20)}b${'a'.repeat(20)}`,
      a40,
      20,
      '',
      true,
    ],
    ['white space after a full tag, which the tag drops', a40, `${a40} `, `${a40} `, 41, '', false],
    ['deleting', 'running', 'run', 'run', 3, '', false],
  ])('%s', (_, previous, next, text, caret, leftOut, tooLong) => {
    expect(typeTag(previous, next)).toEqual({ text, caret, leftOut, tooLong });
  });

  it('keeps only texts that stand for a tag of at most the longest length', () => {
    let text = '';
    // Each piece is added to what was kept of the earlier ones, as in typing, so the limit is
    // checked on a growing text.
    for (const piece of ['Long ', 'run ', '🏃', 'x'.repeat(50)]) {
      text = typeTag(text, text + piece).text;
      expect(tagLength(text)).toBeLessThanOrEqual(MAX_TAG_LENGTH);
    }
    // "Long run " becomes the 9 characters "long_run_" and the emoji is left out, so 31 of the 50
    // "x" fit before the tag reaches 40.
    expect(normalizeTag(text)).toBe(`long_run_${'x'.repeat(MAX_TAG_LENGTH - 9)}`);
  });
});
