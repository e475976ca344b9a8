// The recovery slot of vault.json: the data key wrapped a second time, under a key derived from the
// recovery key, with a check value that only a holder of the data key can make; and the mark a removal
// leaves in its place, which only a holder of the data key can make either.
import { type Bytes, concatBytes, equalBytes, fromBase64, toBase64, utf8 } from '../platform/bytes';
import { CryptoBox, DecryptionException, randomBytes } from './crypto';
import { isJsonObject } from './json';
import { RECOVERY_KEY_BYTES } from './recovery_key';

// Part of the file format, identical in every build: the slot moves between devices with vault.json.
// The labels differ from the vault's own and from every context the store derives from a path.
const SLOT_ALG = 'hkdf-sha256';
const DEK_LABEL = 'scrivlet:vault:recovery:dek';
const CHECK_LABEL = 'scrivlet:vault:recovery:check';
const REMOVED_ALG = 'removed';
const REMOVED_LABEL = 'scrivlet:vault:recovery:removed';
const HKDF_INFO = utf8('scrivlet recovery key');

export interface RecoverySlotJson {
  alg: string;
  salt: string;
  dek: string;
  check: string;
}

/**
 * The key-encryption key of a slot: HKDF-SHA-256 of the recovery key under the slot's salt. The key is
 * 160 uniformly random bits, so stretching it (as Argon2id stretches a password) would add nothing a
 * guesser notices: 2^160 tries stay out of reach whatever each costs. HKDF runs through WebCrypto on
 * every platform and keeps the unlock instant.
 */
async function slotKey(recoveryKey: Uint8Array, salt: Uint8Array): Promise<Bytes> {
  const material = await crypto.subtle.importKey('raw', new Uint8Array(recoveryKey), 'HKDF', false, [
    'deriveBits',
  ]);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(salt), info: HKDF_INFO },
      material,
      256,
    ),
  );
}

/** What the check value vouches for: this salt and this wrapped key, together. */
async function slotDigest(salt: Uint8Array, dek: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', concatBytes([salt, dek])));
}

async function withKey<T>(key: Bytes, use: (box: CryptoBox) => Promise<T>): Promise<T> {
  const box = new CryptoBox(key);
  key.fill(0);
  try {
    return await use(box);
  } finally {
    box.wipe();
  }
}

export class RecoverySlot {
  constructor(
    /** 16 random bytes, new for every slot. */
    readonly salt: Uint8Array,
    /** The data key as a blob under the slot's key. */
    readonly dek: Uint8Array,
    /**
     * The SHA-256 of salt and wrapped key as a blob under the data key: an open diary can tell a slot
     * its owner made from one put together by someone who holds no key of it.
     */
    readonly check: Uint8Array,
  ) {}

  /** A slot that opens the data key in `box` with `recoveryKey`. */
  static async create(recoveryKey: Uint8Array, box: CryptoBox): Promise<RecoverySlot> {
    if (recoveryKey.length !== RECOVERY_KEY_BYTES) throw new RangeError('recovery key must be 20 bytes');
    const salt = randomBytes(16);
    const dek = box.keyBytes();
    let wrapped: Bytes;
    try {
      wrapped = await withKey(await slotKey(recoveryKey, salt), (kek) => kek.encrypt(dek, DEK_LABEL));
    } finally {
      dek.fill(0);
    }
    const check = await box.encrypt(await slotDigest(salt, wrapped), CHECK_LABEL);
    return new RecoverySlot(salt, wrapped, check);
  }

  /**
   * The data key's bytes if `recoveryKey` opens this slot, else null (the tag of the wrapped key decides).
   * The caller still proves them with the vault's own check value.
   */
  async open(recoveryKey: Uint8Array): Promise<Bytes | null> {
    if (recoveryKey.length !== RECOVERY_KEY_BYTES) return null;
    try {
      return await withKey(await slotKey(recoveryKey, this.salt), (kek) => kek.decrypt(this.dek, DEK_LABEL));
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
  }

  /** True when the data key in `box` made this slot's check value. */
  async madeWith(box: CryptoBox): Promise<boolean> {
    try {
      const digest = await box.decrypt(this.check, CHECK_LABEL);
      return equalBytes(digest, await slotDigest(this.salt, this.dek));
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
  }

  toJson(): RecoverySlotJson {
    return { alg: SLOT_ALG, salt: toBase64(this.salt), dek: toBase64(this.dek), check: toBase64(this.check) };
  }

  /**
   * The slot, or null for a member this build does not read (another algorithm, a damaged value): the
   * vault stays readable with its password, and the member is kept as it is.
   */
  static fromJson(json: unknown): RecoverySlot | null {
    if (!isJsonObject(json) || json.alg !== SLOT_ALG) return null;
    const { salt, dek, check } = json;
    if (typeof salt !== 'string' || typeof dek !== 'string' || typeof check !== 'string') return null;
    try {
      const slot = new RecoverySlot(fromBase64(salt), fromBase64(dek), fromBase64(check));
      return slot.salt.length === 16 ? slot : null;
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }
}

export interface RecoveryRemovalJson {
  alg: string;
  check: string;
}

/**
 * What a removed slot leaves in vault.json: the slot's digest as a blob under the data key. Another
 * device lets its own slot go only for a removal that names that very slot and that the data key made;
 * anyone else who can write to the repository could otherwise take the recovery key away unseen.
 */
export class RecoveryRemoval {
  constructor(readonly check: Uint8Array) {}

  /** The mark of removing `slot`, made with the data key in `box`. */
  static async of(slot: RecoverySlot, box: CryptoBox): Promise<RecoveryRemoval> {
    return new RecoveryRemoval(await box.encrypt(await slotDigest(slot.salt, slot.dek), REMOVED_LABEL));
  }

  /** True when this mark removes `slot` and the data key in `box` made it. */
  async removes(slot: RecoverySlot, box: CryptoBox): Promise<boolean> {
    try {
      return equalBytes(await box.decrypt(this.check, REMOVED_LABEL), await slotDigest(slot.salt, slot.dek));
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
  }

  toJson(): RecoveryRemovalJson {
    return { alg: REMOVED_ALG, check: toBase64(this.check) };
  }

  /** The mark, or null for anything else (a slot, another build's member, a damaged value). */
  static fromJson(json: unknown): RecoveryRemoval | null {
    if (!isJsonObject(json) || json.alg !== REMOVED_ALG || typeof json.check !== 'string') return null;
    try {
      return new RecoveryRemoval(fromBase64(json.check));
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }
}
