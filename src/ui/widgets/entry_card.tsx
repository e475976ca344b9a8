// The compact card of an entry in the timeline and the calendar, the search highlight, and the tag
// chip. The texts and formats it shows come from entry_text (pure, tested in Node).
import { type ReactNode, useId } from 'react';
import { Button } from 'react-aria-components';
import type { AttachmentType, Entry } from '../../core/entry';
import { tr } from '../../l10n/strings';
import { IconClose, IconPhoto, symbol } from '../icons';
import { ActionMenu } from './action_menu';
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

// The attachment symbols only cards show are made here, in the lazy chunk of the browsing screens,
// not in the icon module that the lock screen's chunk carries. Outlines: Material Symbols by Google,
// Apache License 2.0.
const IconMovie = /* @__PURE__ */ symbol(
  'IconMovie',
  'm160-800 80 160h120l-80-160h80l80 160h120l-80-160h80l80 160h120l-80-160h120q33 0 56.5 23.5T880-720v480q0 33-23.5 56.5T800-160H160q-33 0-56.5-23.5T80-240v-480q0-33 23.5-56.5T160-800Zm0 240v320h640v-320H160Zm0 0v320-320Z',
);

const IconGraphicEq = /* @__PURE__ */ symbol(
  'IconGraphicEq',
  'M280-240v-480h80v480h-80ZM440-80v-800h80v800h-80ZM120-400v-160h80v160h-80Zm480 160v-480h80v480h-80Zm160-160v-160h80v160h-80Z',
);

const IconDescription = /* @__PURE__ */ symbol(
  'IconDescription',
  'M320-240h320v-80H320v80Zm0-160h320v-80H320v80ZM240-80q-33 0-56.5-23.5T160-160v-640q0-33 23.5-56.5T240-880h320l240 240v480q0 33-23.5 56.5T720-80H240Zm280-520v-200H240v640h480v-440H520ZM240-800v200-200 640-640Z',
);

function AttachmentSymbol({ type }: { type: AttachmentType }) {
  const size = 16;
  switch (type) {
    case 'video':
      return <IconMovie size={size} />;
    case 'audio':
      return <IconGraphicEq size={size} />;
    case 'photo':
      return <IconPhoto size={size} />;
    case 'file':
      return <IconDescription size={size} />;
  }
}

export interface EntryCardProps {
  readonly entry: Entry;
  readonly onTap: () => void;
  readonly showDate: boolean;
  readonly query?: string | null;
  /** The photos of the card; the media widgets supply them. */
  readonly photos?: ReactNode;
  /**
   * Deletes the entry. A long press on the card (Alt + Arrow Down from the keyboard) offers it in a
   * menu, so that an entry can be removed without being opened.
   */
  readonly onDelete?: (() => void) | null;
}

export function EntryCard({ entry, onTap, showDate, query = null, photos, onDelete }: EntryCardProps) {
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
            <AttachmentSymbol key={i} type={type} />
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
      {content.photos.length > 0 ? photos : null}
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
