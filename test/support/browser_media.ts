// Media for diaries made in Node, encoded by a browser page (Node has no JPEG or WebM encoder): photos
// with the thumbnails the app's worker would make, and a short WebM video, handed back as bytes; and
// the worker stand-in that gives the store each photo's thumbnail.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright';
import type { RunInWorker } from '../../src/platform/types';

export interface PhotoSpec {
  readonly width: number;
  readonly height: number;
  readonly hue: number;
  /** Drawn large in the middle, so that pages of a pager tell apart. */
  readonly label?: string;
  /** Fine grain over the whole picture, so that it compresses as a camera's photo does (megabytes). */
  readonly grain?: boolean;
}

export interface EncodedPhoto {
  readonly photo: Uint8Array<ArrayBuffer>;
  /** The JPEG of at most 480 px on the longer side that the app makes of it. */
  readonly thumbnail: Uint8Array<ArrayBuffer>;
}

/** JPEGs drawn and encoded in `page` (a blank one will do). */
export async function jpegsInBrowser(page: Page, specs: readonly PhotoSpec[]): Promise<EncodedPhoto[]> {
  const encoded = await page.evaluate(async (list) => {
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const draw = (spec: (typeof list)[number], width: number, height: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${spec.hue} 65% 60%)`);
      gradient.addColorStop(1, `hsl(${(spec.hue + 70) % 360} 60% 28%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // Some detail, so that the JPEG is about as large as a photograph's.
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(spec.hue + i * 7) % 360} 50% ${30 + (i % 40)}% / 0.35)`;
        const r = ((i * 37) % 97) / 97;
        context.fillRect(r * width, (((i * 53) % 89) / 89) * height, width / 20, height / 30);
      }
      if (spec.grain) {
        const pixels = context.getImageData(0, 0, width, height);
        let seed = spec.hue + 1;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const grain = (seed % 48) - 24;
          pixels.data[i] = (pixels.data[i] ?? 0) + grain;
          pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + grain;
          pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) - grain;
        }
        context.putImageData(pixels, 0, 0);
      }
      if (spec.label) {
        context.fillStyle = '#fff';
        context.font = `bold ${Math.round(Math.min(width, height) / 3)}px sans-serif`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        context.fillText(spec.label, width / 2, height / 2);
      }
      return canvas;
    };
    const out: { photo: string; thumbnail: string }[] = [];
    for (const spec of list) {
      const photo = await draw(spec, spec.width, spec.height).convertToBlob({
        type: 'image/jpeg',
        quality: 0.9,
      });
      const scale = Math.min(1, 480 / Math.max(spec.width, spec.height));
      const small = draw(
        { ...spec, grain: false },
        Math.round(spec.width * scale),
        Math.round(spec.height * scale),
      );
      const thumbnail = await small.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      out.push({ photo: await base64(photo), thumbnail: await base64(thumbnail) });
    }
    return out;
  }, specs);
  return encoded.map(({ photo, thumbnail }) => ({
    photo: fromBase64(photo),
    thumbnail: fromBase64(thumbnail),
  }));
}

/** A WebM video of a moving square, about `ms` long, recorded by the MediaRecorder of `page` (an HTML one: a blank one will do). */
export async function webmInBrowser(page: Page, ms: number): Promise<Uint8Array<ArrayBuffer>> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    let frame = 0;
    const draw = () => {
      context.fillStyle = '#1d3557';
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = '#f4a261';
      context.fillRect((frame * 9) % 640, 120, 120, 120);
      frame++;
    };
    draw();
    const timer = setInterval(draw, 40);
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, ms);
  return fromBase64(base64);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A worker stand-in for the store in Node: `makeThumbnail` of one of `photos` gives the thumbnail the
 * browser made of it (none for anything else); other tasks run on `fallback`.
 */
export function thumbnailsOf(photos: readonly EncodedPhoto[], fallback: RunInWorker): RunInWorker {
  const byPhoto = new Map(photos.map((each) => [digest(each.photo), each.thumbnail]));
  return (async (task, args, options) => {
    if (task !== 'makeThumbnail') return fallback(task, args, options);
    const { bytes } = args as { bytes: Uint8Array };
    const thumbnail = byPhoto.get(digest(bytes));
    return thumbnail ? new Uint8Array(thumbnail) : null;
  }) as RunInWorker;
}
