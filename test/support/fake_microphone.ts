// The sound Chromium's fake microphone plays in browser tests: a steady tone written once as a WAV file,
// whose path goes to --use-file-for-fake-audio-capture (the browser loops it).
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44_100;
const SECONDS = 4;
const HERTZ = 440;
/** Half of full scale: a peak of about -6 dBFS, which the meter draws at nine tenths of its height. */
export const TONE_AMPLITUDE = 0.5;

/** A mono 16-bit PCM WAV of the tone. */
function toneWav(): Buffer {
  const samples = RATE * SECONDS;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = Math.sin((2 * Math.PI * HERTZ * i) / RATE) * TONE_AMPLITUDE * 32767;
    data.writeInt16LE(Math.round(value), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // one channel
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The tone's WAV file, made on first use; its path. */
export function fakeMicrophoneWav(): string {
  const path = join(tmpdir(), `scrivlet-fake-microphone-${HERTZ}hz-${SECONDS}s.wav`);
  if (!existsSync(path)) {
    // Beside it first: a browser launched by a parallel run never reads half a file.
    const part = `${path}.${process.pid}.part`;
    writeFileSync(part, toneWav());
    renameSync(part, path);
  }
  return path;
}

/** Chromium's fake microphone playing the tone; with `granted`, every request for it is allowed. */
export function fakeMicrophoneArgs(granted: boolean): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeMicrophoneWav()}`,
    ...(granted ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}
