// What a test's rescue of a recording does, as the editor's does: the file imported into the diary
// (and deleted from the temporary folder), in a new entry, saved.
import { Entry } from '../../src/core/entry';
import type { AppState } from '../../src/state/app_state';
import type { RecordingResult } from '../../src/state/voice_note';

export async function keepRecording(state: AppState, result: RecordingResult): Promise<void> {
  const store = state.store;
  if (!store || result.file instanceof Blob) throw new Error('the diary is not open');
  const attachment = await store.importMedia(result.file, {
    name: result.name,
    durationMs: result.durationMs,
    deleteSource: true,
  });
  const entry = Entry.create({ at: state.now() });
  entry.attachments.push(attachment);
  await state.saveEntry(entry);
}
