// How an entry's attachments are laid out: the gallery (a grid of photos and videos, then audio tiles,
// then file rows) and the card's strip of photos. The pictures themselves come from encrypted_image.
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { Button } from 'react-aria-components';
import type { Attachment, Entry } from '../../core/entry';
import { dateLocale, tr } from '../../l10n/strings';
import { IconClose, IconPlayArrow } from '../icons';
import { useNavigation } from '../navigation';
import { IconDescription } from './attachment_icons';
import { galleryGroups, gridColumns, sizeInUnit, stripPhotos } from './attachment_layout';
import { EncryptedImage, EncryptedThumb } from './encrypted_image';
import { IconButton } from './icon_button';
import { AudioTile, openAttachment, prepareGallery } from './media';
import './attachments.css';

export { EncryptedImage, EncryptedThumb };

/** A file's size as the gallery shows it: "1023 B", "1024 KB", "1.0 MB". */
export function sizeText(bytes: number): string {
  const { unit, value, fractionDigits } = sizeInUnit(bytes);
  const n = new Intl.NumberFormat(dateLocale(), {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
  return tr(`size_${unit}`, { n });
}

function RemoveButton({
  attachment,
  onRemove,
}: {
  attachment: Attachment;
  onRemove: (a: Attachment) => void;
}) {
  return (
    <IconButton
      className="icon-button attachment-remove"
      label={tr('remove_attachment', { name: attachment.name })}
      onPress={() => onRemove(attachment)}
    >
      <IconClose size={18} />
    </IconButton>
  );
}

function GridCell({
  attachment,
  onOpen,
  onRemove,
}: {
  attachment: Attachment;
  onOpen: () => void;
  onRemove?: ((attachment: Attachment) => void) | undefined;
}) {
  return (
    <div className="gallery-cell" data-kind={attachment.type}>
      <Button className="gallery-cell-open" aria-label={attachment.name} onPress={onOpen}>
        {attachment.type === 'video' ? (
          <span className="video-tile">
            <IconPlayArrow size={44} />
            <span className="video-tile-name">{attachment.name}</span>
          </span>
        ) : (
          <EncryptedThumb attachment={attachment} radius={14} fit="cover" />
        )}
      </Button>
      {onRemove ? <RemoveButton attachment={attachment} onRemove={onRemove} /> : null}
    </div>
  );
}

function FileRow({
  attachment,
  onRemove,
}: {
  attachment: Attachment;
  onRemove?: ((attachment: Attachment) => void) | undefined;
}) {
  return (
    <div className="file-row">
      <IconDescription className="file-row-icon" />
      <span className="file-row-text">
        <span className="file-row-name">{attachment.name}</span>
        <span className="file-row-size">{sizeText(attachment.size)}</span>
      </span>
      {onRemove ? <RemoveButton attachment={attachment} onRemove={onRemove} /> : null}
    </div>
  );
}

export interface AttachmentGalleryProps {
  /** The entry whose attachments these are: a tap opens among all of them, not only those shown. */
  readonly entry: Entry;
  /** The attachments to show, in their order. */
  readonly attachments: readonly Attachment[];
  /** With it, every cell, tile and row has a button that runs it with its attachment. */
  readonly onRemove?: ((attachment: Attachment) => void) | undefined;
}

/** An entry's attachments by kind: photos and videos in a grid, then audio tiles, then file rows. */
export function AttachmentGallery({ entry, attachments, onRemove }: AttachmentGalleryProps) {
  const navigation = useNavigation();
  const { grid, audio, files } = galleryGroups(attachments);
  const columns = gridColumns(grid.length);
  const photos = grid.some((attachment) => attachment.type === 'photo');
  // The pager's code comes ahead of the first tap on a photo.
  useEffect(() => {
    if (photos) prepareGallery();
  }, [photos]);
  return (
    <section className="attachment-gallery" aria-label={tr('attachments')}>
      {grid.length > 0 ? (
        <div
          className="gallery-grid"
          data-single={grid.length === 1 || undefined}
          style={{ '--gallery-columns': columns } as CSSProperties}
        >
          {grid.map((attachment) => (
            <GridCell
              key={attachment.id}
              attachment={attachment}
              onOpen={() => openAttachment(navigation, attachment, entry.attachments)}
              onRemove={onRemove}
            />
          ))}
        </div>
      ) : null}
      {audio.map((attachment) => (
        <AudioTile
          key={attachment.id}
          attachment={attachment}
          onRemove={onRemove ? () => onRemove(attachment) : undefined}
        />
      ))}
      {files.map((attachment) => (
        <FileRow key={attachment.id} attachment={attachment} onRemove={onRemove} />
      ))}
    </section>
  );
}

/**
 * An attachment placed in an entry's text as an image: a photo's full picture, any other kind only its
 * symbol (a video or a file is never read whole into memory to be shown).
 */
export function InlineAttachment({ attachment }: { readonly attachment: Attachment }) {
  const photo = attachment.type === 'photo';
  useEffect(() => {
    if (photo) prepareGallery();
  }, [photo]);
  if (photo) return <EncryptedImage attachment={attachment} fit="cover" />;
  return <EncryptedThumb attachment={attachment} radius={16} />;
}

/** `InlineAttachment` as the Markdown view's picture: one function, so the body is not rendered again. */
export function inlinePicture(attachment: Attachment): ReactNode {
  return <InlineAttachment attachment={attachment} />;
}

/**
 * The photos of a card: one across the card at 16:9, or a row of up to three, the third marked with
 * how many more there are. Part of the card's button, so it is not announced on its own.
 */
export function PhotoStrip({ photos }: { photos: readonly Attachment[] }) {
  const { shown, more } = stripPhotos(photos);
  const first = shown[0];
  if (!first) return null;
  if (shown.length === 1) {
    return (
      <span className="photo-strip single" aria-hidden="true">
        <EncryptedThumb attachment={first} radius={14} fit="cover" />
      </span>
    );
  }
  return (
    <span className="photo-strip" aria-hidden="true">
      {shown.map((photo, i) => (
        <span key={photo.id} className="photo-strip-cell">
          <EncryptedThumb attachment={photo} radius={12} fit="cover" />
          {i === 2 && more > 0 ? <span className="photo-strip-more">+{more}</span> : null}
        </span>
      ))}
    </span>
  );
}
