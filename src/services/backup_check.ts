// The backup check of the encrypted sync: it compares the repository folder with the diary on this
// device by blob SHA, and opens the repository's files that this device does not hold in the same
// version. It only reads, on both sides: no file, no sync state and no commit is ever written.
import { entryFromMarkdown } from '../core/markdown_io';
import { EntryStore } from '../core/store';
import { PULLED_VAULT_FILE, VaultFile } from '../core/vault';
import { fromUtf8 } from '../platform/bytes';
import { type GitHubConfig, type GitHubRepo, gitBlobShaFile, RemoteFileException } from './git_remote';
import { SyncState } from './sync_records';
import { attachmentIdOf, entryIdOf, folderFiles, folderPrefix, VAULT_PATH } from './sync_rules';

/**
 * Where more files differ than this, a random sample of this many is opened (and vault.json always):
 * each opening downloads a whole file, so a diary that never synced would otherwise download itself.
 */
export const BACKUP_SAMPLE = 300;

export type BackupFileKind = 'entry' | 'attachment' | 'thumbnail' | 'vault';

/**
 * How a file of the diary stands in the repository: `missing` (on the device, not in the repository),
 * `changed` (another version there), `damaged` (the repository's version does not open with the
 * diary's key, or is not what its listing names), `extra` (only in the repository).
 */
export type BackupDifference = 'missing' | 'changed' | 'damaged' | 'extra';

export interface BackupFinding {
  /** The path inside the folder ("entries/….md.enc"). */
  readonly path: string;
  readonly kind: BackupFileKind;
  readonly difference: BackupDifference;
  /**
   * What the user knows the file by: an entry's title ("" for an entry without one), an attachment's
   * name; null when nothing on the device tells (a file only in the repository that was not opened).
   */
  readonly label: string | null;
}

export interface BackupReport {
  /** Entry files in the repository folder. */
  readonly entries: number;
  /** Attachment files (not thumbnails) in the repository folder. */
  readonly attachments: number;
  /** When the branch's last commit was made; null for an empty repository. */
  readonly lastChange: Date | null;
  /** Every file that is not the same on both sides, in path order. */
  readonly findings: readonly BackupFinding[];
  /** Files of the repository that this device does not hold in the same version. */
  readonly differing: number;
  /** How many of those were downloaded and opened: all of them, or a sample (see `BACKUP_SAMPLE`). */
  readonly opened: number;
  /** False when GitHub listed only part of the branch: a file it left out is not called missing. */
  readonly complete: boolean;
}

/** How far the check has come: device files compared, or repository files opened, out of their number. */
export interface BackupProgress {
  readonly step: 'comparing' | 'opening';
  readonly done: number;
  readonly total: number;
}

export type BackupFailureCode =
  /** The folder's vault.json belongs to another diary: nothing there can be compared with this one. */
  'other_vault';

export class BackupCheckException extends Error {
  override readonly name = 'BackupCheckException';
  constructor(readonly code: BackupFailureCode) {
    super(code);
  }
}

export interface BackupCheckOptions {
  /** Ends the check before its next file (cancelled, or the diary is locking). */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: BackupProgress) => void;
  /** How many differing files are opened at most (tests make it small). */
  readonly sampleSize?: number;
}

/** One check of the open store against its repository folder. */
export class BackupCheck {
  private readonly prefix: string;
  private readonly signal: AbortSignal | undefined;
  private readonly sampleSize: number;
  /** The titles of entries that opened from the repository, for those the device does not have. */
  private readonly remoteTitles = new Map<string, string>();

  constructor(
    readonly config: GitHubConfig,
    readonly repo: GitHubRepo,
    readonly store: EntryStore,
    private readonly options: BackupCheckOptions = {},
  ) {
    this.prefix = folderPrefix(config.dir);
    this.signal = options.signal;
    this.sampleSize = Math.max(0, options.sampleSize ?? BACKUP_SAMPLE);
  }

