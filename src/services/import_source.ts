// The files an import reads: picked one by one, or the members of a picked ZIP, behind one shape, so
// that the importer never cares where the bytes come from and never uses a name as a path.
import type { ByteSource } from '../core/crypto';

/** A file that the importer will not read; `reason` says why. */
export type ImportFileFault = 'too_large' | 'unreadable';

export class ImportFileException extends Error {
  override readonly name = 'ImportFileException';
  constructor(
    message: string,
    readonly reason: ImportFileFault,
  ) {
    super(message);
  }
}

/** One file offered to the importer. */
export interface ImportFile {
  /** A picked file's own name; a ZIP member's path inside its archive ("entries/2024/03/walk.md"). */
  readonly name: string;
  /** Its length in bytes (a member's uncompressed length, as its archive states it). */
  readonly size: number;
  /** All its bytes; more than `limit` of them is an `ImportFileException` ('too_large'), read no further. */
  bytes(limit: number): Promise<Uint8Array>;
  /** Its bytes as a source for the media store's streaming import, without a copy in memory where it can. */
  source(): Promise<ByteSource>;
}

/** A file the user picked, read through the browser's own access to it. */
export function pickedFile(file: File): ImportFile {
  return {
    name: file.name,
    size: file.size,
    async bytes(limit) {
      if (file.size > limit)
        throw new ImportFileException(`${file.name} is larger than ${limit} bytes`, 'too_large');
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        throw new ImportFileException(`${file.name} cannot be read: ${String(error)}`, 'unreadable');
      }
    },
    async source() {
      return file;
    },
  };
}
