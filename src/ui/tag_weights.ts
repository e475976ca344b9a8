// How much each tag of the cloud weighs: the logarithm of its count against the largest count, so
// that a few very common tags do not flatten every other one to the smallest size.
import type { TagCount } from '../state/app_state';

/** The weight of a diary whose every tag is used once: none stands out, none is the smallest. */
const FLAT_WEIGHT = 0.3;

export interface WeightedTag {
  readonly tag: string;
  readonly count: number;
  /** 0 (least used) to 1 (most used). */
  readonly weight: number;
}

/** The weight of a tag used `count` times when the most used one has `max`. */
export function tagWeight(count: number, max: number): number {
  if (max <= 1) return FLAT_WEIGHT;
  return Math.min(1, Math.max(0, Math.log(count) / Math.log(max)));
}

/** The label's font size in pixels at a weight: 13 for the least used tag, 19 for the most used. */
export function tagLabelSize(weight: number): number {
  return 13 + 6 * weight;
}

/** The counts, most used first as given, each with its weight against the first (the largest). */
export function weightedTags(counts: readonly TagCount[]): WeightedTag[] {
  const max = counts[0]?.[1] ?? 0;
  return counts.map(([tag, count]) => ({ tag, count, weight: tagWeight(count, max) }));
}
