// vault.json: the diary's data key wrapped under a key derived from the password, with the derivation
// parameters, a check value that recognises the data key, the diary's identifier and, where the user
// made one, the recovery slot.
import { fromBase64, fromUtf8, toBase64, toBase64Url, utf8 } from '../platform/bytes';
import type { Dir, RunInWorker, WorkerOptions } from '../platform/types';
import { ArgumentError, CryptoBox, DecryptionException, deriveKey, randomBytes } from './crypto';
import { atomicWrite } from './files';
import { isJsonObject, type JsonObject } from './json';
import { RecoveryRemoval, RecoverySlot, type RecoverySlotJson } from './recovery_slot';

// These three values are part of the file format and identical in every build: vault files move
// between devices. The colon keeps the labels apart from every context the store derives from a path.
const DEK_LABEL = 'scrivlet:vault:dek';
const CHECK_LABEL = 'scrivlet:vault:check';
const CHECK_MARKER = 'SCRIVLET';

const FORMAT = 'scrivlet-vault';
const KDF_ALG = 'argon2id';

/** A vault.json that is not one, or not one this build can read. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** The password does not unwrap the data key (or the wrapped key is damaged: the two look alike). */
export class WrongPasswordException extends Error {
  override readonly name = 'WrongPasswordException';
  constructor() {
    super('');
  }
}

