// runInWorkerWeb in real Chromium: the worker contract, thumbnail sizes and the EXIF orientation of
// phone photos.
import { describe, expect, it } from 'vitest';
import fixtureManifest from '../../../test/fixtures/formats/manifest.json';
import fixtureVault from '../../../test/fixtures/formats/vault.json?raw';
import {
  describePreparedWorkerContract,
  describeRunInWorkerContract,
} from '../../../test/support/worker_contract';
import { VaultFile } from '../../core/vault';
import { toHex } from '../bytes';
import { runInWorkerWeb, webWorkers } from './web_worker';

describeRunInWorkerContract('browser module Workers', runInWorkerWeb, Worker);
describePreparedWorkerContract('browser module Workers', webWorkers, Worker);

/** A JPEG whose left half is red and right half blue. */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  // High quality keeps both colours inside the thresholds of colourAt even after the worker
  // encodes the picture a second time.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an APP1 Exif segment right after SOI whose only tag is Orientation. */
function withOrientation(image: Uint8Array, orientation: number): Uint8Array {
  // The segment is spliced in at offset 2, which is right only if the image starts with the two
  // SOI bytes.
  expect([image[0], image[1]]).toEqual([0xff, 0xd8]);
  // Big-endian TIFF header, then IFD0 with one entry: tag 0x0112, type SHORT, count 1, the value.
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 payload bytes give
  // 34, written high byte first as 0 and 34.
  const length = payload.length + 2;
  const segment = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  const out = new Uint8Array(image.length + segment.length);
  out.set(image.subarray(0, 2));
  out.set(segment, 2);
  out.set(image.subarray(2), 2 + segment.length);
  return out;
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes.slice()]));
}

/**
 * JPEG is lossy, so colours are matched by range rather than exactly; a blended pixel near the
 * border between the halves comes out as 'other'.
 */
function colourAt(image: ImageBitmap, x: number, y: number): 'red' | 'blue' | 'other' {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(image, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

describe('runInWorkerWeb', () => {
  it('opens the format fixture vault with its password and data key', async () => {
    const vault = VaultFile.decode(fixtureVault);
    const box = await vault.unlock(fixtureManifest.password, runInWorkerWeb);
    expect(toHex(box.keyBytes())).toBe(fixtureManifest.dek);
  });

  // The longer side sets the scale: 4000 gives 480 / 4000 = 0.12, so 3000 becomes 360. For
  // 1000×333 the scale is 0.48 and 159.84 rounds to 160. 300×200 already fits, and the scale is
  // capped at 1, so it is not enlarged.
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 360, 480],
    [1000, 333, 480, 160],
    [300, 200, 300, 200],
  ])('makes a %i×%i image into a %i×%i JPEG thumbnail', async (width, height, thumbWidth, thumbHeight) => {
    const bytes = await jpeg(width, height);
    const thumbnail = await runInWorkerWeb('makeThumbnail', { bytes, maxSide: 480 });
    // The task answers null for bytes the browser cannot decode; throwing here also narrows the
    // type for the lines below.
    if (thumbnail === null) throw new Error('expected a thumbnail');
    expect(Array.from(thumbnail.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const image = await decode(thumbnail);
    expect([image.width, image.height]).toEqual([thumbWidth, thumbHeight]);
  });

  it('turns a photo whose EXIF asks for a quarter turn upright', async () => {
    // Orientation 6: the stored left edge is the top of the picture.
    const bytes = withOrientation(await jpeg(40, 20), 6);
    // 40×20 is far below 480, so nothing is scaled and a change of size can come only from the
    // turn.
    const thumbnail = await runInWorkerWeb('makeThumbnail', { bytes, maxSide: 480 });
    if (thumbnail === null) throw new Error('expected a thumbnail');
    const image = await decode(thumbnail);
    expect([image.width, image.height]).toEqual([20, 40]);
    // Size alone would not tell a quarter turn one way from the other, since both give 20×40. Both
    // points sit on the middle column, well clear of the colour border at y = 20: the stored left
    // half, red, must be on top at y = 5 and blue below at y = 35.
    expect([colourAt(image, 10, 5), colourAt(image, 10, 35)]).toEqual(['red', 'blue']);
  });
});
