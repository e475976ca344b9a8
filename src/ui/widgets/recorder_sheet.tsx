// The bottom sheet that records a voice note: the live level meter, the time recorded, pause and
// resume, Save and Cancel. The recording itself, and what a lock does to it, belong to its VoiceNote.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Button, Heading } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import type { RecorderFailure, VoiceRecorder } from '../../platform/types';
import type { AppState } from '../../state/app_state';
import {
  LEVEL_FLOOR,
  METER_LEVELS,
  type RecordingRescue,
  type RecordingResult,
  VoiceNote,
} from '../../state/voice_note';
import { useAppState } from '../app_state_context';
import { IconMic, IconPause, IconStop } from '../icons';
import { type Dialogs, useDialogs } from '../navigation';
import { usePorts } from '../ports_context';
import { IconButton } from './icon_button';
import { formatDuration } from './media';
import './recorder_sheet.css';

export type { RecordingRescue, RecordingResult };

/** The time shown moves this often while recording. */
const TICK_MS = 200;

/** Where there is no microphone port at all, the sheet says so as a browser that cannot record would. */
const NO_RECORDER: VoiceRecorder = { start: async () => ({ kind: 'failed', code: 'unsupported' }) };

export interface RecorderSheetParts {
  readonly dialogs: Dialogs;
  readonly state: AppState;
  readonly recorder: VoiceRecorder | null;
}

/**
 * Opens the recorder sheet, which records at once: the recording on Save; null on Cancel, Back, a
 * refused microphone and a lock. When the diary locks while it records, the recording goes to
 * `rescue`, and the lock waits for it before the key goes.
 */
export function openRecorderSheet(
  parts: RecorderSheetParts,
  rescue: RecordingRescue,
): Promise<RecordingResult | null> {
  const note = new VoiceNote(parts.state, parts.recorder ?? NO_RECORDER, rescue);
  const shown = parts.dialogs.showDialog<'ended' | 'dismissed'>(
    (close) => <RecorderSheet note={note} close={() => close('ended')} />,
    'dismissed',
    { kind: 'sheet', dismissable: false },
  );
  // Back and Escape cancel; so does the stack closing every dialog, except at a lock, whose own hook
  // takes the recording.
  void shown.then((how) => {
    if (how === 'dismissed') return note.cancel();
  });
  return note.result;
}

/** `openRecorderSheet` with the screen's dialogs, state and microphone. */
export function useRecorderSheet(): (rescue: RecordingRescue) => Promise<RecordingResult | null> {
  const dialogs = useDialogs();
  const state = useAppState();
  const { recorder } = usePorts();
  return useCallback(
    (rescue) => openRecorderSheet({ dialogs, state, recorder: recorder ?? null }, rescue),
    [dialogs, state, recorder],
  );
}

function failureText(failure: RecorderFailure): string {
  switch (failure.code) {
    case 'denied':
      return tr('mic_denied');
    case 'no_microphone':
      return tr('mic_missing');
    case 'unsupported':
      return tr('recorder_unsupported');
    case 'failed':
      return tr('error', { error: failure.detail ?? '' });
  }
}

/** Bar `i` of 48, left to right: the newest level is the rightmost, the floor where none is held yet. */
function barLevels(levels: readonly number[]): number[] {
  const empty = METER_LEVELS - levels.length;
  return Array.from({ length: METER_LEVELS }, (_, i) =>
    i >= empty ? (levels[i - empty] ?? LEVEL_FLOOR) : LEVEL_FLOOR,
  );
}

function RecorderSheet({ note, close }: { note: VoiceNote; close: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => note.subscribe(redraw), [note]);
  const status = note.status;
  useEffect(() => {
    if (status === 'closed') close();
  }, [status, close]);
  useEffect(() => {
    if (status !== 'recording') return;
    const ticker = setInterval(redraw, TICK_MS);
    return () => clearInterval(ticker);
  }, [status]);
  // The sheet gone by any other way (the app torn down) ends the recording too; a lock's and a save's
  // own ends are left to them. Checked a moment later: React's strict mode mounts every effect twice.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) void note.cancel();
      });
    };
  }, [note]);

  const failure = note.failure;
  const paused = status === 'paused';
  const live = status === 'recording' || paused;
  const elapsed = formatDuration(note.elapsedMs());
  return (
    <div className="sheet-content recorder-sheet">
      <Heading slot="title" className="dialog-headline recorder-title">
        {failure ? failureText(failure) : tr('recording')}
      </Heading>
      <div className="recorder-meter" aria-hidden="true">
        {barLevels(note.levels).map((level, i) => (
          // The bars keep their places: each only changes its height.
          // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its position
          <span key={i} className="recorder-bar" style={{ height: `${level * 100}%` }} />
        ))}
      </div>
      <div className="recorder-time" role="timer" aria-label={tr('recorder_elapsed', { time: elapsed })}>
        {elapsed}
      </div>
      <div className="recorder-actions">
        <Button className="button text" onPress={() => void note.cancel()}>
          {tr('cancel')}
        </Button>
        {failure ? null : (
          <IconButton
            className="icon-button recorder-pause"
            label={tr(paused ? 'recorder_resume' : 'recorder_pause')}
            isDisabled={!live}
            onPress={() => void note.togglePause()}
          >
            {paused ? <IconMic size={32} /> : <IconPause size={32} />}
          </IconButton>
        )}
        {failure ? null : (
          <Button className="button filled recorder-save" isDisabled={!live} onPress={() => void note.save()}>
            <IconStop />
            {tr('save')}
          </Button>
        )}
      </div>
    </div>
  );
}