function member<T>(object: JsonObject, key: string, check: (value: unknown) => value is T, what: string): T {
  const value = object[key];
  if (!check(value)) throw new FormatException(`vault member ${key} is not ${what}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
function base64Member(object: JsonObject, key: string): Uint8Array {
  try {
    return fromBase64(member(object, key, isString, 'a string'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException(`vault member ${key} is not Base64`);
    throw error;
  }
}

/** Argon2id cost parameters; a vault keeps the ones it was created with. */
/**
 * What a vault may ask of the key derivation. 256 MiB is as much memory as a phone's browser gives a
 * page without killing it; the work (memory × passes) is at most 1 GiB, 27 times the default's
 * 19 MiB × 2, which a phone derives in seconds. Argon2 itself needs 8 KiB per lane.
 */
export const KDF_BOUNDS = Object.freeze({
  maxMemoryKiB: 262_144,
  maxPasses: 16,
  maxLanes: 4,
  maxWork: 1_048_576,
});

export class KdfParams {
  /** For new vaults: 19 MiB, two passes, one lane. */
  static readonly defaults = new KdfParams(19456, 2, 1);

  constructor(
    /** Memory in KiB. */
    readonly m: number,
    readonly t: number,
    readonly p: number,
  ) {}

  toJson(): { alg: string; m: number; t: number; p: number } {
    return { alg: KDF_ALG, m: this.m, t: this.t, p: this.p };
  }

  static fromJson(json: unknown): KdfParams {
    if (!isJsonObject(json)) throw new FormatException('vault member kdf is not an object');
    if (json.alg !== KDF_ALG) throw new FormatException(`unknown kdf ${String(json.alg)}`);
    const params = new KdfParams(
      member(json, 'm', isInteger, 'an integer'),
      member(json, 't', isInteger, 'an integer'),
      member(json, 'p', isInteger, 'an integer'),
    );
    // A vault.json is outside input (it comes from the repository too): parameters that would take a
    // phone minutes, or more memory than it has, make the file unreadable instead of a hung unlock.
    const { m, t, p } = params;
    if (p < 1 || p > KDF_BOUNDS.maxLanes) throw new FormatException('vault member p is out of bounds');
    if (t < 1 || t > KDF_BOUNDS.maxPasses) throw new FormatException('vault member t is out of bounds');
    if (m < 8 * p || m > KDF_BOUNDS.maxMemoryKiB)
      throw new FormatException('vault member m is out of bounds');
    if (m * t > KDF_BOUNDS.maxWork) throw new FormatException('vault kdf asks for too much work');
    return params;
  }
}

export interface VaultJson {
  format: string;
  v: number;
  id: string;
  kdf: { alg: string; m: number; t: number; p: number; salt: string };
  dek: string;
  check: string;
  recovery?: RecoverySlotJson;
}

const KNOWN_MEMBERS: ReadonlySet<string> = new Set(['format', 'v', 'id', 'kdf', 'dek', 'check']);
const RECOVERY_MEMBER = 'recovery';

export class VaultFile {
  constructor(
    readonly kdf: KdfParams,
    readonly salt: Uint8Array,
    /** The data key as a blob under the password-derived key. */
    readonly dek: Uint8Array,
    /** The check marker as a blob under the data key. */
    readonly check: Uint8Array,
    readonly id: string,
    /** The recovery slot, or null where the diary has none (or one this build cannot read). */
    readonly recovery: RecoverySlot | null = null,
    /**
     * Members this build does not know (a newer build's, or a recovery member it cannot read), in the
     * file's order: every rewrite keeps them, so that an older device never strips a newer one's data.
     */
    readonly others: Readonly<JsonObject> = {},
  ) {}

  /** A new vault for `password`, around the given data key or a new random one. */
  static async create(
    password: string,
    kdf: KdfParams,
    run: RunInWorker,
    options: { readonly dek?: Uint8Array } = {},
  ): Promise<{ vault: VaultFile; box: CryptoBox }> {
    if (options.dek && options.dek.length !== 32) throw new ArgumentError('key must be 32 bytes');
    const salt = randomBytes(16);
    const derived = await deriveKey(password, salt, kdf, run);
    const kek = new CryptoBox(derived);
    derived.fill(0);
    const dek = options.dek ?? randomBytes(32);
    let wrapped: Uint8Array;
    try {
      wrapped = await kek.encrypt(dek, DEK_LABEL);
    } finally {
      kek.wipe();
    }
    const box = new CryptoBox(dek);
    if (!options.dek) dek.fill(0);
    const check = await box.encrypt(utf8(CHECK_MARKER), CHECK_LABEL);
    const id = toBase64Url(randomBytes(12));
    return { vault: new VaultFile(kdf, salt, wrapped, check, id), box };
  }

  /** Opens the data key with the password; the tag of the wrapped key decides. A signal stops the derivation. */
  async unlock(password: string, run: RunInWorker, options: WorkerOptions = {}): Promise<CryptoBox> {
    const derived = await deriveKey(password, this.salt, this.kdf, run, options);
    const kek = new CryptoBox(derived);
    derived.fill(0);
    let dek: Uint8Array;
    try {
      dek = await kek.decrypt(this.dek, DEK_LABEL);
    } catch (error) {
      if (error instanceof DecryptionException) throw new WrongPasswordException();
      throw error;
    } finally {
      kek.wipe();
    }
    try {
      return new CryptoBox(dek);
    } catch (error) {
      // An authentic wrapped value of the wrong size cannot be a data key.
      if (error instanceof ArgumentError) throw new WrongPasswordException();
      throw error;
    } finally {
      dek.fill(0);
    }
  }

  /** A box on `key` if it is this diary's data key, else null; a rejected box is wiped. */
  async unlockWithKey(key: Uint8Array): Promise<CryptoBox | null> {
    if (key.length !== 32) return null;
    const box = new CryptoBox(key);
    try {
      const marker = await box.decrypt(this.check, CHECK_LABEL);
      if (fromUtf8(marker, true) === CHECK_MARKER) return box;
    } catch (error) {
      if (!(error instanceof DecryptionException)) {
        box.wipe();
        throw error;
      }
    }
    box.wipe();
    return null;
  }

  /** The same data key and id under a new password, with this vault's own parameters. */
  async rewrap(box: CryptoBox, newPassword: string, run: RunInWorker): Promise<VaultFile> {
    const dek = box.keyBytes();
    try {
      const created = await VaultFile.create(newPassword, this.kdf, run, { dek });
      created.box.wipe();
      // The recovery slot wraps the same data key, so it stays valid, and stays.
      return new VaultFile(
        this.kdf,
        created.vault.salt,
        created.vault.dek,
        created.vault.check,
        this.id,
        this.recovery,
        this.others,
      );
    } finally {
      dek.fill(0);
    }
  }

  /** This vault with `slot` as its only recovery slot (null: none); a new key replaces the old one. */
  withRecovery(slot: RecoverySlot | null): VaultFile {
    const others = membersExcept(this.others, (key) => key === RECOVERY_MEMBER);
    return new VaultFile(this.kdf, this.salt, this.dek, this.check, this.id, slot, others);
  }

  /**
   * This vault without its recovery slot, and with the mark of that slot's removal in its place, made
   * with the data key in `box`, so that the other devices let their copy of the slot go too.
   */
  async withoutRecovery(box: CryptoBox): Promise<VaultFile> {
    if (!this.recovery) return this;
    const removal = await RecoveryRemoval.of(this.recovery, box);
    const others = {
      ...membersExcept(this.others, (key) => key === RECOVERY_MEMBER),
      [RECOVERY_MEMBER]: removal.toJson(),
    };
    return new VaultFile(this.kdf, this.salt, this.dek, this.check, this.id, null, others);
  }

  /** The mark a removed recovery slot left, if this vault holds one. */
  get recoveryRemoval(): RecoveryRemoval | null {
    return RecoveryRemoval.fromJson(this.others[RECOVERY_MEMBER]);
  }

  /**
   * Whether a holder of the data key in `box` made this vault's recovery member, as it stands in place
   * of `own`'s (the device's own vault): a slot that key made, the mark of removing `own`'s slot, or no
   * slot where `own` has none to lose. Anything else came from someone who holds no key of this diary.
   */
  async recoveryMadeWith(box: CryptoBox, own: VaultFile | null): Promise<boolean> {
    if (this.recovery) return this.recovery.madeWith(box);
    const mine = own?.recovery;
    if (!mine) return true;
    return (await this.recoveryRemoval?.removes(mine, box)) ?? false;
  }

  /** A box on the data key if `recoveryKey` opens the slot and the key passes this vault's check, else null. */
  async unlockWithRecoveryKey(recoveryKey: Uint8Array): Promise<CryptoBox | null> {
    const key = await this.recovery?.open(recoveryKey);
    if (!key) return null;
    try {
      return await this.unlockWithKey(key);
    } finally {
      key.fill(0);
    }
  }

  /** True when `other` wraps the data key under the same password as this one (only other members differ). */
  samePasswordAs(other: VaultFile): boolean {
    const wrapping = (vault: VaultFile) =>
      JSON.stringify([
        vault.id,
        vault.kdf.toJson(),
        toBase64(vault.salt),
        toBase64(vault.dek),
        toBase64(vault.check),
      ]);
    return wrapping(this) === wrapping(other);
  }

  toJson(): VaultJson {
    return {
      format: FORMAT,
      v: 1,
      id: this.id,
      kdf: { ...this.kdf.toJson(), salt: toBase64(this.salt) },
      dek: toBase64(this.dek),
      check: toBase64(this.check),
      ...(this.recovery ? { recovery: this.recovery.toJson() } : {}),
      ...this.others,
    };
  }

  static fromJson(json: unknown): VaultFile {
    if (!isJsonObject(json) || json.format !== FORMAT) throw new FormatException('not a Scrivlet vault');
    // `v` is written as 1 and deliberately not examined.
    const kdf = KdfParams.fromJson(json.kdf);
    const kdfJson = json.kdf as JsonObject;
    return new VaultFile(
      kdf,
      base64Member(kdfJson, 'salt'),
      base64Member(json, 'dek'),
      base64Member(json, 'check'),
      member(json, 'id', isString, 'a string'),
      RecoverySlot.fromJson(json[RECOVERY_MEMBER]),
      unknownMembers(json),
    );
  }

  /** The text of vault.json: two-space indentation, members in the format's order. */
  encode(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  /** Parses vault.json; malformed JSON raises the parser's SyntaxError, a wrong shape a FormatException. */
  static decode(text: string): VaultFile {
    return VaultFile.fromJson(JSON.parse(text));
  }
}

/** The members `VaultFile` does not read, with a recovery member it cannot read among them. */
function unknownMembers(json: JsonObject): JsonObject {
  return membersExcept(
    json,
    (key, value) =>
      KNOWN_MEMBERS.has(key) || (key === RECOVERY_MEMBER && RecoverySlot.fromJson(value) !== null),
  );
}

function membersExcept(
  json: Readonly<JsonObject>,
  left: (key: string, value: unknown) => boolean,
): JsonObject {
  // No prototype: a member named "__proto__" stays a member instead of becoming the object's prototype.
  const kept: JsonObject = Object.create(null);
  for (const [key, value] of Object.entries(json)) if (!left(key, value)) kept[key] = value;
  return kept;
}

/** The device's own vault file: the wrapping this device has opened the diary with, or written. */
export const VAULT_FILE = 'vault.json';

/**
 * A vault file that the sync took from the repository, kept beside the device's own until the password
 * it wraps has opened the diary here. The device cannot prove a new wrapping without its password (a
 * forged file with this diary's id and check value looks like a password changed elsewhere), so it never
 * gives up the wrapping it has for one it has not opened.
 */
export const PULLED_VAULT_FILE = 'vault.pulled.json';

/** The vault.json of a folder, or null when there is none; a file that does not parse raises. */
export async function readVaultFile(dir: Dir): Promise<VaultFile | null> {
  if (!(await dir.stat(VAULT_FILE))) return null;
  return VaultFile.decode(fromUtf8(await dir.readFile(VAULT_FILE)));
}

export async function writeVaultFile(dir: Dir, vault: VaultFile): Promise<void> {
  await atomicWrite(dir, VAULT_FILE, utf8(vault.encode()));
}

/**
 * The pulled vault file waiting beside `kept`, or null. It is only a candidate: one that cannot be read,
 * or that names another diary, is as good as none, and never keeps the device's own file from opening.
 */
export async function readPulledVaultFile(dir: Dir, kept: VaultFile): Promise<VaultFile | null> {
  try {
    if (!(await dir.stat(PULLED_VAULT_FILE))) return null;
    const pulled = VaultFile.decode(fromUtf8(await dir.readFile(PULLED_VAULT_FILE)));
    return pulled.id === kept.id ? pulled : null;
  } catch (error) {
    if (error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError)
      return null;
    throw error;
  }
}

/** The key box of the vault file that the password opened. */
export interface OpenedVault {
  readonly box: CryptoBox;
  readonly vault: VaultFile;
}

/**
 * Opens the diary with the password through the pulled vault file first (the newer wrapping), then
 * through the device's own. The pulled one counts only when the key it unwraps passes the device's own
 * check value: proven on this device, not merely authentic. Raises `WrongPasswordException` when
 * neither opens; a stopped derivation rejects with the signal's reason.
 */
export async function unlockDeviceVault(
  kept: VaultFile,
  pulled: VaultFile | null,
  password: string,
  run: RunInWorker,
  options: WorkerOptions = {},
): Promise<OpenedVault> {
  if (pulled) {
    const proven = await provenKey(kept, pulled, password, run, options);
    if (proven) return { box: proven, vault: pulled };
  }
  return { box: await kept.unlock(password, run, options), vault: kept };
}

async function provenKey(
  kept: VaultFile,
  pulled: VaultFile,
  password: string,
  run: RunInWorker,
  options: WorkerOptions,
): Promise<CryptoBox | null> {
  let box: CryptoBox;
  try {
    box = await pulled.unlock(password, run, options);
  } catch (error) {
    if (error instanceof WrongPasswordException) return null;
    throw error;
  }
  const key = box.keyBytes();
  box.wipe();
  try {
    return await kept.unlockWithKey(key);
  } finally {
    key.fill(0);
  }
}
