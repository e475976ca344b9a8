// The cloud of the diary's tags: one chip per tag, most used first, sized and tinted by its weight
// and followed by its count. A diary may hold thousands of tags, so the chips are plain buttons, in
// parts: the first ones come at once and the others follow in the background, a part is drawn again
// only when what it shows changed, and the browser lays out and paints only the parts near the screen.
import { type CSSProperties, memo, startTransition, useEffect, useMemo, useState } from 'react';
import { plural } from '../../l10n/strings';
import type { TagCount } from '../../state/app_state';
import { tagLabelSize, type WeightedTag, weightedTags } from '../tag_weights';
import './tag_cloud.css';

/** Chips per part: a few screens of them. */
const PART = 60;
/** Parts built with the cloud: more than its first screen holds. */
const FIRST_PARTS = 2;
/** Parts added at each step in the background. */
const MORE_PARTS = 4;

export interface TagCloudProps {
  /** Most used first. */
  readonly counts: readonly TagCount[];
  readonly onTag: (tag: string) => void;
}

interface Part {
  /** Its place in the cloud: the index of its first chip. */
  readonly start: number;
  readonly chips: readonly WeightedTag[];
}

function partsOf(chips: readonly WeightedTag[]): Part[] {
  const parts: Part[] = [];
  for (let start = 0; start < chips.length; start += PART)
    parts.push({ start, chips: chips.slice(start, start + PART) });
  return parts;
}

export function TagCloud({ counts, onTag }: TagCloudProps) {
  const parts = useMemo(() => partsOf(weightedTags(counts)), [counts]);
  const [built, setBuilt] = useState(FIRST_PARTS);
  useEffect(() => {
    if (built < parts.length) startTransition(() => setBuilt((n) => n + MORE_PARTS));
  }, [built, parts.length]);
  // One list for assistive technology, its items in parts in between (which a ul may not hold).
  return (
    // biome-ignore lint/a11y/useSemanticElements: a ul may hold only li, not the parts
    <div className="tag-cloud" role="list">
      {parts.slice(0, built).map((part) => (
        <TagCloudPart key={part.start} chips={part.chips} onTag={onTag} />
      ))}
    </div>
  );
}

interface TagCloudPartProps {
  readonly chips: readonly WeightedTag[];
  readonly onTag: (tag: string) => void;
}

/** The same chips as before, as counted again after a change of the entries. */
function sameChips(a: TagCloudPartProps, b: TagCloudPartProps): boolean {
  return (
    a.onTag === b.onTag &&
    a.chips.length === b.chips.length &&
    a.chips.every((chip, i) => {
      const other = b.chips[i];
      return (
        other !== undefined &&
        chip.tag === other.tag &&
        chip.count === other.count &&
        chip.weight === other.weight
      );
    })
  );
}

const TagCloudPart = memo(function TagCloudPart({ chips, onTag }: TagCloudPartProps) {
  return (
    <div className="tag-cloud-part" role="none" style={{ '--tag-part-chips': chips.length } as CSSProperties}>
      {chips.map(({ tag, count, weight }) => (
        // biome-ignore lint/a11y/useSemanticElements: the items of the list above, inside a part
        <div key={tag} className="tag-cloud-item" role="listitem">
          <button
            type="button"
            className="tag-cloud-chip"
            style={{ '--tag-weight': weight, fontSize: tagLabelSize(weight) } as CSSProperties}
            aria-label={`#${tag}, ${plural('entries', count)}`}
            onClick={() => onTag(tag)}
          >
            {`#${tag}`}
            <span className="tag-cloud-count">{`  ${count}`}</span>
          </button>
        </div>
      ))}
    </div>
  );
}, sameChips);