  async run(): Promise<BackupReport> {
    const snapshot = await this.repo.snapshot();
    const remote = folderFiles(snapshot.files, this.prefix);
    const lastChange = snapshot.headSha === null ? null : await this.repo.commitTime(snapshot.headSha);
    const local = await this.localHashes();
    const { findings, toOpen } = this.compared(local, remote, snapshot.complete);
    const vaultSha = remote.get(VAULT_PATH);
    const vaults = await this.deviceVaults();
    if (vaultSha === undefined && snapshot.complete) findings.set(VAULT_PATH, 'missing');
    const vault = vaultSha !== undefined && !vaults.has(vaultSha) ? vaultSha : null;
    const opened = await this.openDiffering(vault, toOpen, local, remote, findings);
    return {
      entries: [...remote.keys()].filter((path) => entryIdOf(path) !== null).length,
      attachments: [...remote.keys()].filter((path) => path.startsWith('media/')).length,
      lastChange,
      findings: this.described(findings),
      differing: toOpen.length + (vault === null ? 0 : 1),
      opened,
      complete: snapshot.complete,
    };
  }

  /**
   * The device's files missing from the repository (only where its listing is whole), and the files of
   * the repository that the device does not hold in the same version (vault.json aside), to be opened.
   */
  private compared(
    local: ReadonlyMap<string, string>,
    remote: ReadonlyMap<string, string>,
    complete: boolean,
  ): { readonly findings: Map<string, BackupDifference>; readonly toOpen: string[] } {
    const findings = new Map<string, BackupDifference>();
    const toOpen: string[] = [];
    for (const [path, sha] of local) {
      const theirs = remote.get(path);
      if (theirs === undefined) {
        if (complete) findings.set(path, 'missing');
      } else if (theirs !== sha) toOpen.push(path);
    }
    for (const path of remote.keys()) if (path !== VAULT_PATH && !local.has(path)) toOpen.push(path);
    return { findings, toOpen };
  }

  /**
   * Opens the repository's vault.json when it is not the device's, and `toOpen` (or a sample of it),
   * noting each as changed, only in the repository, or damaged; the rest of `toOpen` is told by its SHA
   * alone. Returns how many were opened.
   */
  private async openDiffering(
    vault: string | null,
    toOpen: readonly string[],
    local: ReadonlyMap<string, string>,
    remote: ReadonlyMap<string, string>,
    findings: Map<string, BackupDifference>,
  ): Promise<number> {
    const sample = sampleOf(toOpen, this.sampleSize);
    const total = sample.length + (vault === null ? 0 : 1);
    let opened = 0;
    if (vault !== null) {
      this.progressed('opening', opened, total);
      findings.set(VAULT_PATH, await this.vaultDifference(vault));
      opened++;
    }
    const otherVersion = (path: string): BackupDifference => (local.has(path) ? 'changed' : 'extra');
    for (const path of sample) {
      this.signal?.throwIfAborted();
      this.progressed('opening', opened, total);
      const opens = await this.remoteOpens(path, remote.get(path) ?? '');
      findings.set(path, opens ? otherVersion(path) : 'damaged');
      opened++;
    }
    for (const path of toOpen) if (!findings.has(path)) findings.set(path, otherVersion(path));
    return opened;
  }

  private progressed(step: BackupProgress['step'], done: number, total: number): void {
    try {
      this.options.onProgress?.({ step, done, total });
    } catch {
      // a listener's failure is its own; the check goes on
    }
  }

  /**
   * The blob SHA of every syncable file of the device (vault.json aside). The sync's cache answers for
   * a file of the same size and time; nothing is written back to it.
   */
  private async localHashes(): Promise<Map<string, string>> {
    const cache = SyncState.fromJson(await this.store.readJson('sync')).hashes;
    const paths = await this.store.listSyncable();
    const hashes = new Map<string, string>();
    for (const [i, path] of paths.entries()) {
      this.signal?.throwIfAborted();
      this.progressed('comparing', i, paths.length);
      const sha = await this.hashOf(path, cache.get(path));
      if (sha !== null) hashes.set(path, sha);
    }
    return hashes;
  }

  /** The file's SHA; null when it is gone (deleted while the check ran). */
  private async hashOf(
    path: string,
    cached: readonly [number, number, string] | undefined,
  ): Promise<string | null> {
    const stat = await this.store.root.stat(path);
    if (!stat?.isFile) return null;
    if (cached && cached[0] === stat.size && cached[1] === Math.floor(stat.mtimeMs)) return cached[2];
    try {
      return await gitBlobShaFile(this.store.file(path));
    } catch (error) {
      if (!(await this.store.root.stat(path))?.isFile) return null;
      throw error;
    }
  }

