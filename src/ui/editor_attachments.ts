// How the editor attaches files: the system picker of each kind (held open without an auto-lock), the
// recorder for a voice note, and the files handed to the draft, with failures told in a snack bar. A
// cancelled pick does nothing and says nothing. And how it removes one, once the user has confirmed.
import type { Attachment } from '../core/entry';
import { tr, trError } from '../l10n/strings';
import type { PickKind } from '../platform/types';
import type { EntryDraft, PickedFile } from '../state/entry_draft';
import type { RecordingRescue, RecordingResult } from '../state/voice_note';
import { useAppState } from './app_state_context';
import { useDialogs, useIsMounted, useSnack } from './navigation';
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

/** A recording as the draft takes it: under the recorder's own name and type, its file gone once sealed. */
function recordedFile(result: RecordingResult): PickedFile {
  return {
    source: result.file,
    name: result.name,
    mime: result.mime,
    durationMs: result.durationMs,
    deleteSource: !(result.file instanceof Blob),
  };
}

/**
 * Records through the recorder sheet that `openSheet` shows. A lock that comes while it records hands
 * the recording to the draft and saves the entry that names it before the key goes.
 */
export function recordWithSheet(
  openSheet: (rescue: RecordingRescue) => Promise<RecordingResult | null>,
): RecordVoice {
  return async (draft) => {
    const result = await openSheet(async (cut) => {
      await draft.addFiles([recordedFile(cut)], { duringLock: true });
      await draft.flush();
    });
    return result ? [recordedFile(result)] : [];
  };
}

export interface EditorAttachments {
  /** What an attachment button does with its kind. */
  readonly attach: (kind: AttachKind) => void;
  /** Whether a kind can be offered here (a picker needs the platform's pickers). */
  readonly offers: (kind: AttachKind) => boolean;
  /** Asks whether to delete the attachment, and removes it from the entry and the store if so. */
  readonly remove: (attachment: Attachment) => void;
}

/**
 * The attachment operations of the editor of `draft`. Each pick runs within the tap that started it:
 * the browser opens a picker only then.
 */
export function useEditorAttachments(draft: EntryDraft, recordVoice: RecordVoice): EditorAttachments {
  const state = useAppState();
  const { pickers } = usePorts();
  const dialogs = useDialogs();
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

  const remove = async (attachment: Attachment) => {
    const sure = await dialogs.confirm(tr('delete_attachment'), attachment.name, tr('delete'), tr('cancel'), {
      destructive: true,
    });
    if (!sure || !isMounted()) return;
    const outcome = await draft.removeAttachment(attachment);
    // A failed save has said so already (the draft reports it), and a lock closed the editor.
    if (outcome.kind === 'failed' && outcome.code === 'delete_failed') snack(trError('error', outcome.error));
  };

  return {
    attach: (kind) => void run(kind),
    offers: (kind) => kind === 'voice' || pickers !== undefined,
    remove: (attachment) => void remove(attachment),
  };
}
