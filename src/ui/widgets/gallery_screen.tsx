// The full-screen pager over an entry's photos: one photo a page, swiped sideways by the browser's own
// scroll snap, only the photo shown and its neighbours decoded, each in a pinch zoom of up to 5×
// that the page itself never takes over (the page does not zoom meanwhile).
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Attachment } from '../../core/entry';
import { tr } from '../../l10n/strings';
import { IconArrowBack } from '../icons';
import { useNavigation } from '../navigation';
import { EncryptedImage } from './encrypted_image';
import { IconButton } from './icon_button';
import './media.css';

/** The largest zoom of a photo. */
export const MAX_ZOOM = 5;

const FILL = { width: '100%', height: '100%' } as const;

/** The page a pager scrolled to, within its pages. */
function pageAt(pager: HTMLElement, count: number): number {
  const width = pager.clientWidth;
  if (width <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(pager.scrollLeft / width)));
}

function ZoomPage({
  photo,
  current,
  onZoomed,
}: {
  photo: Attachment;
  current: boolean;
  onZoomed: (zoomed: boolean) => void;
}) {
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  // A photo paged away from comes back whole.
  useEffect(() => {
    if (!current) void zoom.current?.resetTransform(0);
  }, [current]);
  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={MAX_ZOOM}
      // At its bounds (always, while not zoomed) a swipe goes on to the pager.
      panning={{ releaseAtBounds: true, velocityDisabled: true }}
      doubleClick={{ mode: 'toggle' }}
      onTransform={(_, { scale }) => {
        if (current) onZoomed(scale > 1.01);
      }}
    >
      <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
        <EncryptedImage attachment={photo} fit="contain" />
      </TransformComponent>
    </TransformWrapper>
  );
}

export interface GalleryScreenProps {
  readonly photos: readonly Attachment[];
  /** The index of the photo shown first. */
  readonly start: number;
}

export function GalleryScreen({ photos, start }: GalleryScreenProps) {
  const navigation = useNavigation();
  const count = photos.length;
  const first = Math.min(Math.max(0, start), Math.max(0, count - 1));
  const pager = useRef<HTMLElement | null>(null);
  const [index, setIndex] = useState(first);
  const [zoomed, setZoomed] = useState(false);
  const shown = useRef(index);
  shown.current = index;

  // At the given photo from the first frame, and on the shown one whenever the screen changes size.
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollLeft = first * element.clientWidth;
    const resized = new ResizeObserver(() => {
      element.scrollLeft = shown.current * element.clientWidth;
    });
    resized.observe(element);
    return () => resized.disconnect();
  }, [first]);

  const onScroll = () => {
    const element = pager.current;
    if (!element) return;
    const at = pageAt(element, count);
    if (at !== shown.current) {
      setIndex(at);
      setZoomed(false);
    }
  };

  const goTo = (at: number) => {
    const element = pager.current;
    if (!element || at < 0 || at >= count) return;
    const smooth = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    element.scrollTo({ left: at * element.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') goTo(index + 1);
    else if (event.key === 'ArrowLeft') goTo(index - 1);
    else return;
    event.preventDefault();
  };

  return (
    <main className="gallery-screen">
      <header className="top-app-bar media-bar">
        <IconButton label={tr('back')} onPress={() => navigation.pop()}>
          <IconArrowBack />
        </IconButton>
        <h1 className="top-app-bar-title gallery-title">{`${index + 1} / ${count}`}</h1>
      </header>
      <section
        ref={pager}
        className="gallery-pager"
        data-zoomed={zoomed || undefined}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls, so a keyboard must reach it
        tabIndex={0}
        aria-label={tr('photo_of', { n: index + 1, count })}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        {photos.map((photo, i) => (
          <figure
            key={photo.id}
            className="gallery-page"
            aria-label={tr('photo_of', { n: i + 1, count })}
            aria-hidden={i !== index || undefined}
          >
            {Math.abs(i - index) <= 1 ? (
              <ZoomPage photo={photo} current={i === index} onZoomed={setZoomed} />
            ) : null}
          </figure>
        ))}
      </section>
    </main>
  );
}
