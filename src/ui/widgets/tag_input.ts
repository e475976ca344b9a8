// What the tag field keeps of a change the user typed or pasted: the characters a tag can hold, up
// to the longest tag, and what it left out, so that the sheet can say why.
import { normalizeTag } from '../../core/entry';
import { textEdit } from '../editor_text';

export interface TagTyping {
  /** What the field shows now. */
  readonly text: string;
  /** Where the cursor goes: after what was kept of the change. */
  readonly caret: number;
  /** The characters of the change that a tag cannot hold, in order; empty when none. */
  readonly leftOut: string;
  /** True when the change was cut because the tag had reached its longest. */
  readonly tooLong: boolean;
}

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A character a tag cannot hold: written after a letter, it adds nothing to the tag. */
function adds(character: string): boolean {
  return normalizeTag(`a${character}`) !== 'a';
}

/**
 * The field's text after the change from `previous` to `next`. The inserted characters are taken one
 * by one: white space (which becomes "_") and a "#" before the tag (its mark) stay as typed; any other
 * character that the tag rules drop (an emoji, punctuation) is left out; and the first character that
 * would make the tag longer than a tag may be ends the change. Deleting is always taken.
 */
export function typeTag(previous: string, next: string): TagTyping {
  const edit = textEdit(previous, next);
  const before = previous.slice(0, edit.start);
  const after = previous.slice(edit.end);
  let kept = '';
  let leftOut = '';
  let tooLong = false;
  for (const { segment } of characters.segment(edit.insert)) {
    const nothingBefore = normalizeTag(before + kept) === null;
    const mark = segment === '#' && nothingBefore;
    if (!/^\s+$/u.test(segment) && !mark && !adds(segment)) {
      leftOut += segment;
      continue;
    }
    const tagBefore = normalizeTag(before + kept + after);
    if (tagBefore !== null && normalizeTag(before + kept + segment + after) === null) {
      tooLong = true;
      break;
    }
    kept += segment;
  }
  return { text: before + kept + after, caret: before.length + kept.length, leftOut, tooLong };
}

/** The length of the tag the field's text stands for. */
export function tagLength(text: string): number {
  return normalizeTag(text)?.length ?? 0;
}
