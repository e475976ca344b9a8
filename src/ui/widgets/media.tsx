// Playing attachments: voice notes and other audio in a tile of their own, videos on a screen of their
// own, what a tap on an attachment opens, and the one format for durations. Players play the decrypted
// temporary copy through a disk-backed Blob, never the media read into memory.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import type { Attachment } from '../../core/entry';
import { tr } from '../../l10n/strings';
import type { UrlLease } from '../../state/media_urls';
import { useAppState } from '../app_state_context';
import { IconArrowBack, IconClose, IconPause, IconPlayArrow } from '../icons';
import { type Navigation, useIsMounted, useNavigation, useSnack } from '../navigation';
import { IconButton } from './icon_button';
import '../styles/progress_circle.css';
import './media.css';

/**
 * A duration in milliseconds as whole minutes and two-digit seconds ("0:07", "75:30"); minutes are not
 * capped at 59 and hours are not shown. What no player can report (NaN, Infinity, a negative value)
 * reads as 0:00, so that a recording whose length the browser does not know never shows a nonsense time.
 */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A length a player reports, in milliseconds; none for what it cannot know (a recorded WebM says Infinity). */
function reportedMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/** How far along a length: 0 to 1, and 0 without a length. */
function fraction(position: number, duration: number | null): number {
  if (duration === null || duration <= 0) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/**
 * Leaves a player silent and without its source: paused, the address dropped (so the element lets go
 * of the file) and revoked.
 */
function releasePlayer(element: HTMLMediaElement | null, lease: UrlLease | null): void {
  if (element) {
    element.pause();
    element.removeAttribute('src');
    element.load();
  }
  lease?.release();
}

/**
 * A ref that keeps its element after React lets go of it, so that leaving can still pause the player
 * and take its source away.
 */
function keep<T>(ref: { current: T | null }): (element: T | null) => void {
  return (element) => {
    if (element) ref.current = element;
  };
}

/** A `play()` the browser refuses (no gesture, no focus) leaves the player paused; that is no failure. */
async function playQuietly(element: HTMLMediaElement): Promise<void> {
  try {
    await element.play();
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError'))
      return;
    throw error;
  }
}

export interface AudioTileProps {
  readonly attachment: Attachment;
  /** With it, the tile has a button that runs it. */
  readonly onRemove?: (() => void) | undefined;
}

/**
 * A voice note or other audio, played in place: play and pause, the name, how far it has played, and
 * the time. The stored length counts until the player reports a real one.
 */
export function AudioTile({ attachment, onRemove }: AudioTileProps) {
  const urls = useAppState().mediaUrls;
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const audio = useRef<HTMLAudioElement | null>(null);
  const lease = useRef<UrlLease | null>(null);
  const [started, setStarted] = useState(false);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [reported, setReported] = useState<number | null>(null);
  const duration = reported ?? attachment.durationMs;

  useEffect(
    () => () => {
      releasePlayer(audio.current, lease.current);
      lease.current = null;
    },
    [],
  );

  const fail = () => {
    releasePlayer(audio.current, lease.current);
    lease.current = null;
    if (!isMounted()) return;
    setStarted(false);
    setLoading(false);
    setPlaying(false);
    setPosition(0);
    snacks.showSnack(tr('open_file_error'));
  };

  const toggle = async () => {
    const element = audio.current;
    if (!element) return;
    if (started) {
      if (element.paused) await playQuietly(element).catch(fail);
      else element.pause();
      return;
    }
    if (!urls) return;
    setLoading(true);
    try {
      const got = await urls.media(attachment);
      if (!isMounted()) return got.release();
      lease.current = got;
      element.src = got.url;
      setStarted(true);
      setLoading(false);
      await playQuietly(element);
    } catch {
      fail();
    }
  };

  const shownDuration = duration ?? 0;
  return (
    <div className="audio-tile">
      {/* biome-ignore lint/a11y/useMediaCaption: a voice note has no captions to give */}
      <audio
        ref={keep(audio)}
        preload="none"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPosition(Math.round(event.currentTarget.currentTime * 1000))}
        onDurationChange={(event) => {
          const ms = reportedMs(event.currentTarget.duration);
          if (ms !== null) setReported(ms);
        }}
        onEnded={(event) => {
          // Back to the start, so that the next tap plays it again from the beginning.
          event.currentTarget.pause();
          event.currentTarget.currentTime = 0;
          setPosition(0);
          setPlaying(false);
        }}
        onError={() => {
          if (lease.current) fail();
        }}
      />
      <IconButton
        className="icon-button audio-tile-toggle"
        label={playing ? tr('pause') : tr('play')}
        isDisabled={loading}
        onPress={() => void toggle()}
      >
        {loading ? (
          <span className="progress-circle small" aria-hidden="true" />
        ) : playing ? (
          <IconPause />
        ) : (
          <IconPlayArrow />
        )}
      </IconButton>
      <span className="audio-tile-body">
        <span className="audio-tile-name">{attachment.name}</span>
        <span className="audio-tile-bar" aria-hidden="true">
          <span
            className="audio-tile-bar-fill"
            style={{ transform: `scaleX(${fraction(position, duration)})` }}
          />
        </span>
      </span>
      <span className="audio-tile-time">
        {started
          ? `${formatDuration(position)} / ${formatDuration(shownDuration)}`
          : formatDuration(shownDuration)}
      </span>
      {onRemove ? (
        <IconButton
          className="icon-button attachment-remove"
          label={tr('remove_attachment', { name: attachment.name })}
          onPress={onRemove}
        >
          <IconClose size={18} />
        </IconButton>
      ) : null}
    </div>
  );
}

type VideoLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly url: string }
  | { readonly state: 'failed' };

/** A video full screen: it plays at once; a tap pauses or plays it, the bar below seeks. */
export function VideoScreen({ attachment }: { readonly attachment: Attachment }) {
  const navigation = useNavigation();
  const urls = useAppState().mediaUrls;
  const video = useRef<HTMLVideoElement | null>(null);
  const [load, setLoad] = useState<VideoLoad>({ state: 'loading' });
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState<number | null>(null);
  const [position, setPosition] = useState(0);
  const [reported, setReported] = useState<number | null>(null);
  const duration = reported ?? attachment.durationMs;
  const latest = useRef(attachment);
  latest.current = attachment;
  const id = attachment.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: another attachment (by id) opens its own media
  useEffect(() => {
    if (!urls) return;
    let live = true;
    let lease: UrlLease | null = null;
    urls.media(latest.current).then(
      (got) => {
        if (!live) return got.release();
        lease = got;
        setLoad({ state: 'ready', url: got.url });
      },
      () => {
        if (live) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
      releasePlayer(video.current, lease);
    };
  }, [urls, id]);

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) void playQuietly(element).catch(() => setLoad({ state: 'failed' }));
    else element.pause();
  };

  let body: ReactNode;
  if (load.state === 'failed') body = <p className="video-screen-error">{tr('open_file_error')}</p>;
  else if (load.state === 'loading')
    body = <span className="progress-circle" role="progressbar" aria-label={attachment.name} />;
  else {
    body = (
      <div
        className="video-box"
        style={(aspect ? { '--aspect': String(aspect) } : { visibility: 'hidden' }) as CSSProperties}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: the diary's own videos have no captions */}
        <video
          ref={keep(video)}
          className="video-picture"
          src={load.url}
          playsInline
          preload="metadata"
          onLoadedMetadata={(event) => {
            const element = event.currentTarget;
            if (element.videoWidth > 0 && element.videoHeight > 0) {
              setAspect(element.videoWidth / element.videoHeight);
            } else setAspect(16 / 9);
            void playQuietly(element).catch(() => setLoad({ state: 'failed' }));
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(event) => setPosition(Math.round(event.currentTarget.currentTime * 1000))}
          onDurationChange={(event) => {
            const ms = reportedMs(event.currentTarget.duration);
            if (ms !== null) setReported(ms);
          }}
          onError={() => setLoad({ state: 'failed' })}
        />
        <Button className="video-toggle" aria-label={playing ? tr('pause') : tr('play')} onPress={toggle}>
          {playing ? null : <IconPlayArrow className="video-play-icon" size={72} />}
        </Button>
        <input
          className="video-seek"
          type="range"
          aria-label={tr('seek')}
          min={0}
          max={duration ?? 0}
          step={100}
          value={Math.min(position, duration ?? 0)}
          disabled={duration === null}
          onChange={(event) => {
            const element = video.current;
            const ms = Number(event.currentTarget.value);
            setPosition(ms);
            if (element) element.currentTime = ms / 1000;
          }}
        />
      </div>
    );
  }

  return (
    <main className="video-screen">
      <header className="top-app-bar media-bar">
        <IconButton label={tr('back')} onPress={() => navigation.pop()}>
          <IconArrowBack />
        </IconButton>
      </header>
      <div className="video-stage">{body}</div>
    </main>
  );
}

type GalleryModule = typeof import('./gallery_screen');
let gallery: GalleryModule | null = null;
let galleryLoading: Promise<GalleryModule> | null = null;

/**
 * The pager's code, in a chunk of its own (the zoom library is large), loaded once. Not through
 * React's lazy: a screen that suspends is revealed only some 300 ms after its fallback.
 */
function loadGallery(): Promise<GalleryModule> {
  galleryLoading ??= import('./gallery_screen').then((module) => {
    gallery = module;
    return module;
  });
  return galleryLoading;
}

/** Loads the pager's code ahead of the first tap on a photo. */
export function prepareGallery(): void {
  loadGallery().catch(() => {
    galleryLoading = null; // the tap tries again
  });
}

/**
 * What a tap on an attachment opens: a photo, the pager over the photos of `all` (in their order) at
 * that photo; a video, its screen. Audio plays in its tile and other files open nothing.
 */
export function openAttachment(
  navigation: Navigation,
  attachment: Attachment,
  all: readonly Attachment[],
): void {
  if (attachment.type === 'photo') {
    const photos = all.filter((a) => a.type === 'photo');
    const start = Math.max(
      0,
      photos.findIndex((a) => a.id === attachment.id),
    );
    const open = ({ GalleryScreen }: GalleryModule) =>
      navigation.push(() => <GalleryScreen photos={photos} start={start} />);
    if (gallery) open(gallery);
    else {
      loadGallery().then(open, () => {
        galleryLoading = null;
      });
    }
  } else if (attachment.type === 'video') {
    navigation.push(() => <VideoScreen attachment={attachment} />);
  }
}
