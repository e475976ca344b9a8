// Where the store keeps each kind of file, the context each one is encrypted under, and the one
// table of media types by file extension.
import { utf8 } from '../platform/bytes';
import { segmentsOf } from '../platform/paths';

const ENTRY_SUFFIX = '.md.enc';

// A name from elsewhere (the repository) is stored only where every device keeps it under exactly that
// name: no control character (NUL ends a name on most systems), no lone surrogate (a browser stores
// that as U+FFFD, under another name, so the sync would meet a file it never wrote), and at most 128
// UTF-8 bytes: well above the longest the store writes (a 64-character id with ".md.enc"), and with room
// for the 47 bytes that temporary siblings add under the 255 bytes common file systems allow.
const MAX_NAME_BYTES = 128;
const UNSTORABLE = /[\p{Cc}\p{Cs}]/u;

/** Whether `path` can be written on every device under that very name. */
export function isStorablePath(path: string): boolean {
  let names: string[];
  try {
    names = segmentsOf(path);
  } catch {
    return false;
  }
  return (
    names.length > 0 &&
    names.join('/') === path &&
    names.every((name) => !UNSTORABLE.test(name) && utf8(name).length <= MAX_NAME_BYTES)
  );
}

/** The blob context of a path: the path without ".md.enc" or ".enc". */
export function contextFor(path: string): string {
  return path.replace(/(\.md)?\.enc$/, '');
}

/** The entry file named by `id`; an entry read from another name keeps that file (see EntryStore). */
export function entryPath(id: string): string {
  return `entries/${id}${ENTRY_SUFFIX}`;
}

/** The id an entry file's name gives, or null for a name that is not an entry file's. */
export function entryFileId(name: string): string | null {
  return name.endsWith(ENTRY_SUFFIX) ? name.slice(0, -ENTRY_SUFFIX.length) : null;
}

export function mediaPath(id: string): string {
  return `media/${id}.enc`;
}

export function thumbPath(id: string): string {
  return `thumbs/${id}.enc`;
}

/** The attachment id of a thumbnail's path, or null for any other path. */
export function thumbnailIdOf(path: string): string | null {
  return path.startsWith('thumbs/') ? contextFor(path).slice('thumbs/'.length) : null;
}

/** The folders whose ".enc" files the encrypted sync may push, in the order it lists them. */
export const SYNCED_FOLDERS: readonly string[] = ['entries', 'media', 'thumbs'];

/**
 * Files that no open diary can use (a diary's files left without vault.json, a settings document that
 * does not read) are moved here instead of deleted; no part of the store or the sync lists this folder.
 */
export const ASIDE_FOLDER = 'set_aside';

/**
 * Each known extension with its MIME type. `names` lists the MIME types for which this extension is
 * the one a copy is named with when its own name has none fit for a path.
 */
const MEDIA_TYPES: readonly {
  readonly extension: string;
  readonly mime: string;
  readonly names?: string[];
}[] = [
  { extension: 'jpg', mime: 'image/jpeg', names: ['image/jpeg'] },
  { extension: 'jpeg', mime: 'image/jpeg' },
  { extension: 'png', mime: 'image/png', names: ['image/png'] },
  { extension: 'gif', mime: 'image/gif' },
  { extension: 'webp', mime: 'image/webp' },
  { extension: 'heic', mime: 'image/heic' },
  { extension: 'heif', mime: 'image/heif' },
  { extension: 'mp4', mime: 'video/mp4', names: ['video/mp4'] },
  { extension: 'mov', mime: 'video/quicktime' },
  { extension: 'webm', mime: 'video/webm' },
  { extension: 'mkv', mime: 'video/x-matroska' },
  { extension: '3gp', mime: 'video/3gpp' },
  { extension: 'm4a', mime: 'audio/mp4', names: ['audio/mp4', 'audio/aac', 'audio/m4a'] },
  { extension: 'aac', mime: 'audio/aac' },
  { extension: 'mp3', mime: 'audio/mpeg' },
  { extension: 'ogg', mime: 'audio/ogg' },
  { extension: 'opus', mime: 'audio/opus' },
  { extension: 'wav', mime: 'audio/wav' },
  { extension: 'flac', mime: 'audio/flac' },
  { extension: 'md', mime: 'text/markdown' },
  { extension: 'txt', mime: 'text/plain' },
  { extension: 'pdf', mime: 'application/pdf' },
];

const MIME_BY_EXTENSION = new Map(MEDIA_TYPES.map((type) => [type.extension, type.mime]));

const EXTENSION_BY_MIME = new Map(
  MEDIA_TYPES.flatMap((type) => (type.names ?? []).map((mime) => [mime, type.extension] as const)),
);

/** The MIME type for a file name, from its extension; "application/octet-stream" when unknown. */
export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

/** The extension a copy of this MIME type is named with when its own name has none; "bin" when unknown. */
export function extensionForMime(mime: string): string {
  return EXTENSION_BY_MIME.get(mime) ?? 'bin';
}
