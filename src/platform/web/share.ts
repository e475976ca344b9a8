// Sharing on the web: the system share sheet where the browser has one, else the clipboard for a text
// and a download for a file; and the download by itself, for a file the user saves.
import type { FileShareOutcome, Share, TextShareOutcome } from '../types';

/** The parts of `navigator` that sharing uses; a test may hand in its own. */
export interface ShareDevice {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
}

// The download only starts after the click returns: the address must outlive it for a while.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The user closed the sheet: nothing to report. Any other refusal falls back. */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Names `file` without copying its bytes: a stored file stays on disk. */
function named(file: Blob, name: string): File {
  return new File([file], name, { type: file.type });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

export function webShare(device: ShareDevice = navigator): Required<Share> {
  return {
    async text(text, subject): Promise<TextShareOutcome> {
      if (typeof device.share === 'function') {
        try {
          await device.share({ title: subject, text });
          return 'shared';
        } catch (error) {
          if (isCancel(error)) return 'cancelled';
        }
      }
      await device.clipboard.writeText(text);
      return 'copied';
    },

    async file(file, name): Promise<FileShareOutcome> {
      const shared = named(file, name);
      const data: ShareData = { files: [shared] };
      if (typeof device.share === 'function' && device.canShare?.(data) === true) {
        try {
          await device.share(data);
          return 'shared';
        } catch (error) {
          if (isCancel(error)) return 'cancelled';
        }
      }
      download(shared);
      return 'downloaded';
    },

    canShareFile(file, name): boolean {
      return typeof device.share === 'function' && device.canShare?.({ files: [named(file, name)] }) === true;
    },

    download(file, name): void {
      download(named(file, name));
    },
  };
}
