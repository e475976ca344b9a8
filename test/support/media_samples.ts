// Media made in the browser for tests: JPEG photos drawn on a canvas, a WAV tone, and WebM recordings
// from MediaRecorder (which, like a recorded voice note, report an unknown length).

/** A JPEG of `width` × `height`: a colour field with a number in the middle. */
export async function jpegPhoto(width: number, height: number, hue: number, label = ''): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue} 70% 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  if (label !== '') {
    context.fillStyle = '#fff';
    context.font = `bold ${Math.round(height / 3)}px sans-serif`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(label, width / 2, height / 2);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** A mono 16-bit WAV of a 440 Hz tone lasting `ms`. */
export function wavTone(ms: number, rate = 8000): Uint8Array<ArrayBuffer> {
  const samples = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), true);
  }
  return bytes;
}

/** Records `stream` for `ms` with MediaRecorder as `mime`; the tracks end with it. */
async function record(stream: MediaStream, mime: string, ms: number): Promise<Blob> {
  const recorder = new MediaRecorder(stream, { mimeType: mime });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: mime.split(';')[0] });
}

/** A WebM video of a moving square, `width` × `height`, about `ms` long, as MediaRecorder makes it. */
export async function webmVideo(ms: number, width = 320, height = 180): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  let frame = 0;
  const draw = () => {
    context.fillStyle = '#234';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fc6';
    context.fillRect((frame * 7) % width, height / 3, height / 3, height / 3);
    frame++;
  };
  draw();
  const timer = setInterval(draw, 40);
  try {
    return await record(canvas.captureStream(25), 'video/webm;codecs=vp8', ms);
  } finally {
    clearInterval(timer);
  }
}

/**
 * A WebM voice recording of a tone, about `ms` long: its element reports an Infinity duration. The
 * page must have been activated (a click) for the audio context to run.
 */
export async function webmVoice(ms: number): Promise<Blob> {
  const context = new AudioContext();
  await context.resume();
  const tone = context.createOscillator();
  const target = context.createMediaStreamDestination();
  tone.connect(target);
  tone.start();
  try {
    return await record(target.stream, 'audio/webm;codecs=opus', ms);
  } finally {
    tone.stop();
    await context.close();
  }
}