  /**
   * The SHAs that stand for the device's vault.json: its own, and the repository's version that the
   * sync took and keeps beside it until it has opened the diary here.
   */
  private async deviceVaults(): Promise<Set<string>> {
    const shas = new Set<string>();
    for (const path of [VAULT_PATH, PULLED_VAULT_FILE]) {
      const sha = await this.hashOf(path, undefined);
      if (sha !== null) shas.add(sha);
    }
    return shas;
  }

  /** A vault.json of the repository that is not the device's: this diary's under another password, or not. */
  private async vaultDifference(sha: string): Promise<BackupDifference> {
    const bytes = await this.download(sha);
    if (bytes === null) return 'damaged';
    let vault: VaultFile;
    try {
      vault = VaultFile.decode(fromUtf8(bytes));
    } catch {
      return 'damaged';
    }
    const own = VaultFile.decode(fromUtf8(await this.store.root.readFile(VAULT_PATH)));
    if (vault.id !== own.id) throw new BackupCheckException('other_vault');
    const key = this.store.box.keyBytes();
    try {
      const box = await vault.unlockWithKey(key);
      box?.wipe();
      return box ? 'changed' : 'damaged';
    } finally {
      key.fill(0);
    }
  }

  /**
   * Whether the repository's file opens with the diary's key under its path, chunk by chunk; an entry
   * must also read as an entry document. Nothing of the plaintext is kept.
   */
  private async remoteOpens(path: string, sha: string): Promise<boolean> {
    const bytes = await this.download(sha);
    if (bytes === null) return false;
    const context = EntryStore.contextFor(path);
    try {
      const id = entryIdOf(path);
      if (id === null) {
        await this.store.box.verify(bytes, context);
      } else {
        const plain = await this.store.box.decrypt(bytes, context);
        const entry = entryFromMarkdown(fromUtf8(plain, true), { fallbackId: id });
        plain.fill(0);
        this.remoteTitles.set(path, entry.displayTitle);
      }
      return true;
    } catch (error) {
      // The diary locking is no damage of the file.
      if (this.store.box.locked) throw error;
      return false;
    }
  }

  /** The blob, checked by the client against its SHA and size; null when the client refused it. */
  private async download(sha: string): Promise<Uint8Array | null> {
    try {
      return await this.repo.readBlob(sha);
    } catch (error) {
      if (error instanceof RemoteFileException) return null;
      throw error;
    }
  }

  /** The findings in path order, each with what the device knows the file by. */
  private described(findings: ReadonlyMap<string, BackupDifference>): BackupFinding[] {
    const names = new Map<string, string>();
    for (const entry of this.store.entries()) {
      for (const attachment of entry.attachments) names.set(attachment.id, attachment.name);
    }
    return [...findings]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([path, difference]) => {
        const entryId = entryIdOf(path);
        const attachmentId = attachmentIdOf(path);
        const kind: BackupFileKind =
          path === VAULT_PATH
            ? 'vault'
            : entryId !== null
              ? 'entry'
              : path.startsWith('media/')
                ? 'attachment'
                : 'thumbnail';
        const label =
          entryId !== null
            ? (this.store.byId(entryId)?.displayTitle ?? this.remoteTitles.get(path) ?? null)
            : attachmentId !== null
              ? (names.get(attachmentId) ?? null)
              : null;
        return { path, kind, difference, label };
      });
  }
}

/** `paths` itself when there are at most `size`, else `size` of them drawn at random, in their order. */
function sampleOf(paths: readonly string[], size: number): string[] {
  if (paths.length <= size) return [...paths];
  const indexes = paths.map((_, i) => i);
  const random = crypto.getRandomValues(new Uint32Array(size));
  // The first `size` steps of a Fisher-Yates shuffle.
  for (let i = 0; i < size; i++) {
    const j = i + ((random[i] ?? 0) % (indexes.length - i));
    [indexes[i], indexes[j]] = [indexes[j] ?? 0, indexes[i] ?? 0];
  }
  return indexes
    .slice(0, size)
    .sort((a, b) => a - b)
    .map((i) => paths[i] ?? '');
}
