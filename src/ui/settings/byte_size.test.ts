// Sizes as the storage row shows them, in both languages.
import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte_size';

describe('formatBytes', () => {
  // 999,999 bytes come to 999.999 kB, which would round to 1000, so the value moves up a unit.
  // Terabytes are the last unit and keep growing.
  it.each<[number, string, string]>([
    [0, '0 bytes', '0 байт'],
    [1, '1 byte', '1 байт'],
    [999, '999 bytes', '999 байт'],
    [1000, '1 kB', '1 кБ'],
    [1_536, '1.5 kB', '1,5 кБ'],
    [12_345_678, '12 MB', '12 МБ'],
    [999_999, '1 MB', '1 МБ'],
    [1_460_000_000, '1.5 GB', '1,5 ГБ'],
    [2_000_000_000_000, '2 TB', '2 ТБ'],
    [5_000_000_000_000_000, '5,000 TB', '5 000 ТБ'],
    [-4, '0 bytes', '0 байт'],
  ])('writes %i bytes as %j and %j', (bytes, en, ru) => {
    // Russian output may hold no-break spaces; `\s` matches them, so the table can use plain ones.
    expect([formatBytes(bytes, 'en'), formatBytes(bytes, 'ru').replace(/\s/g, ' ')]).toEqual([en, ru]);
  });
});
