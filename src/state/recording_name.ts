// The name and MIME type a voice recording is attached under, from the container its recorder wrote:
// a fixed ".m4a" would mislabel Opus in WebM, and ".webm" read alone makes a video of it.

const CONTAINERS: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};

export interface RecordingName {
  /** "voice-" with the local date as eight digits, "-", the time as four, and the container's extension. */
  readonly name: string;
  /** The container's type without its parameters ("audio/webm" of "audio/webm;codecs=opus"). */
  readonly mime: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The attachment's name at local time `at` and its MIME type, for a recorder that wrote `recorderMime`. */
export function recordingName(recorderMime: string, at: Date): RecordingName {
  const mime = recorderMime.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const extension = CONTAINERS[mime] ?? 'bin';
  const day = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}`;
  return {
    name: `voice-${day}-${time}.${extension}`,
    mime: extension === 'bin' ? 'application/octet-stream' : mime,
  };
}
