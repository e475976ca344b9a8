// How the editor attaches files: the system picker of each kind (held open without an auto-lock), the
// recorder for a voice note, and the files handed to the draft, with failures told in a snack bar. A
// cancelled pick does nothing and says nothing.
import { tr, trError } from '../l10n/strings';
import type { PickKind } from '../platform/types';
import type { EntryDraft, PickedFile } from '../state/entry_draft';
import { useAppState } from './app_state_context';
import { useIsMounted, useSnack } from './navigation';
import { usePorts } from './ports_context';

/** The six ways of attaching, named as their buttons' texts are. */
export type AttachKind = PickKind | 'voice';

/**
 * Records a voice note for `draft`: the recording as a picked file, or none when it was cancelled. The
 * recorder hands a recording cut short by a lock to the draft itself.
 */
export type RecordVoice = (draft: EntryDraft) => Promise<readonly PickedFile[]>;

/** Records nothing: where no recorder is wired in. */
export const recordNothing: RecordVoice = async () => [];

/**
 * The function the attachment buttons call with their kind, and whether a kind can be offered here.
 * Each pick runs within the tap that started it: the browser opens a picker only then.
 */
export function useAttachmentPicker(
  draft: EntryDraft,
  recordVoice: RecordVoice,
): { readonly attach: (kind: AttachKind) => void; readonly offers: (kind: AttachKind) => boolean } {
  const state = useAppState();
  const { pickers } = usePorts();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();

  const snack = (text: string) => {
    if (isMounted()) showSnack(text);
  };

  const add = async (files: readonly PickedFile[]) => {
    // The screen went while the picker was open (a lock): what was picked is not attached.
    if (files.length === 0 || !isMounted()) return;
    const outcome = await draft.addFiles(files);
    if (outcome.kind === 'ok') return;
    snack(outcome.code === 'locked' ? tr('locked') : trError('error', outcome.error));
  };

  const run = async (kind: AttachKind) => {
    let files: readonly PickedFile[];
    try {
      if (kind === 'voice') {
        files = await recordVoice(draft);
      } else {
        if (!pickers) return;
        // Away in a system screen the diary opened itself: the auto-lock waits until it is back.
        const picked = await state.keepUnlocked(() => pickers.pick(kind));
        files = picked.map((file) => ({ source: file, name: file.name }));
      }
    } catch (error) {
      snack(trError('error', error));
      return;
    }
    await add(files);
  };

  return {
    attach: (kind) => void run(kind),
    offers: (kind) => kind === 'voice' || pickers !== undefined,
  };
}
