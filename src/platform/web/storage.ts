// What this browser offers for keeping the diary: writable private files, and persistent storage.

import type { StorageSpace } from '../types';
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

/** Whether the browser already keeps this origin's storage; null where it cannot say. */
export async function storagePersisted(): Promise<boolean | null> {
  if (typeof navigator.storage?.persisted !== 'function') return null;
  return navigator.storage.persisted();
}

/** The origin's storage in use and what the browser allows beyond it; null where it cannot say. */
export async function storageSpace(): Promise<StorageSpace | null> {
  if (typeof navigator.storage?.estimate !== 'function') return null;
  const { usage, quota } = await navigator.storage.estimate();
  if (usage === undefined || quota === undefined) return null;
  return { used: usage, available: Math.max(0, quota - usage) };
}
