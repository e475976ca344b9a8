// Path and range checks shared by every Dir implementation, so that none of them can be led out of
// its folder by a stored or received name.

/** The names of a relative `/` path; anything that could reach outside the folder is refused. */
export function segmentsOf(path: string): string[] {
  // A backslash is a separator on Windows, so `..\x` would leave the folder there; OPFS refuses these
  // names too, but only after a walk has created the folders before them.
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error(`Not a relative '/'-separated path: ${JSON.stringify(path)}`);
  }
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`A path may not contain '..': ${JSON.stringify(path)}`);
  return names;
}

export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Bad read range: offset ${offset}, length ${length}`);
  }
}
