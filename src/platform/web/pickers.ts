// The system pickers on the web: one fresh `<input type=file>` per pick, so that the same file picked
// twice still reports. A pick ends with the files, or with none when the user cancels, when the picker
// cannot open, or when the page is back in front without a change; so the hold that waits for it ends.
import type { MediaPickers, PickKind } from '../types';

interface PickerInput {
  readonly accept?: string;
  /** Asks phones for the rear camera; desktop browsers show a file picker instead. */
  readonly capture?: 'environment';
  readonly multiple?: boolean;
}

const INPUTS: Readonly<Record<PickKind, PickerInput>> = {
  photo: { accept: 'image/*', multiple: true },
  camera: { accept: 'image/*', capture: 'environment' },
  video: { accept: 'video/*' },
  record_video: { accept: 'video/*', capture: 'environment' },
  file: { multiple: true },
};

/**
 * How long a `change` may come after the page is back in front (a phone's picker hands its files over
 * a moment after the page shows again) before the pick counts as cancelled: browsers without the
 * input's `cancel` event end a cancelled pick this way.
 */
export const CHANGE_GRACE_MS = 1500;

export interface PickerOptions {
  readonly document?: Document;
  readonly graceMs?: number;
}

export function webPickers(options: PickerOptions = {}): MediaPickers {
  const doc = options.document ?? document;
  const graceMs = options.graceMs ?? CHANGE_GRACE_MS;
  return {
    pick(kind) {
      const view = doc.defaultView;
      // Without the user's tap the browser opens nothing and says nothing: no event would end the pick.
      if (view?.navigator.userActivation?.isActive === false) return Promise.resolve([]);
      const input = doc.createElement('input');
      input.type = 'file';
      const { accept, capture, multiple } = INPUTS[kind];
      if (accept) input.accept = accept;
      if (capture) input.setAttribute('capture', capture);
      input.multiple = multiple === true;
      input.hidden = true;
      // In the page while the picker is open: some browsers drop the events of a detached input.
      doc.body.append(input);
      return new Promise<readonly File[]>((resolve) => {
        let grace: ReturnType<typeof setTimeout> | null = null;
        const end = (files: readonly File[]) => {
          if (grace !== null) clearTimeout(grace);
          input.removeEventListener('change', changed);
          input.removeEventListener('cancel', cancelled);
          view?.removeEventListener('focus', back);
          doc.removeEventListener('visibilitychange', back);
          input.remove();
          resolve(files);
        };
        const changed = () => end([...(input.files ?? [])]);
        const cancelled = () => end([]);
        const back = () => {
          if (doc.visibilityState !== 'visible') return;
          if (grace !== null) clearTimeout(grace);
          grace = setTimeout(() => end([]), graceMs);
        };
        input.addEventListener('change', changed);
        input.addEventListener('cancel', cancelled);
        view?.addEventListener('focus', back);
        doc.addEventListener('visibilitychange', back);
        // Within the user's tap, as the browser asks: nothing above awaits.
        input.click();
      });
    },
  };
}
