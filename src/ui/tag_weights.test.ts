// The weights and label sizes of the tag cloud.
import { describe, expect, it } from 'vitest';
import type { TagCount } from '../state/app_state';
import { tagLabelSize, weightedTags } from './tag_weights';

describe('weightedTags', () => {
  // With a largest count of 8, a count of 4 weighs log 4 / log 8 = 2/3, and its label is 13 + 6 ×
  // 2/3 = 17 pixels. A largest count of 1 would divide by log 1 = 0, so those tags get the flat
  // 0.3.
  it.each<[string, TagCount[], number[], number[]]>([
    [
      'counts 8, 4, 2 and 1',
      [
        ['a', 8],
        ['b', 4],
        ['c', 2],
        ['d', 1],
      ],
      [1, 2 / 3, 1 / 3, 0],
      [19, 17, 15, 13],
    ],
    [
      'every tag used once',
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      [0.3, 0.3, 0.3],
      [14.8, 14.8, 14.8],
    ],
    ['one tag used twice', [['a', 2]], [1], [19]],
    ['no tags', [], [], []],
  ])('weighs %s', (_, counts, weights, sizes) => {
    const weighted = weightedTags(counts);
    expect(weighted.map(({ tag, count }) => [tag, count])).toEqual(counts);
    expect(weighted).toHaveLength(weights.length);
    weighted.forEach(({ weight }, i) => {
      // The NaN makes a missing expected value fail, as no number is close to it.
      expect(weight).toBeCloseTo(weights[i] ?? Number.NaN, 12);
      expect(tagLabelSize(weight)).toBeCloseTo(sizes[i] ?? Number.NaN, 12);
    });
  });
});
