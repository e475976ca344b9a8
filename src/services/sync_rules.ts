// The rules of the encrypted sync as pure functions: which files of the repository folder take part,
// and what happens to one path given the device's, the repository's and the agreed blob SHA.
import type { Entry } from '../core/entry';
import type { DeletionAnswer, MassDeletion, SideDeletions } from './sync_records';

export const VAULT_PATH = 'vault.json';

/** Written once into the folder, for whoever opens the repository on GitHub. */
export const README_TEXT =
  '# Скривлет\n\nЗашифрованный дневник приложения «Скривлет». Файлы `*.enc` — AES-256-GCM, ключ открывается только\n' +
  'паролем владельца (`vault.json`: Argon2id). Не редактируйте файлы вручную.\n\n' +
  'Encrypted diary of the Scrivlet app. Files are AES-256-GCM encrypted; do not edit them by hand.\n';

/** What the three-way comparison asks for one path. */
export type SyncAction = 'agree' | 'push' | 'delete_remote' | 'pull' | 'delete_local' | 'conflict';

/** The three blob SHAs of one path; undefined where that side has no file. */
export interface PathSides {
  readonly local: string | undefined;
  readonly remote: string | undefined;
  readonly base: string | undefined;
}

/** The three-way comparison of the device's (l), the repository's (r) and the agreed (b) SHA. */
export function decide(l: string | undefined, r: string | undefined, b: string | undefined): SyncAction {
  if (l === r) return 'agree';
  if (r === b) return l === undefined ? 'delete_remote' : 'push';
  if (l === b) return r === undefined ? 'delete_local' : 'pull';
  // Changed on both sides. A deletion never beats an edit: the edited file survives everywhere.
  if (l === undefined) return 'pull';
  if (r === undefined) return 'push';
  return 'conflict';
}

/**
 * The decision for one path of the folder. `named` holds the attachment ids that the entries left
 * after this run still name; it matters only for media and thumbnails, which are decided after the
 * entries. Only entries are left as conflicts: those are merged by their content.
 */
export function decidePath(path: string, sides: PathSides, named: ReadonlySet<string>): SyncAction {
  const action = decide(sides.local, sides.remote, sides.base);
  if (path === VAULT_PATH) {
    // vault.json is never deleted on either side: without it the diary cannot be opened on the
    // device, nor restored from the repository. The side that lost it gets it back.
    if (action === 'delete_local') return 'push';
    if (action === 'delete_remote') return 'pull';
  }
  const attachment = attachmentIdOf(path);
  if (attachment !== null && named.has(attachment)) {
    // An attachment that an entry still names is kept: an entry deleted on one device and edited on
    // the other comes back with its pictures, and so does a conflict copy whose original lost them.
    if (action === 'delete_remote') return 'pull';
    if (action === 'delete_local') return 'push';
  }
  // An attachment, a thumbnail or vault.json changed on both sides: the device's version wins.
  if (action === 'conflict' && entryIdOf(path) === null) return 'push';
  return action;
}

/** How far a run may rely on the agreed SHAs of the last sync. */
export interface BaseTrust {
  /** The branch follows from the head of the last sync: it was not force-pushed to another history. */
  readonly history: boolean;
  /** The repository's listing named every file: a file it lacks is not in the branch. */
  readonly listing: boolean;
}

/** The sides of one path as the run may compare them; null while the path must wait for a whole listing. */
export function sidesFor(
  path: string,
  local: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, string>,
  base: ReadonlyMap<string, string>,
  trust: BaseTrust,
): PathSides | null {
  const r = remote.get(path);
  const b = base.get(path);
  // A file the listing lacks may still be in the branch: neither sent over whatever it holds, nor taken
  // for deleted; it waits, agreed as it was.
  if (!trust.listing && r === undefined && b !== undefined) return null;
  // After a rewritten history the agreed SHA still tells one thing: the repository's file is exactly the
  // agreed one. Any other file of the repository may come from anywhere, so it is compared without a
  // base: one side's file is copied to the other, and two versions of an entry are both kept.
  return { local: local.get(path), remote: r, base: trust.history || r === b ? b : undefined };
}

/** A decision with its deletion undone: the side that lost the file gets it back from the other. */
export function keepingBoth(action: SyncAction): SyncAction {
  if (action === 'delete_remote') return 'pull';
  if (action === 'delete_local') return 'push';
  return action;
}

/**
 * Runs that delete more than this many entries on one side, and more than a quarter of that side's
 * entries, stop and ask first: an emptied folder on the device or in the repository must not empty the other.
 */
export const MASS_DELETION_COUNT = 20;

