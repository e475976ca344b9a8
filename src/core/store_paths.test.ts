/*
 * Pins down the pure mappings between ids, store paths, encryption contexts and media types, as
 * tables of inputs and expected results, including the names that must be turned down.
 */
import { describe, expect, it } from 'vitest';
import {
  contextFor,
  entryFileId,
  entryPath,
  extensionForMime,
  isStorablePath,
  mediaPath,
  mimeFromName,
  thumbnailIdOf,
  thumbPath,
} from './store_paths';

describe('paths and contexts', () => {
  // Length counts in UTF-8 bytes: 124 letters x plus ".enc" make a name of 128 bytes and pass, one
  // more fails, and 63 two-byte letters fail at 130 bytes though they are only 67 characters. A
  // paired surrogate passes, a lone one has no UTF-8 form.
  it.each([
    ['entries/0f8e.md.enc', true],
    [`entries/${'a'.repeat(64)}.md.enc`, true],
    [`media/${'я'.repeat(60)}.enc`, true],
    ['entries/😀.md.enc', true],
    [`media/${'x'.repeat(125)}.enc`, false],
    [`media/${'я'.repeat(63)}.enc`, false],
    [`media/${'x'.repeat(124)}.enc`, true],
    ['entries/a\u0000b.md.enc', false],
    ['entries/a\nb.md.enc', false],
    ['entries/a\u007fb.md.enc', false],
    ['entries/\ud800.md.enc', false],
    ['entries/x\udfff.md.enc', false],
    ['entries/a\\b.md.enc', false],
    ['entries/../index.enc', false],
    ['entries//x.enc', false],
    ['./entries/x.enc', false],
    ['/entries/x.enc', false],
    ['', false],
  ])('isStorablePath(%j) is %j', (path, storable) => {
    expect(isStorablePath(path)).toBe(storable);
  });

  // Blobs are encrypted under this context, so a changed result would leave existing files
  // undecryptable. The ".md" goes only together with ".enc".
  it.each([
    ['entries/0f8e.md.enc', 'entries/0f8e'],
    ['media/ab-12.enc', 'media/ab-12'],
    ['thumbs/ab-12.enc', 'thumbs/ab-12'],
    ['index.enc', 'index'],
    ['notes.md', 'notes.md'],
    ['vault.json', 'vault.json'],
  ])('contextFor(%j) is %j', (path, context) => {
    expect(contextFor(path)).toBe(context);
  });

  it('names the files of an entry and of an attachment', () => {
    expect([entryPath('e1'), mediaPath('a1'), thumbPath('a1')]).toEqual([
      'entries/e1.md.enc',
      'media/a1.enc',
      'thumbs/a1.enc',
    ]);
  });

  // The temporary name of an unfinished write must give null, or a listing would take it for an
  // entry.
  it.each([
    ['0f8e.md.enc', '0f8e'],
    ['0f8e.md.enc.0123456789abcdef.tmp', null],
    ['0f8e.enc', null],
    ['notes.md', null],
  ])('entryFileId(%j) is %j', (name, id) => {
    expect(entryFileId(name)).toBe(id);
  });

  it.each([
    ['thumbs/ab-12.enc', 'ab-12'],
    ['media/ab-12.enc', null],
    ['entries/ab-12.md.enc', null],
  ])('thumbnailIdOf(%j) is %j', (path, id) => {
    expect(thumbnailIdOf(path)).toBe(id);
  });
});

describe('the media type table', () => {
  // The last extension decides, in any case. "constructor" guards against finding a property that
  // plain objects inherit.
  it.each([
    ['IMG.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['clip.mov', 'video/quicktime'],
    ['a.tar.flac', 'audio/flac'],
    ['.m4a', 'audio/mp4'],
    ['voice.aac', 'audio/aac'],
    ['README', 'application/octet-stream'],
    ['file.xyz', 'application/octet-stream'],
    ['notes.md', 'text/markdown'],
    ['x.constructor', 'application/octet-stream'],
  ])('mimeFromName(%j) is %j', (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });

  // Not the inverse of the table above: audio/aac gives m4a, and image/gif falls back to bin.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['video/mp4', 'mp4'],
    ['audio/mp4', 'm4a'],
    ['audio/aac', 'm4a'],
    ['audio/m4a', 'm4a'],
    ['image/gif', 'bin'],
    ['application/pdf', 'bin'],
    ['constructor', 'bin'],
  ])('extensionForMime(%j) is %j', (mime, extension) => {
    expect(extensionForMime(mime)).toBe(extension);
  });
});
