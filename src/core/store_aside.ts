// Files that no usable diary owns are moved out of the store's way, never deleted: the files of a diary
// whose vault.json is gone (before a new or restored diary takes the folder), a settings document that
// does not read. Light on purpose: the start-up looks for such files before the store's code loads.
import type { Dir } from '../platform/types';
import { ASIDE_FOLDER } from './store_paths';

const VAULT_FILE = 'vault.json';

/** Every file a diary left in `root`, as sorted relative paths: all but vault.json and what was put aside. */
export async function diaryFilesIn(root: Dir): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const item of await root.list(folder)) {
      const path = folder === '' ? item.name : `${folder}/${item.name}`;
      if (!item.isFile) {
        if (path !== ASIDE_FOLDER) await walk(path);
      } else if (path !== VAULT_FILE) {
        found.push(path);
      }
    }
  };
  await walk('');
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Moves `paths` of `root` into a new folder of their own under the aside folder, named by `now` (UTC),
 * each keeping its place relative to the root; returns that folder. A move cut off half-way leaves
 * every file in one place or the other, and the next call moves the rest into a folder of its own.
 */
export async function setAside(root: Dir, paths: readonly string[], now: Date): Promise<string> {
  const folder = await newAsideFolder(root, now);
  for (const path of paths) await root.rename(path, `${folder}/${path}`);
  return folder;
}

/** A folder of the aside folder that no earlier call took, named by `now` (UTC); not yet made. */
export async function newAsideFolder(root: Dir, now: Date): Promise<string> {
  return `${ASIDE_FOLDER}/${await freeName(root, now)}`;
}

/** "2026-01-01T12-00-00", or with "-2", "-3"… after it when a folder of that second exists. */
async function freeName(root: Dir, now: Date): Promise<string> {
  const stamp = now.toISOString().slice(0, 19).replaceAll(':', '-');
  const taken = new Set((await root.list(ASIDE_FOLDER)).map((item) => item.name));
  let name = stamp;
  for (let n = 2; taken.has(name); n++) name = `${stamp}-${n}`;
  return name;
}
