// The compact card of an entry in the timeline and the calendar, the search highlight, and the tag
// chip. The texts and formats it shows come from entry_text (pure, tested in Node).
import { useId } from 'react';
import { Button } from 'react-aria-components';
import type { Entry } from '../../core/entry';
import { tr } from '../../l10n/strings';
import { IconClose } from '../icons';
import { ActionMenu } from './action_menu';
import { AttachmentSymbol } from './attachment_icons';
import { PhotoStrip } from './attachments';
import { cardName } from './entry_names';
import { cardContent, dateColumn, fmtTime, highlight } from './entry_text';
import { IconButton } from './icon_button';
import '../styles/cards.css';
import '../styles/chips.css';
import './entry_card.css';

export {
  fmtDateTime,
  fmtFullDate,
  fmtMonthYear,
  fmtTime,
  fmtWeekdayShort,
  linkHashtags,
  moodEmoji,
} from './entry_text';

/** A text of at most `lines` lines with every occurrence of the query marked. */
function Highlighted({
  text,
  query,
  lines,
  className,
  id,
}: {
  text: string;
  query: string | null;
  lines: number;
  className?: string;
  id?: string;
}) {
  const { cut, parts } = highlight(text, query);
  return (
    <p id={id} className={`clamped ${className ?? ''}`} style={{ WebkitLineClamp: lines }}>
      {cut ? '…' : null}
      {parts.map((part, i) =>
        part.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
          <mark key={i} className="search-mark">
            {part.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
          <span key={i}>{part.text}</span>
        ),
      )}
    </p>
  );
}

export interface TagChipProps {
  readonly tag: string;
  readonly onTap?: (() => void) | null;
  readonly onDelete?: (() => void) | null;
  readonly small?: boolean;
}

export function TagChip({ tag, onTap, onDelete, small }: TagChipProps) {
  if (small) return <span className="tag-chip small">#{tag}</span>;
  return (
    <span className="chip tag-chip">
      {onTap ? (
        <Button className="chip-label" onPress={onTap}>
          <span className="chip-text">#{tag}</span>
        </Button>
      ) : (
        <span className="chip-label">#{tag}</span>
      )}
      {onDelete ? (
        <IconButton className="chip-remove" label={`${tr('delete')} #${tag}`} onPress={onDelete}>
          <IconClose size={16} />
        </IconButton>
      ) : null}
    </span>
  );
}

export interface EntryCardProps {
  readonly entry: Entry;
  readonly onTap: () => void;
  readonly showDate: boolean;
  readonly query?: string | null;
  /**
   * Deletes the entry. A long press on the card (Alt + Arrow Down from the keyboard) offers it in a
   * menu, so that an entry can be removed without being opened.
   */
  readonly onDelete?: (() => void) | null;
}

export function EntryCard({ entry, onTap, showDate, query = null, onDelete }: EntryCardProps) {
  const content = cardContent(entry);
  const column = dateColumn(entry.created);
  const previewId = useId();
  const hintId = useId();
  const described = [content.preview !== '' ? previewId : '', onDelete ? hintId : ''].join(' ').trim();
  const card = (
    // Named by a sentence; the preview, read after it, and how to reach the menu describe it.
    <Button
      className="card entry-card"
      aria-label={cardName(entry)}
      aria-describedby={described || undefined}
      onPress={onTap}
    >
      <div className="entry-card-header">
        <time className="entry-card-time" dateTime={entry.created.toISOString()}>
          {fmtTime(entry.created)}
        </time>
        <span className="entry-card-symbols">
          {content.otherTypes.map((type, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: symbols of one card never reorder
            <AttachmentSymbol key={i} type={type} size={16} />
          ))}
          {content.mood ? <span className="entry-card-mood">{content.mood}</span> : null}
        </span>
      </div>
      {content.title !== '' ? (
        <Highlighted className="entry-card-title" text={content.title} query={query} lines={2} />
      ) : null}
      {content.preview !== '' ? (
        <Highlighted
          id={previewId}
          className="entry-card-preview"
          text={content.preview}
          query={query}
          lines={content.previewLines}
        />
      ) : null}
      {content.photos.length > 0 ? <PhotoStrip photos={content.photos} /> : null}
      {content.tags.length > 0 ? (
        <span className="entry-card-tags">
          {content.tags.map((tag) => (
            <TagChip key={tag} tag={tag} small />
          ))}
        </span>
      ) : null}
    </Button>
  );
  return (
    <div className="entry-row">
      <div className="date-column" aria-hidden={!showDate}>
        {showDate ? (
          <>
            <span className="date-column-day">{column.day}</span>
            <span className="date-column-weekday">{column.weekday}</span>
          </>
        ) : null}
      </div>
      {onDelete ? (
        <span id={hintId} className="visually-hidden">
          {tr('card_menu_hint')}
        </span>
      ) : null}
      {onDelete ? (
        // Opened by a long press (or Alt + Arrow Down): a tap opens the entry.
        <ActionMenu
          trigger="longPress"
          label={tr('more')}
          overlap={24}
          actions={[{ id: 'delete', label: tr('delete'), run: onDelete }]}
        >
          {card}
        </ActionMenu>
      ) : (
        card
      )}
    </div>
  );
}
