// The layout rules of the attachment views, pure so that they are tested in Node: the grid's columns,
// how the attachments of an entry fall into the gallery's groups, and the size of a file in its unit.
import type { Attachment } from '../../core/entry';

/** Columns of the grid of photos and videos: one for one, two for two or four, three otherwise. */
export function gridColumns(cells: number): number {
  if (cells <= 1) return 1;
  return cells === 2 || cells === 4 ? 2 : 3;
}

/** The gallery's groups, each in the given order: photos and videos together, audio, other files. */
export interface GalleryGroups {
  readonly grid: readonly Attachment[];
  readonly audio: readonly Attachment[];
  readonly files: readonly Attachment[];
}

export function galleryGroups(attachments: readonly Attachment[]): GalleryGroups {
  return {
    grid: attachments.filter((a) => a.type === 'photo' || a.type === 'video'),
    audio: attachments.filter((a) => a.type === 'audio'),
    files: attachments.filter((a) => a.type === 'file'),
  };
}

export type SizeUnit = 'b' | 'kb' | 'mb';

/** A size in the unit it is shown in: bytes below 1024, megabytes from 1 MiB on, kilobytes between. */
export interface SizeInUnit {
  readonly unit: SizeUnit;
  readonly value: number;
  /** Digits after the decimal point: one for megabytes, none otherwise. */
  readonly fractionDigits: 0 | 1;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** What no file can measure (NaN, Infinity, below zero) reads as 0 bytes. */
export function sizeInUnit(bytes: number): SizeInUnit {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (size < KIB) return { unit: 'b', value: size, fractionDigits: 0 };
  if (size >= MIB) return { unit: 'mb', value: Math.round((size / MIB) * 10) / 10, fractionDigits: 1 };
  return { unit: 'kb', value: Math.round(size / KIB), fractionDigits: 0 };
}

/** The strip of a card: the first three photos and how many more there are beyond them. */
export function stripPhotos(photos: readonly Attachment[]): {
  readonly shown: readonly Attachment[];
  readonly more: number;
} {
  return { shown: photos.slice(0, 3), more: Math.max(0, photos.length - 3) };
}
