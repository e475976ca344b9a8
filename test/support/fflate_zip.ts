// An archive written the way the diary's export writes one: fflate's streaming writer, documents
// deflated and attachments stored, every member followed by a data descriptor. Runs in Node and Chromium.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ZipMember {
  readonly name: string;
  readonly data: Uint8Array;
  readonly deflate: boolean;
}

/** The archive's bytes, in the pieces the writer gave them. */
export function fflateZip(members: readonly ZipMember[]): Uint8Array<ArrayBuffer>[] {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const member of members) {
    const file = member.deflate ? new ZipDeflate(member.name) : new ZipPassThrough(member.name);
    zip.add(file);
    file.push(member.data, true);
  }
  zip.end();
  return parts;
}