/** Whether deleting this many of a side's entries needs the user's word. */
export function isMassDeletion(side: SideDeletions): boolean {
  return side.deleted > MASS_DELETION_COUNT && side.deleted * 4 > side.total;
}

/** The entries that `decisions` delete on each side, out of the entries each side lists. */
export function deletionsOf(
  decisions: Iterable<readonly [path: string, action: SyncAction]>,
  local: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, string>,
): MassDeletion {
  const entries = (paths: Iterable<string>) => [...paths].filter((path) => entryIdOf(path) !== null).length;
  let device = 0;
  let repository = 0;
  for (const [path, action] of decisions) {
    if (entryIdOf(path) === null) continue;
    if (action === 'delete_local') device++;
    if (action === 'delete_remote') repository++;
  }
  return {
    device: { deleted: device, total: entries(local.keys()) },
    repository: { deleted: repository, total: entries(remote.keys()) },
  };
}

/**
 * Whether a run that would make `deletions` must stop and ask. An answer "delete" covers as many
 * deletions per side as it was asked about, and no more.
 */
export function mustAsk(deletions: MassDeletion, answer: DeletionAnswer | undefined): boolean {
  const sides = ['device', 'repository'] as const;
  return sides.some(
    (side) =>
      isMassDeletion(deletions[side]) &&
      !(answer?.choice === 'delete' && deletions[side].deleted <= answer.asked[side].deleted),
  );
}

/** Of an entry changed differently on both sides, the version that keeps its place; equal times favour the device. */
export function conflictWinner(device: Entry, repository: Entry): 'device' | 'repository' {
  return repository.updated.getTime() > device.updated.getTime() ? 'repository' : 'device';
}

/** The folder prefix in the repository: `dir` without outer slashes and with one after it, or "". */
export function folderPrefix(dir: string): string {
  const trimmed = dir.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `${trimmed}/`;
}

// Repository paths come from outside: only names that the store itself could have written are ever
// written on the device, so a file in the repository can never land on the index, the settings, the
// sync state or anywhere outside the three folders.
const SYNCABLE = /^(?:entries|media|thumbs)\/[^/\\]+\.enc$/;
const ENTRY_PATH = /^entries\/([^/\\]+)\.md\.enc$/;
const ATTACHMENT_PATH = /^(?:media|thumbs)\/([^/\\]+)\.enc$/;

export function isSyncablePath(path: string): boolean {
  return path === VAULT_PATH || SYNCABLE.test(path);
}

/** The entry id of `entries/<id>.md.enc`, else null. */
export function entryIdOf(path: string): string | null {
  return ENTRY_PATH.exec(path)?.[1] ?? null;
}

/** The attachment id of a media file or thumbnail, else null. */
export function attachmentIdOf(path: string): string | null {
  return ATTACHMENT_PATH.exec(path)?.[1] ?? null;
}

/** The folder's syncable files, by their path inside the folder, out of a whole branch's files. */
export function folderFiles(files: ReadonlyMap<string, string>, prefix: string): Map<string, string> {
  const inside = new Map<string, string>();
  for (const [path, sha] of files) {
    if (!path.startsWith(prefix)) continue;
    const relative = path.slice(prefix.length);
    if (isSyncablePath(relative)) inside.set(relative, sha);
  }
  return inside;
}

/**
 * Every path to decide: the device's, then the repository's, then the base's, in the order they first
 * appear; split into the attachments and the rest (entries, vault.json), which are decided first,
 * because whether an attachment may go depends on the entries the run leaves.
 */
export function pathsToDecide(
  local: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, string>,
  base: ReadonlyMap<string, string>,
): { readonly all: string[]; readonly first: string[]; readonly attachments: string[] } {
  const all = [...new Set([...local.keys(), ...remote.keys(), ...base.keys()])].filter(isSyncablePath);
  const isAttachment = (path: string) => attachmentIdOf(path) !== null;
  return { all, first: all.filter((path) => !isAttachment(path)), attachments: all.filter(isAttachment) };
}

/** The counts a commit message names. */
export interface SentCounts {
  readonly pushed: number;
  readonly deletedRemote: number;
  readonly conflicts: number;
}

/** "Скривлет: ↑3 ✕1 ⚡1 (Android)": what this device sent; pulls are the other devices' news. */
export function commitMessage(counts: SentCounts, deviceLabel: string): string {
  const items = [
    counts.pushed > 0 ? `↑${counts.pushed}` : '',
    counts.deletedRemote > 0 ? `✕${counts.deletedRemote}` : '',
    counts.conflicts > 0 ? `⚡${counts.conflicts}` : '',
  ].filter((item) => item !== '');
  return `Скривлет: ${items.join(' ')} (${deviceLabel})`;
}
