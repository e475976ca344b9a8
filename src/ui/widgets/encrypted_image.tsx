// Pictures of attachments, which exist only encrypted: a photo's small thumbnail (or the symbol of its
// kind), and the full picture decrypted into memory. Both reach the screen through the open diary's
// object URLs, which the lock revokes.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../core/entry';
import { PictureRefusedError, type UrlLease } from '../../state/media_urls';
import { useAppState } from '../app_state_context';
import { AttachmentSymbol, IconBrokenImage } from './attachment_icons';
import './encrypted_image.css';

export type PictureFit = 'cover' | 'contain';

/**
 * An image that keeps what it shows until the next one is decoded, so that a new picture never
 * flashes an empty frame; the first address it is given shows in its first frame.
 */
function Picture({ src, fit, onBroken }: { src: string; fit: PictureFit; onBroken?: () => void }) {
  const [shown, setShown] = useState(src);
  const broken = useRef(onBroken);
  broken.current = onBroken;
  useEffect(() => {
    if (src === shown) return;
    let live = true;
    const next = new Image();
    next.src = src;
    next.decode().then(
      () => {
        if (live) setShown(src);
      },
      () => {
        if (live) broken.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [src, shown]);
  return (
    <img
      className="picture"
      src={shown}
      alt=""
      decoding="async"
      draggable={false}
      data-fit={fit}
      onError={() => broken.current?.()}
    />
  );
}

/** The symbol of an attachment's kind on the highest surface colour, where no picture is (yet). */
function Placeholder({ attachment, broken }: { attachment: Attachment; broken?: boolean }) {
  return (
    <span className="attachment-placeholder" data-kind={attachment.type}>
      {broken ? <IconBrokenImage size={32} /> : <AttachmentSymbol type={attachment.type} size={32} />}
    </span>
  );
}

const waitingToBeNear = new Map<Element, () => void>();
let nearObserver: IntersectionObserver | null = null;

/**
 * Runs `then` once `element` comes within half a screen of the view. A view kept alive but hidden (the
 * calendar's day list under the timeline) or a card far down the list reads nothing until then.
 */
function whenNear(element: Element, then: () => void): () => void {
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const run = waitingToBeNear.get(entry.target);
        if (!entry.isIntersecting || !run) continue;
        waitingToBeNear.delete(entry.target);
        nearObserver?.unobserve(entry.target);
        run();
      }
    },
    { rootMargin: '50% 0px' },
  );
  waitingToBeNear.set(element, then);
  nearObserver.observe(element);
  return () => {
    waitingToBeNear.delete(element);
    nearObserver?.unobserve(element);
  };
}

/**
 * The address of a photo's thumbnail: the one held in memory at once, else the one read from the
 * store once the view is near (again after every change of the entries, since a sync may have
 * replaced it).
 */
function useThumbnailUrl(attachment: Attachment, box: RefObject<HTMLElement | null>): string | null {
  const state = useAppState();
  const urls = state.mediaUrls;
  const photo = attachment.type === 'photo';
  const id = attachment.id;
  const cached = photo ? (urls?.cachedThumbnail(id) ?? null) : null;
  const [read, setRead] = useState<{ readonly id: string; readonly url: string } | null>(null);
  const revision = state.revision;
  const known = cached !== null;
  useEffect(() => {
    const element = box.current;
    if (!photo || !urls || known || !element) return;
    void revision;
    let live = true;
    const load = () =>
      urls.thumbnail(id).then(
        (url) => {
          if (live && url !== null) setRead({ id, url });
        },
        () => undefined, // no thumbnail to show: the placeholder stays
      );
    const stop = whenNear(element, () => void load());
    return () => {
      live = false;
      stop();
    };
  }, [urls, id, photo, known, revision, box]);
  // What was shown stays until a new picture comes (a sync may make the store forget the old one).
  const shown = useRef<{ readonly id: string; readonly url: string } | null>(null);
  const url =
    cached ?? (read?.id === id ? read.url : null) ?? (shown.current?.id === id ? shown.current.url : null);
  shown.current = url === null ? null : { id, url };
  return url;
}

export interface EncryptedThumbProps {
  readonly attachment: Attachment;
  /** Corner radius in CSS pixels. */
  readonly radius?: number;
  readonly fit?: PictureFit;
  readonly className?: string;
}

/** A photo's thumbnail, else (and until it is there) the symbol of the attachment's kind. */
export function EncryptedThumb({ attachment, radius = 0, fit = 'cover', className }: EncryptedThumbProps) {
  const box = useRef<HTMLSpanElement | null>(null);
  const url = useThumbnailUrl(attachment, box);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  return (
    <span
      ref={box}
      className={className ? `encrypted-thumb ${className}` : 'encrypted-thumb'}
      style={{ borderRadius: radius }}
    >
      <Placeholder attachment={attachment} />
      {url !== null && url !== brokenUrl ? (
        <Picture src={url} fit={fit} onBroken={() => setBrokenUrl(url)} />
      ) : null}
    </span>
  );
}

type FullPicture =
  | { readonly state: 'waiting' }
  | { readonly state: 'shown'; readonly url: string }
  | { readonly state: 'thumbnail' }
  | { readonly state: 'failed' };

/** The full picture of a photo while the view is shown: decrypted once, released when the view goes. */
function useFullPicture(attachment: Attachment): FullPicture & { readonly id: string } {
  const urls = useAppState().mediaUrls;
  const [picture, setPicture] = useState<FullPicture & { readonly id: string }>({
    id: attachment.id,
    state: 'waiting',
  });
  const latest = useRef(attachment);
  latest.current = attachment;
  const id = attachment.id;
  const photo = attachment.type === 'photo';
  useEffect(() => {
    if (!urls || !photo) return;
    let live = true;
    let lease: UrlLease | null = null;
    urls.picture(latest.current).then(
      (got) => {
        if (!live) return got.release();
        lease = got;
        setPicture({ id, state: 'shown', url: got.url });
      },
      (error: unknown) => {
        if (!live) return;
        // A photo too large to hold in memory (or no photo at all) shows what its thumbnail shows.
        setPicture({ id, state: error instanceof PictureRefusedError ? 'thumbnail' : 'failed' });
      },
    );
    return () => {
      live = false;
      lease?.release();
    };
  }, [urls, id, photo]);
  if (!photo) return { id, state: 'thumbnail' };
  return picture.id === id ? picture : { id, state: 'waiting' };
}

export interface EncryptedImageProps {
  readonly attachment: Attachment;
  readonly fit?: PictureFit;
  readonly className?: string;
}

/**
 * The full picture of a photo, decrypted into memory; its thumbnail shows while it decrypts, a broken
 * picture if it cannot be read. Anything but a photo shows its kind's symbol and is never read whole.
 */
export function EncryptedImage({ attachment, fit = 'cover', className }: EncryptedImageProps) {
  const picture = useFullPicture(attachment);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const failed = picture.state === 'failed' || (picture.state === 'shown' && picture.url === brokenUrl);
  return (
    <span
      className={className ? `encrypted-image ${className}` : 'encrypted-image'}
      data-state={failed ? 'failed' : picture.state}
    >
      {failed ? (
        <Placeholder attachment={attachment} broken />
      ) : (
        <EncryptedThumb attachment={attachment} fit={fit} />
      )}
      {picture.state === 'shown' && !failed ? (
        <Picture src={picture.url} fit={fit} onBroken={() => setBrokenUrl(picture.url)} />
      ) : null}
    </span>
  );
}
