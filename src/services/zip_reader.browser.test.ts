// A picked ZIP in real Chromium, as the export writes it (fflate's streaming writer, data descriptors):
// its attachments go from the archive straight into encrypted files on OPFS, stored ones and deflated.
import { afterEach, describe, expect, it } from 'vitest';
import { fflateZip, type ZipMember } from '../../test/support/fflate_zip';
import { CryptoBox, randomBytes, WORKER_FILE_SIZE } from '../core/crypto';
import { toHex, utf8 } from '../platform/bytes';
import { opfsDir } from '../platform/web/opfs_dir';
import { readZip } from './zip_reader';

/**
 * The random name keeps a run from meeting files that an earlier one left in the origin's OPFS,
 * which persists between page loads.
 */
const folder = `zip-reader-${crypto.randomUUID()}`;

// removeEntry rejects when the test failed before it made the folder; the catch keeps that second
// error from hiding the first.
afterEach(async () => {
  await (await navigator.storage.getDirectory())
    .removeEntry(folder, { recursive: true })
    .catch(() => undefined);
});

async function digest(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice())));
}

function exportLike(members: readonly ZipMember[]): File {
  return new File(fflateZip(members), 'scrivlet-2024-03-05.zip', { type: 'application/zip' });
}

describe('readZip of a picked file in Chromium', () => {
  it('hands every attachment to streaming encryption and the document to the importer, byte for byte', async () => {
    const stored = randomBytes(WORKER_FILE_SIZE + 123); // large enough for the streaming worker
    // Each repeat takes 9 bytes in UTF-8, four Cyrillic letters of two bytes and a space, so this
    // member holds 2,700,000 bytes.
    const deflated = utf8('кадр '.repeat(300_000));
    const document = utf8('---\ncreated: 2024-03-05T14:05:00+03:00\n---\n\nМоре\n');
    const picked = exportLike([
      { name: 'entries/2024/03/2024-03-05-1405-море.md', data: document, deflate: true },
      { name: 'media/photo-1.jpg', data: stored, deflate: false },
      { name: 'media/clip-1.webm', data: deflated, deflate: true },
    ]);
    const contents = await readZip(picked);
    expect(contents.skipped).toEqual([]);
    // The names follow the order of the members in the archive, so the document has to stay first
    // in the list above.
    const [doc, photo, clip] = contents.files;
    expect(await doc?.bytes(1 << 20)).toEqual(document);

    const dir = opfsDir(folder);
    const box = new CryptoBox(randomBytes(32));
    for (const [file, original] of [
      [photo, stored],
      [clip, deflated],
    ] as const) {
      if (!file) throw new Error('a member is missing');
      // The path keeps the member's own folder, as in media/photo-1.jpg.enc, so media has to exist
      // before encryptFile writes there. The same file.name goes to encryptFile and to decrypt.
      const path = `${file.name}.enc`;
      await dir.mkdirs('media');
      await box.encryptFile(await file.source(), { dir, path }, file.name);
      const back = await box.decrypt(await dir.readFile(path), file.name);
      expect(await digest(back)).toBe(await digest(original));
    }
  });
});
