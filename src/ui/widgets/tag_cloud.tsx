// The cloud of the diary's tags: one chip per tag, most used first, sized and tinted by its weight
// and followed by its count. Plain buttons: a diary may hold thousands of tags.
import type { CSSProperties } from 'react';
import { plural } from '../../l10n/strings';
import type { TagCount } from '../../state/app_state';
import { tagLabelSize, weightedTags } from '../tag_weights';
import './tag_cloud.css';

export interface TagCloudProps {
  /** Most used first. */
  readonly counts: readonly TagCount[];
  readonly onTag: (tag: string) => void;
}

export function TagCloud({ counts, onTag }: TagCloudProps) {
  return (
    <ul className="tag-cloud">
      {weightedTags(counts).map(({ tag, count, weight }) => (
        <li key={tag} className="tag-cloud-item">
          <button
            type="button"
            className="tag-cloud-chip"
            style={{ '--tag-weight': weight } as CSSProperties}
            aria-label={`#${tag}, ${plural('entries', count)}`}
            onClick={() => onTag(tag)}
          >
            <span className="tag-cloud-name" style={{ fontSize: tagLabelSize(weight) }}>
              {`#${tag}`}
            </span>
            <span className="tag-cloud-count">{`  ${count}`}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
