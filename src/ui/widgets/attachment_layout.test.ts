/*
 * Pins down the rules that lay out attachments, mostly as tables of input and expected result,
 * with edge cases beside ordinary ones. Columns, groups and the photo strip depend only on the
 * number, kind and order of attachments. Sizes are checked in two steps: the unit and rounded
 * number first, then the text made for each language.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, type AttachmentType } from '../../core/entry';
import { setLanguage } from '../../l10n/strings';
import { galleryGroups, gridColumns, type SizeInUnit, sizeInUnit, stripPhotos } from './attachment_layout';
import { sizeText } from './attachments';

/**
 * The id doubles as the name, and the size stays 0, since the layout tests look only at kind and
 * order.
 */
function attachment(id: string, type: AttachmentType): Attachment {
  return new Attachment({ id, type, name: id, mime: 'application/octet-stream', size: 0, durationMs: null });
}

describe('gridColumns', () => {
  // Three columns are the limit, and zero cells still give one. Four cells take two columns,
  // making two full rows instead of a row of three and a single cell.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 3],
    [12, 3],
  ])('%d cells: %d columns', (cells, columns) => {
    expect(gridColumns(cells)).toBe(columns);
  });
});

describe('galleryGroups', () => {
  it('puts photos and videos together in their order, then audio, then files', () => {
    const list = [
      attachment('p1', 'photo'),
      attachment('a1', 'audio'),
      attachment('v1', 'video'),
      attachment('f1', 'file'),
      attachment('p2', 'photo'),
    ];
    const groups = galleryGroups(list);
    expect(groups.grid.map((a) => a.id)).toEqual(['p1', 'v1', 'p2']);
    expect(groups.audio.map((a) => a.id)).toEqual(['a1']);
    expect(groups.files.map((a) => a.id)).toEqual(['f1']);
  });
});

describe('stripPhotos', () => {
  // At most three photos are shown and the rest become a number: 5 photos give 3 and 2 more.
  it.each([
    [1, 1, 0],
    [3, 3, 0],
    [5, 3, 2],
  ])('%d photos: %d shown, %d more', (count, shown, more) => {
    const photos = Array.from({ length: count }, (_, i) => attachment(`p${i}`, 'photo'));
    const strip = stripPhotos(photos);
    expect([strip.shown.length, strip.more]).toEqual([shown, more]);
  });
});

describe('sizes', () => {
  // The unit is chosen from the bytes before rounding, so 1,048,575 stays at 1024 KB. Kilobytes
  // round to whole numbers (1535 / 1024 is just under 1.5 and gives 1, 1536 gives 2), megabytes to
  // one decimal, with no larger unit above them. NaN, infinity and negative sizes count as 0
  // bytes.
  it.each<[number, SizeInUnit, string, string]>([
    [0, { unit: 'b', value: 0, fractionDigits: 0 }, '0 B', '0 Б'],
    [1023, { unit: 'b', value: 1023, fractionDigits: 0 }, '1023 B', '1023 Б'],
    [1024, { unit: 'kb', value: 1, fractionDigits: 0 }, '1 KB', '1 КБ'],
    [1535, { unit: 'kb', value: 1, fractionDigits: 0 }, '1 KB', '1 КБ'],
    [1536, { unit: 'kb', value: 2, fractionDigits: 0 }, '2 KB', '2 КБ'],
    [1_048_575, { unit: 'kb', value: 1024, fractionDigits: 0 }, '1024 KB', '1024 КБ'],
    [1_048_576, { unit: 'mb', value: 1, fractionDigits: 1 }, '1.0 MB', '1,0 МБ'],
    [5_347_737, { unit: 'mb', value: 5.1, fractionDigits: 1 }, '5.1 MB', '5,1 МБ'],
    [1_073_741_824, { unit: 'mb', value: 1024, fractionDigits: 1 }, '1024.0 MB', '1024,0 МБ'],
    [Number.NaN, { unit: 'b', value: 0, fractionDigits: 0 }, '0 B', '0 Б'],
    [Number.POSITIVE_INFINITY, { unit: 'b', value: 0, fractionDigits: 0 }, '0 B', '0 Б'],
    [-5, { unit: 'b', value: 0, fractionDigits: 0 }, '0 B', '0 Б'],
  ])('%d bytes', (bytes, inUnit, en, ru) => {
    expect(sizeInUnit(bytes)).toEqual(inUnit);
    setLanguage('en');
    expect(sizeText(bytes)).toBe(en);
    setLanguage('ru');
    expect(sizeText(bytes)).toBe(ru);
  });
});
