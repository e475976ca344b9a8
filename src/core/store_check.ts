// The background check of an opened diary: what is in the entry folder now (every file's size and
// time, from one listing), and which entries the full index may serve for those versions. It runs on a
// worker in the browser and in process elsewhere, the same code either way, and hands its findings over
// as messages in slices; the store merges them.
import type { FileListing } from '../platform/types';
import type { CryptoBox } from './crypto';
import { isJsonObject } from './json';
import { StoreFiles } from './store_files';
import type { IndexItem } from './store_index';
import { entryFileId } from './store_paths';

/** Index items handed over per message: small enough that merging one never holds up a frame. */
export const CHECK_SLICE = 100;

/** An entry file as the listing saw it. */
export interface ListedFile {
  readonly fileId: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** An item of the full index that matches its file's version exactly, by file id. */
export interface MatchedItem {
  readonly fileId: string;
  readonly item: IndexItem;
}

export type CheckMessage =
  /** First: every entry file, and the names whose interrupted replacement the page must repair first. */
  | { readonly kind: 'listed'; readonly files: readonly ListedFile[]; readonly unsettled: readonly string[] }
  /** Then, in slices: index items that match their files. */
  | { readonly kind: 'items'; readonly items: readonly MatchedItem[] }
  /** Last; `indexSize` is the number of items the saved index held. */
  | { readonly kind: 'done'; readonly indexSize: number }
  | { readonly kind: 'failed'; readonly message: string };

/** The check was ended by a lock before it finished: nothing it found later is taken. */
export class CheckStoppedError extends Error {
  override readonly name = 'CheckStoppedError';
  readonly code = 'stopped';
  constructor() {
    super('the check of the diary was stopped');
  }
}

/** Where a check is run, and how it is ended at once (a lock). */
export interface CheckHandle {
  stop(): void;
}

/** Starts a check with the data key and hands each message to `receive`, in order. */
export type CheckStarter = (
  key: CryptoKey,
  receive: (message: unknown) => void,
  failed: (reason: string) => void,
) => CheckHandle;

const ENTRIES = 'entries';

function listedOf(file: FileListing): ListedFile | null {
  const fileId = entryFileId(file.name);
  return fileId === null ? null : { fileId, size: file.size, mtimeMs: file.mtimeMs };
}

/**
 * The check itself: the listing first (the page can tell what is gone at once), then the index items
 * that still match their files. `box` only ever decrypts. `stopped` is asked between the steps.
 */
export async function runCheck(
  root: StoreFiles['root'],
  box: CryptoBox,
  send: (message: CheckMessage) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  const listing = await root.listFiles(ENTRIES);
  const files = listing.files.map(listedOf).filter((file): file is ListedFile => file !== null);
  const unsettled = listing.unsettled.map(entryFileId).filter((id): id is string => id !== null);
  send({ kind: 'listed', files, unsettled });
  if (stopped()) return;
  // The index is only a cache: one that is missing, damaged or does not parse serves nothing.
  const document = await new StoreFiles(root, box).readJsonIfSound('index').catch(() => null);
  const saved = document && isJsonObject(document.files) ? document.files : {};
  if (stopped()) return;
  let slice: MatchedItem[] = [];
  for (const file of files) {
    const item = Object.hasOwn(saved, file.fileId) ? saved[file.fileId] : undefined;
    if (!isJsonObject(item) || item.m !== Math.floor(file.mtimeMs) || item.s !== file.size || !('e' in item))
      continue;
    slice.push({ fileId: file.fileId, item: { m: item.m, s: item.s, e: item.e } });
    if (slice.length === CHECK_SLICE) {
      send({ kind: 'items', items: slice });
      slice = [];
      if (stopped()) return;
    }
  }
  if (slice.length > 0) send({ kind: 'items', items: slice });
  send({ kind: 'done', indexSize: Object.keys(saved).length });
}

/** The message if it is one a check sends (a worker's messages are checked like any input). */
export function checkMessageOf(value: unknown): CheckMessage | null {
  if (!isJsonObject(value)) return null;
  switch (value.kind) {
    case 'listed':
      return Array.isArray(value.files) && Array.isArray(value.unsettled) ? (value as CheckMessage) : null;
    case 'items':
      return Array.isArray(value.items) ? (value as CheckMessage) : null;
    case 'done':
      return typeof value.indexSize === 'number' ? (value as CheckMessage) : null;
    case 'failed':
      return typeof value.message === 'string' ? (value as CheckMessage) : null;
    default:
      return null;
  }
}

/** A check run on the event loop with the store's own box: for platforms without a worker for it. */
export function checkInProcess(root: StoreFiles['root'], box: CryptoBox): CheckStarter {
  return (_key, receive, failed) => {
    let stopped = false;
    // Each message on a task of its own, as a worker's would arrive.
    const send = (message: CheckMessage) =>
      void nextTask().then(() => {
        if (!stopped) receive(message);
      });
    runCheck(root, box, send, () => stopped).catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      void nextTask().then(() => {
        if (!stopped) failed(reason);
      });
    });
    return {
      stop() {
        stopped = true;
      },
    };
  };
}

/**
 * Lets the event loop run a task (a paint, a tap) before the work goes on. A message to itself rather
 * than a timer: a timer may be throttled, and a test's fake clock does not hold this up.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
