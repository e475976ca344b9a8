/*
 * Runs sample passwords through the real estimator and pins the level and warning code that come
 * back, including for input longer than the estimator reads.
 */
import { describe, expect, it } from 'vitest';
import { estimateStrength } from './password_strength';

describe('estimateStrength', () => {
  it.each([
    ['123456', 'weak', 'topTen'],
    ['qwertyuiop', 'weak', 'topHundred'],
    ['password1', 'weak', 'common'],
    ['aaaaaaaa', 'weak', 'simpleRepeat'],
    ['abcabcabc', 'weak', 'extendedRepeat'],
    ['1987-03-12', 'weak', 'dates'],
    ['scrivlet2024', 'weak', 'userInputs'],
    ['пароль', 'weak', null],
    ['john smith', 'fair', null],
    ['correct horse', 'good', null],
    ['correct horse battery staple', 'strong', null],
    ['пароль моего дневника', 'strong', null],
    ['Kx9#mQ2$vL7!pR4z', 'strong', null],
  ] as const)('%j is %s (warning %s)', (password, level, warning) => {
    // The word passed here is what gives "scrivlet2024" its "userInputs" warning; no other row
    // contains it.
    expect(estimateStrength(password, ['scrivlet'])).toEqual({ level, warning });
  });

  it('looks at no more than the first 100 characters, which keeps a pasted text quick', () => {
    expect(estimateStrength('Kx9#mQ2$vL7!pR4z'.repeat(40)).level).toBe('strong');
    // Cut at 100 characters, only the run of "x" is left, so the strong tail adds nothing.
    expect(estimateStrength(`${'x'.repeat(100)}Kx9#mQ2$vL7!pR4z`)).toEqual({
      level: 'weak',
      warning: 'simpleRepeat',
    });
  });
});
