// The length rule of a new password, counted in UTF-16 code units.
import { describe, expect, it } from 'vitest';
import { isPasswordLongEnough } from './password';

describe('isPasswordLongEnough', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['пароль', true],
    ['парол', false],
    // an emoji outside the basic plane counts as two units
    ['🔑🔑🔑', true],
    ['🔑🔑', false],
  ])('%j: %s', (password, enough) => {
    expect(isPasswordLongEnough(password)).toBe(enough);
  });
});
