// What browser tests see of the microphone the page opened: every stream getUserMedia gave and every
// audio context closed, so that a test can tell the microphone (and the browser's indicator) is off.
import { vi } from 'vitest';

export interface MicrophoneWatch {
  readonly streams: MediaStream[];
  /** True when the page opened the microphone and every track of it has ended since. */
  tracksEnded(): boolean;
  /** How many audio contexts the page has closed. */
  readonly contextsClosed: number;
}

/** Watches the real getUserMedia and AudioContext.close until `vi.restoreAllMocks()`. */
export function watchMicrophone(): MicrophoneWatch {
  const streams: MediaStream[] = [];
  let closed = 0;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  vi.spyOn(media, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  });
  const close = AudioContext.prototype.close;
  vi.spyOn(AudioContext.prototype, 'close').mockImplementation(function (this: AudioContext) {
    closed++;
    return close.call(this);
  });
  return {
    streams,
    tracksEnded() {
      const tracks = streams.flatMap((stream) => stream.getTracks());
      return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
    },
    get contextsClosed() {
      return closed;
    },
  };
}
