/*
 * Checks formatDuration against a table: part seconds are dropped, minutes run past 59 without
 * hours, and NaN, Infinity or negative lengths read 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './media';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [59_900, '0:59'],
    [60_000, '1:00'],
    [65_000, '1:05'],
    [83_000, '1:23'],
    [3_600_000, '60:00'],
    [(75 * 60 + 30) * 1000, '75:30'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-5_000, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
