// What this browser offers for keeping the diary: writable private files, and persistent storage.

import { opfsWorkerWritable } from './opfs_dir';

/**
 * True when the Origin Private File System can be written: from the page (createWritable), or else
 * through sync access handles in a dedicated worker (Safari before 26).
 */
export async function opfsWritable(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') return false;
    if (typeof FileSystemFileHandle === 'undefined') return false;
    await navigator.storage.getDirectory();
  } catch {
    return false;
  }
  if (typeof FileSystemFileHandle.prototype.createWritable === 'function') return true;
  return opfsWorkerWritable();
}

/** Asks the browser never to clear this origin's storage by itself; null where it cannot be asked. */
export async function persistStorage(): Promise<boolean | null> {
  if (typeof navigator.storage?.persist !== 'function') return null;
  return navigator.storage.persist();
}
