// The module Worker behind runInWorkerWeb: it runs the one task it is sent and posts one reply. Sent a
// task name to warm first, it readies that task before the call comes.
import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { type Argon2Simd, argon2Simd } from '../argon2_simd.mjs';
import type { Argon2idArgs, ThumbnailArgs, WorkerTask, WorkerTasks } from '../types';

export type WorkerRequest =
  | {
      [K in WorkerTask]: { readonly task: K; readonly args: WorkerTasks[K]['args'] };
    }[WorkerTask]
  | { readonly warm: WorkerTask; readonly sample?: WorkerTasks[WorkerTask]['args'] };

export type WorkerReply =
  | { readonly ok: true; readonly result: Uint8Array | null }
  | { readonly ok: false; readonly message: string };

let argon2: Promise<Argon2Simd> | null = null;

/**
 * The module comes from the build's own origin (connect-src 'self') and is compiled under the policy's
 * 'wasm-unsafe-eval'; from bytes rather than streamed, so that a host's MIME type for .wasm cannot matter.
 */
function loadArgon2(): Promise<Argon2Simd> {
  argon2 ??= fetch(wasmUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`Loading Argon2id failed: HTTP ${response.status}`);
      return response.arrayBuffer();
    })
    .then(argon2Simd);
  // A failed load is tried again by the next call rather than remembered.
  void argon2.catch(() => {
    argon2 = null;
  });
  return argon2;
}

async function deriveArgon2id(args: Argon2idArgs): Promise<Uint8Array> {
  return (await loadArgon2()).hash(args);
}

/**
 * Loads what the task needs and runs it once on the sample: a derivation like the coming one leaves the
 * module's memory grown and its code optimised, which a first run in a new worker pays for otherwise.
 */
async function warm(task: WorkerTask, sample: WorkerTasks[WorkerTask]['args'] | undefined): Promise<void> {
  if (task !== 'argon2id') return;
  const module = await loadArgon2();
  if (sample !== undefined && 'password' in sample) module.hash(sample);
}

/** Scales so the longer side is at most `maxSide`; smaller images keep their size. */
function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function isArrayBacked(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}

async function makeThumbnail({ bytes, maxSide }: ThumbnailArgs): Promise<Uint8Array | null> {
  if (!Number.isInteger(maxSide) || maxSide < 1)
    throw new RangeError(`maxSide must be a whole number ≥ 1: ${maxSide}`);
  let image: ImageBitmap;
  try {
    // 'from-image' applies the EXIF orientation, so the thumbnail of a phone photo is upright.
    image = await createImageBitmap(new Blob([isArrayBacked(bytes) ? bytes : bytes.slice()]), {
      imageOrientation: 'from-image',
    });
  } catch {
    // Not an image this browser can decode: the photo is stored without a thumbnail.
    return null;
  }
  try {
    const { width, height } = fitWithin(image.width, image.height, maxSide);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('OffscreenCanvas gave no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    image.close();
  }
}

type TaskRequest = Exclude<WorkerRequest, { readonly warm: WorkerTask }>;

function run(request: TaskRequest): Promise<Uint8Array | null> {
  switch (request.task) {
    case 'argon2id':
      return deriveArgon2id(request.args);
    case 'makeThumbnail':
      return makeThumbnail(request.args);
  }
}

function post(reply: WorkerReply): void {
  const result = reply.ok ? reply.result : null;
  // Hand over a buffer only when the result owns all of it (never a view into WebAssembly memory).
  const transfer =
    result !== null && result.buffer instanceof ArrayBuffer && result.byteLength === result.buffer.byteLength
      ? [result.buffer]
      : [];
  self.postMessage(reply, { transfer });
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('warm' in request) {
    // A failure here shows again, with its message, in the call that follows.
    warm(request.warm, request.sample).catch(() => undefined);
    return;
  }
  run(request).then(
    (result) => post({ ok: true, result }),
    (error: unknown) => post({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
