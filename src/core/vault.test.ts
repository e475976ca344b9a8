/*
 * Checks how a vault keeps one data key that a password, and optionally a recovery key, can open.
 * Apart from the decode cases, which build their JSON by hand, the vault tests start from
 * `VaultFile.create`, which gives the vault and an open box on its data key; they then get the key
 * back by password, by the key itself or by the recovery slot and compare its bytes. Calls that
 * derive a key from a password take the worker runner `run`. `rewrap` and `withRecovery` return
 * another vault and leave the old one usable, so a test can hold both against each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { toHex, utf8 } from '../platform/bytes';
import { runInWorkerNode } from '../platform/node/node_worker';
import { CryptoBox, deriveKey, randomBytes } from './crypto';
import { newRecoveryKey } from './recovery_key';
import { RecoverySlot } from './recovery_slot';
import { FormatException, KdfParams, VaultFile, WrongPasswordException } from './vault';

// Cheap parameters keep the suite fast; the defaults are exercised by the known answer and the fixtures.
const FAST = new KdfParams(256, 1, 1);
const run = runInWorkerNode;

/**
 * Turns a rejection into a value, so that its class can be checked. The throw for a promise that
 * succeeded stands outside the try, or the catch would hand it back as if it were the failure
 * asked for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('deriveKey', () => {
  it('gives the published Argon2id answer on a worker', async () => {
    // Memory is in KiB, so this is 64 MiB, two passes and one lane. A mix-up of these three, or of
    // password and salt, would give another hash.
    const key = await deriveKey('password', utf8('somesalt'), new KdfParams(65536, 2, 1), run);
    expect(toHex(key)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it('encodes the password as UTF-8', async () => {
    const salt = utf8('somesalt');
    const a = await deriveKey('мой ключ 🔑', salt, FAST, run);
    const b = await deriveKey('мой ключ 🔑', salt, FAST, run);
    // NFD writes "й" as "и" and a combining breve, four bytes instead of two. The derivation
    // normalizes nothing, so a password spelled this way is another password.
    const nfd = await deriveKey('мой ключ 🔑'.normalize('NFD'), salt, FAST, run);
    expect(a).toEqual(b);
    expect(a).not.toEqual(await deriveKey('мой ключ', salt, FAST, run));
    // "й" has two UTF-8 spellings: the bytes decide, as they do on every device
    expect(nfd).not.toEqual(a);
  });
});

describe('VaultFile', () => {
  it.each(['correct horse', 'Дневник-2026', 'emoji 🐈‍⬛🌙', 'x'])(
    'create then unlock with %j opens the same data key',
    async (password) => {
      const dek = randomBytes(32);
      const { vault, box } = await VaultFile.create(password, FAST, run, { dek });
      expect(box.keyBytes()).toEqual(dek);
      const opened = await vault.unlock(password, run);
      expect(opened.keyBytes()).toEqual(dek);
      expect(await failure(vault.unlock(`${password}x`, run))).toBeInstanceOf(WrongPasswordException);
    },
  );

  it('makes a new random data key and a 16-character URL-safe id when none is given', async () => {
    const a = await VaultFile.create('pw', FAST, run);
    const b = await VaultFile.create('pw', FAST, run);
    expect(a.box.keyBytes()).not.toEqual(b.box.keyBytes());
    expect(a.vault.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a.vault.id).not.toBe(b.vault.id);
    expect(a.vault.dek.length).toBe(64);
    expect(a.vault.salt.length).toBe(16);
    expect((await a.vault.unlock('pw', run)).keyBytes()).toEqual(a.box.keyBytes());
  });

  it('unlockWithKey accepts the data key only, and wipes what it rejects', async () => {
    const { vault, box } = await VaultFile.create('pw', FAST, run);
    const dek = box.keyBytes();
    const opened = await vault.unlockWithKey(dek);
    expect(opened?.keyBytes()).toEqual(dek);
    // Two keys of a wrong length and two of the right one: each is answered with null, not an
    // exception, so a caller must test the result.
    for (const key of [dek.subarray(0, 31), new Uint8Array(33), randomBytes(32), new Uint8Array(32)]) {
      expect(await vault.unlockWithKey(key)).toBeNull();
    }
    // every box made for a rejected 32-byte key is wiped before the answer comes back
    const wipe = vi.spyOn(CryptoBox.prototype, 'wipe');
    // The spy sits on the prototype and would go on counting in later tests, hence the finally. It
    // still runs the real wipe, which is why the box recorded as `this` of the call reads as
    // locked.
    try {
      expect(await vault.unlockWithKey(randomBytes(32))).toBeNull();
      expect(wipe).toHaveBeenCalledTimes(1);
      expect(wipe.mock.contexts[0]).toBeInstanceOf(CryptoBox);
      expect((wipe.mock.contexts[0] as CryptoBox).locked).toBe(true);
    } finally {
      wipe.mockRestore();
    }
  });

  it('rewrap keeps the data key, id and parameters; only the new password opens it', async () => {
    const { vault, box } = await VaultFile.create('old password', FAST, run);
    // Takes the open box instead of the old password: the same data key is wrapped anew under a
    // key from the new password and a new salt, so what it encrypted stays readable.
    const next = await vault.rewrap(box, 'новый пароль', run);
    expect(next.id).toBe(vault.id);
    expect(next.kdf).toEqual(vault.kdf);
    expect(next.salt).not.toEqual(vault.salt);
    expect(next.dek).not.toEqual(vault.dek);
    expect(next.check).not.toEqual(vault.check);
    expect(await failure(next.unlock('old password', run))).toBeInstanceOf(WrongPasswordException);
    expect((await next.unlock('новый пароль', run)).keyBytes()).toEqual(box.keyBytes());
    expect(box.locked).toBe(false); // the open diary goes on with its box
    expect(await next.unlockWithKey(box.keyBytes())).not.toBeNull();
  });

  it('encodes with two-space indentation and members in order, and decodes to equal fields', async () => {
    const { vault } = await VaultFile.create('pw', FAST, run);
    const text = vault.encode();
    // The opening brace is element 0 of the split, so element 1 shows the first member with its
    // indentation.
    expect(text.split('\n')[1]).toBe('  "format": "scrivlet-vault",');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['format', 'v', 'id', 'kdf', 'dek', 'check']);
    expect(Object.keys(parsed.kdf)).toEqual(['alg', 'm', 't', 'p', 'salt']);
    expect(parsed.v).toBe(1);
    expect(parsed.kdf.salt).toMatch(/==$/);
    const back = VaultFile.decode(text);
    expect(back).toEqual(vault);
    expect(back.encode()).toBe(text);
  });

  it('a wrapped key of another format fails as a wrong password', async () => {
    const { vault } = await VaultFile.create('pw', FAST, run);
    const json = vault.toJson();
    // All three are valid Base64, so decode lets them in and the failure shows only at unlock.
    // `json.check` is a value this vault wrote itself, but not a wrapped key.
    for (const dek of [btoa('not a blob at all'), btoa(''), json.check]) {
      const bad = VaultFile.decode(JSON.stringify({ ...json, dek }));
      expect(await failure(bad.unlock('pw', run))).toBeInstanceOf(WrongPasswordException);
    }
  });

  describe('decode', () => {
    // The base of the cases below. `dek` and `check` are only filler in valid Base64: decode looks
    // at form and bounds, and whether a key fits comes out at unlock.
    const good = {
      format: 'scrivlet-vault',
      v: 1,
      id: 'AAAAAAAAAAAAAAAA',
      kdf: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: btoa('0123456789abcdef') },
      dek: btoa('x'.repeat(64)),
      check: btoa('y'.repeat(40)),
    };

    it('reads a file whose v is 2 and ignores unknown members', () => {
      const vault = VaultFile.decode(JSON.stringify({ ...good, v: 2, extra: true }));
      expect(vault.kdf).toEqual(new KdfParams(19456, 2, 1));
      expect(new TextDecoder().decode(vault.salt)).toBe('0123456789abcdef');
    });

    // JSON.stringify leaves out a member that is undefined, which gives the missing ones. In the
    // last row m and t are each within bounds, but their product, 262144 times 16, is four times
    // the largest product accepted below.
    it.each([
      ['another format', { ...good, format: 'other' }, 'not a Scrivlet vault'],
      ['no format', { ...good, format: undefined }, 'not a Scrivlet vault'],
      ['an unknown kdf', { ...good, kdf: { ...good.kdf, alg: 'scrypt' } }, 'unknown kdf scrypt'],
      ['a fractional m', { ...good, kdf: { ...good.kdf, m: 1.5 } }, 'vault member m is not an integer'],
      [
        'a missing salt',
        { ...good, kdf: { ...good.kdf, salt: undefined } },
        'vault member salt is not a string',
      ],
      ['a dek that is not Base64', { ...good, dek: 'not base64!' }, 'vault member dek is not Base64'],
      ['an id that is a number', { ...good, id: 5 }, 'vault member id is not a string'],
      ['an array', [good], 'not a Scrivlet vault'],
      ['a billion passes', { ...good, kdf: { ...good.kdf, t: 1e9 } }, 'vault member t is out of bounds'],
      ['no pass', { ...good, kdf: { ...good.kdf, t: 0 } }, 'vault member t is out of bounds'],
      ['1 GiB of memory', { ...good, kdf: { ...good.kdf, m: 1048576 } }, 'vault member m is out of bounds'],
      [
        'less memory than Argon2 needs',
        { ...good, kdf: { ...good.kdf, m: 7 } },
        'vault member m is out of bounds',
      ],
      ['65 lanes', { ...good, kdf: { ...good.kdf, p: 65 } }, 'vault member p is out of bounds'],
      [
        '256 MiB for 16 passes',
        { ...good, kdf: { ...good.kdf, m: 262144, t: 16 } },
        'vault kdf asks for too much work',
      ],
    ])('refuses %s', (_name, json, message) => {
      const error = (() => {
        try {
          VaultFile.decode(JSON.stringify(json));
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(message);
    });

    // The second and third rows have the same product of memory and passes, 1048576, reached from
    // opposite ends. The fourth is Argon2's minimum of 8 KiB for each lane; 7 is refused above.
    it.each([
      ['the default', 19456, 2, 1],
      ['the largest memory at four passes', 262144, 4, 1],
      ['the most passes at 64 MiB', 65536, 16, 4],
      ['the least Argon2 allows', 8, 1, 1],
    ])('reads %s', (_name, m, t, p) => {
      const vault = VaultFile.decode(JSON.stringify({ ...good, kdf: { ...good.kdf, m, t, p } }));
      expect(vault.kdf).toEqual(new KdfParams(m, t, p));
    });

    it('lets the JSON parse error through', () => {
      // Text that is not JSON gives a SyntaxError, not a FormatException, so a caller of decode
      // has to expect both.
      expect(() => VaultFile.decode('{"format":')).toThrow(SyntaxError);
    });
  });
});

describe('the recovery slot', () => {
  // The slot is made from the open box, so it wraps the vault's own data key under the recovery
  // key; the password plays no part.
  async function withSlot() {
    const { vault, box } = await VaultFile.create('pw', FAST, run);
    const key = newRecoveryKey();
    return { vault: vault.withRecovery(await RecoverySlot.create(key, box)), box, key };
  }

  it('opens the same data key with the recovery key, and nothing with another key or none', async () => {
    const { vault, box, key } = await withSlot();
    const opened = await vault.unlockWithRecoveryKey(key);
    expect(opened?.keyBytes()).toEqual(box.keyBytes());
    expect(await vault.unlockWithRecoveryKey(newRecoveryKey())).toBeNull();
    expect(await vault.unlockWithRecoveryKey(key.subarray(0, 19))).toBeNull();
    expect(await vault.withRecovery(null).unlockWithRecoveryKey(key)).toBeNull();
  });

  it('refuses a slot that wraps another data key, though its tag is authentic', async () => {
    const { vault, key } = await withSlot();
    const stranger = (await VaultFile.create('pw', FAST, run)).box;
    // The recovery key does open this slot, but what comes out is the stranger's data key. Only a
    // comparison with the vault itself can show that, and the answer is then null.
    const forged = vault.withRecovery(await RecoverySlot.create(key, stranger));
    expect(await forged.unlockWithRecoveryKey(key)).toBeNull();
  });

  it('knows a slot made with the open data key from one made with another', async () => {
    const { vault, box, key } = await withSlot();
    expect(await vault.recovery?.madeWith(box)).toBe(true);
    const stranger = (await VaultFile.create('pw', FAST, run)).box;
    expect(await vault.recovery?.madeWith(stranger)).toBe(false);
    const slot = vault.recovery;
    if (!slot) throw new Error('no slot');
    const other = await RecoverySlot.create(key, box);
    // The check of one slot does not vouch for another slot's wrapped key.
    expect(await new RecoverySlot(slot.salt, other.dek, slot.check).madeWith(box)).toBe(false);
  });

  it('stays through a password change, and through encode and decode', async () => {
    const { vault, box, key } = await withSlot();
    const changed = await vault.rewrap(box, 'new password', run);
    // The slot wraps the data key, which a password change leaves alone, so the very same object
    // is carried over and the recovery key goes on working.
    expect(changed.recovery).toBe(vault.recovery);
    const read = VaultFile.decode(changed.encode());
    expect((await read.unlockWithRecoveryKey(key))?.keyBytes()).toEqual(box.keyBytes());
    expect(read.encode()).toBe(changed.encode());
    // Only the password's part of the file is compared: rewrapping changes it, while taking the
    // slot away does not.
    expect(changed.samePasswordAs(vault)).toBe(false);
    expect(vault.withRecovery(null).samePasswordAs(vault)).toBe(true);
  });

  it('a new slot replaces the old one, and removing it removes the member', async () => {
    const { vault, box, key } = await withSlot();
    const next = newRecoveryKey();
    const replaced = vault.withRecovery(await RecoverySlot.create(next, box));
    expect(await replaced.unlockWithRecoveryKey(key)).toBeNull();
    expect(await replaced.unlockWithRecoveryKey(next)).not.toBeNull();
    expect(Object.keys(JSON.parse(vault.withRecovery(null).encode()))).not.toContain('recovery');
  });

  it('tells a recovery member a holder of the data key made, in place of the device’s own, from a forged one', async () => {
    const { vault: own, box } = await withSlot();
    const stranger = (await VaultFile.create('pw', FAST, run)).box;
    const newer = own.withRecovery(await RecoverySlot.create(newRecoveryKey(), box));
    const bare = own.withRecovery(null);
    // Each case is a label, the vault to judge, the device's own vault and the expected answer. A
    // slot passes if the data key made it. Where the device has a slot, a vault without one passes
    // only with a mark from `withoutRecovery`, made with the same data key and for that very slot:
    // the mark for `newer` says nothing about `own`.
    const cases: [string, VaultFile, VaultFile | null, boolean][] = [
      ['the same slot', own, own, true],
      ['a new slot made with the data key', newer, own, true],
      [
        'a slot made with another key',
        own.withRecovery(await RecoverySlot.create(newRecoveryKey(), stranger)),
        own,
        false,
      ],
      ['no slot where the device has none', bare, bare, true],
      ['no slot and no mark where the device has one', bare, own, false],
      ['the mark of removing the device’s slot', await own.withoutRecovery(box), own, true],
      // Carried through encode and decode, as it travels.
      [
        'that mark as read back from its file',
        VaultFile.decode((await own.withoutRecovery(box)).encode()),
        own,
        true,
      ],
      ['the mark of removing another slot', await newer.withoutRecovery(box), own, false],
      ['a mark made with another key', await own.withoutRecovery(stranger), own, false],
    ];
    for (const [what, theirs, mine, made] of cases) {
      expect([what, await theirs.recoveryMadeWith(box, mine)]).toEqual([what, made]);
    }
    // A new slot after a removal takes the mark's place.
    const again = (await own.withoutRecovery(box)).withRecovery(
      await RecoverySlot.create(newRecoveryKey(), box),
    );
    expect([again.recoveryRemoval, JSON.parse(again.encode()).recovery.alg]).toEqual([null, 'hkdf-sha256']);
  });

  it('keeps the members it does not know through every rewrite, a recovery member it cannot read among them', async () => {
    const { vault, box } = await VaultFile.create('pw', FAST, run);
    const later = { alg: 'future-kdf', data: [1, 2] };
    // The computed `['__proto__']` makes an ordinary own member. Written plainly, `__proto__:`
    // would set the prototype of the literal and JSON.stringify would leave it out, so nothing
    // would be tested.
    const text = JSON.stringify(
      { ...vault.toJson(), recovery: later, devices: { a: 1 }, ['__proto__']: { polluted: true } },
      null,
      2,
    );
    const read = VaultFile.decode(text);
    expect(read.recovery).toBeNull();
    // Rewrap, encode and decode are passed in turn, each a place where an unknown member could be
    // dropped. `read.recovery` is null, yet the member it could not read must come through with
    // its content.
    const changed = VaultFile.decode((await read.rewrap(box, 'other', run)).encode());
    const json = JSON.parse(changed.encode());
    expect(json.recovery).toEqual(later);
    expect(json.devices).toEqual({ a: 1 });
    // Copying by plain assignment to `__proto__` would set the copy's prototype instead of adding
    // a member, and the name would be lost here.
    expect(Object.hasOwn(json, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // A slot made here replaces the unreadable one; the other members stay.
    const slotted = JSON.parse(
      changed.withRecovery(await RecoverySlot.create(newRecoveryKey(), box)).encode(),
    );
    expect(slotted.recovery.alg).toBe('hkdf-sha256');
    expect(slotted.devices).toEqual({ a: 1 });
  });
});
