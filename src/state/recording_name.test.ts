// The recorder's attachment names: the local date and time with leading zeros, and the extension and
// MIME type of the container the browser actually recorded.
import { describe, expect, it } from 'vitest';
import { recordingName } from './recording_name';

describe('recordingName', () => {
  // JavaScript counts months from 0, so `new Date(2025, 11, 31)` is 31 December and
  // `recordingName` adds 1 to reach "1231". The dates are built from local parts and read back
  // through local getters, so the names hold in whatever time zone the tests run.
  it.each([
    [
      'a minute before midnight on the last day of a year',
      new Date(2025, 11, 31, 23, 59, 59),
      'voice-20251231-2359',
    ],
    ['month, day, hour and minute below 10', new Date(2026, 0, 2, 3, 4), 'voice-20260102-0304'],
    ['midnight', new Date(2026, 4, 17, 0, 0), 'voice-20260517-0000'],
  ])('names a recording at %s', (_, at, stem) => {
    expect(recordingName('audio/webm;codecs=opus', at).name).toBe(`${stem}.webm`);
  });

  // The codec after the semicolon is cut off before the lookup, so Opus inside MP4 still gives
  // "m4a". A container missing from the table, such as "audio/x-unknown", falls back to "bin" and
  // loses its own type too.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'm4a', 'audio/mp4'],
    ['audio/mp4', 'm4a', 'audio/mp4'],
    ['audio/mp4;codecs=opus', 'm4a', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['audio/webm', 'webm', 'audio/webm'],
    ['audio/ogg;codecs=opus', 'ogg', 'audio/ogg'],
    ['Audio/WebM; codecs="opus"', 'webm', 'audio/webm'],
    ['', 'bin', 'application/octet-stream'],
    ['audio/x-unknown', 'bin', 'application/octet-stream'],
  ])('takes the extension and MIME type from %j', (recorderMime, extension, mime) => {
    const named = recordingName(recorderMime, new Date(2026, 4, 17, 9, 5));
    expect(named).toEqual({ name: `voice-20260517-0905.${extension}`, mime });
  });
});
