/*
 * Pins the recovery key's text form from both sides: fixed byte strings against their encoded
 * symbols, then random keys through grouping and back through parsing. Parsing relies on the same
 * folding of case, separators and look-alikes that is checked alone at the end, so a change there
 * shows up in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  newRecoveryKey,
  normalizeRecoveryText,
  parseRecoveryKey,
  recoveryKeyGroups,
  toCrockford,
} from './recovery_key';

describe('Crockford Base32', () => {
  // For 0xff the first five bits give 31, Z; the three left over are padded with zeros on the
  // right to 11100, 28, which is W.
  it.each([
    // Known answers: the bits read five at a time from the most significant end.
    [[], ''],
    [[0], '00'],
    [[0xff], 'ZW'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'CSQPYRK1E8'],
    [new Array(20).fill(0xff), 'Z'.repeat(32)],
  ])('encodes %j as %s', (bytes, text) => {
    expect(toCrockford(Uint8Array.from(bytes))).toBe(text);
  });

  it('shows 160 random bits as eight groups of four and reads every spelling of them back', () => {
    for (let round = 0; round < 50; round++) {
      const key = newRecoveryKey();
      const groups = recoveryKeyGroups(key);
      expect(groups).toHaveLength(8);
      for (const group of groups) expect(group).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}$/);
      for (const typed of [
        groups.join('-'),
        groups.join(''),
        groups.join(' ').toLowerCase(),
        ` ${groups.join('-').replaceAll('0', 'o').replaceAll('1', 'I')}\n`,
        groups.join('').replaceAll('1', 'l'),
      ]) {
        expect(parseRecoveryKey(typed)).toEqual(key);
      }
    }
  });

  // Separators are dropped before counting, so the short row has 28 symbols and the long one 33,
  // where 20 * 8 / 5 = 32 are wanted.
  it.each([
    ['U, which the alphabet leaves out', 'U000-0000-0000-0000-0000-0000-0000-0000', 'bad_symbol'],
    ['a symbol of no alphabet', '0000-0000-0000-0000-0000-0000-0000-000*', 'bad_symbol'],
    ['a Cyrillic look-alike', 'А000-0000-0000-0000-0000-0000-0000-0000', 'bad_symbol'],
    ['a group too few', '0000-0000-0000-0000-0000-0000-0000', 'bad_length'],
    ['a symbol too many', '0000-0000-0000-0000-0000-0000-0000-00000', 'bad_length'],
    ['nothing', '', 'bad_length'],
  ])('refuses %s', (_name, typed, problem) => {
    expect(parseRecoveryKey(typed)).toBe(problem);
  });

  it('folds a typed group the way it folds the key', () => {
    expect(normalizeRecoveryText(' o1l- ')).toBe('011');
    expect(normalizeRecoveryText('u')).toBe('bad_symbol');
  });
});
