// The recovery slot travels with vault.json: made, replaced or removed on one device, it reaches the
// other as the repository has it, and a password change keeps it.
import { describe, expect, it } from 'vitest';
import { devicesEachTest, FAST_KDF, type SyncDevice } from '../../test/support/sync_devices';
import { newRecoveryKey } from '../core/recovery_key';
import { RecoverySlot } from '../core/recovery_slot';
import { PULLED_VAULT_FILE, readPulledVaultFile, readVaultFile, VAULT_FILE, VaultFile } from '../core/vault';
import { runInWorkerNode } from '../platform/node/node_worker';
import { SyncReport } from './sync';

const scene = devicesEachTest((devices) => devices.syncInTurn());

/**
 * Throws when the device has no vault.json, so callers get a non-null file and a missing one fails
 * with a plain message.
 */
async function ownVault(device: SyncDevice): Promise<VaultFile> {
  const vault = await readVaultFile(device.store.root);
  if (!vault) throw new Error('no vault.json');
  return vault;
}

/** A recovery key made on A (with `box`, A's own data key unless a forger's is given) and synced. */
async function slotFromA(box = scene.a.store.box): Promise<Uint8Array> {
  const key = newRecoveryKey();
  const vault = await ownVault(scene.a);
  // Only A's store and then the repository get the new slot here; B learns of it at its own next
  // sync. The caller keeps the returned key to prove later that the slot opens.
  await scene.a.store.writeOwnVault(vault.withRecovery(await RecoverySlot.create(key, box)));
  expect(await scene.a.sync()).toEqual(new SyncReport({ pushed: 1 }));
  return key;
}

const repositoryVault = () => scene.fake.readFile('scrivlet/vault.json');

describe('the recovery slot and the sync', () => {
  it('made on one device becomes the other device’s own file at once, and opens the diary there', async () => {
    const key = await slotFromA();
    expect(await scene.b.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    // B must hold the repository's exact bytes, not a re-encoded equal: a different encoding would
    // have another SHA and look like a change to send back.
    expect(Buffer.from(await scene.b.store.root.readFile(VAULT_FILE))).toEqual(await repositoryVault());
    // Nothing is left waiting beside B's own file, unlike after a password change.
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
    const opened = await (await ownVault(scene.b)).unlockWithRecoveryKey(key);
    expect(opened?.keyBytes()).toEqual(scene.b.store.box.keyBytes());
    // The second run finds both sides agreed, so the devices do not keep passing the file back and
    // forth.
    expect(await scene.devices.expectNoCommit(() => scene.b.sync())).toEqual(new SyncReport());
  });

  it('removed on one device is removed on the other', async () => {
    const key = await slotFromA();
    await scene.b.sync();
    // Removal needs A's data key, because it leaves a mark made with it; a slot merely set to null
    // carries no such mark and is refused further down.
    await scene.a.store.writeOwnVault(await (await ownVault(scene.a)).withoutRecovery(scene.a.store.box));
    await scene.a.sync();
    expect(await scene.b.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    expect((await ownVault(scene.b)).recovery).toBeNull();
    // The old recovery key gives null here, not an exception.
    expect(await (await ownVault(scene.b)).unlockWithRecoveryKey(key)).toBeNull();
  });

  it('stays through a password change made on the other device', async () => {
    const key = await slotFromA();
    await scene.b.sync();
    // The same data key is wrapped under a new password, so a slot made for that key still opens
    // the diary.
    const changed = await (await ownVault(scene.a)).rewrap(
      scene.a.store.box,
      'новый пароль',
      runInWorkerNode,
    );
    await scene.a.store.writeOwnVault(changed);
    await scene.a.sync();
    await scene.b.sync();
    // The new password waits beside B's own file, as any password change does; both carry the slot.
    const kept = await ownVault(scene.b);
    const pulled = await readPulledVaultFile(scene.b.store.root, kept);
    // This check has to come before the loop: with a null file the optional call below gives
    // undefined, which would pass not.toBeNull().
    expect(pulled).not.toBeNull();
    for (const vault of [kept, pulled]) expect(await vault?.unlockWithRecoveryKey(key)).not.toBeNull();
  });

  /** A vault.json put into the repository by someone who holds no key of the diary, from A's own. */
  async function forgedFrom(change: (own: VaultFile) => Promise<VaultFile>): Promise<void> {
    // Commits straight to the repository, past both devices, so it is their next sync that has to
    // judge the file.
    await scene.fake.commitFiles({ 'scrivlet/vault.json': (await change(await ownVault(scene.a))).encode() });
  }

  it.each<[string, () => Promise<void>]>([
    [
      'a slot made with another data key',
      async () => {
        // A freshly created vault has a data key of its own, so the slot is well formed but made
        // with the wrong key.
        const stranger = (await VaultFile.create('pw', FAST_KDF, runInWorkerNode)).box;
        await forgedFrom(async (own) =>
          own.withRecovery(await RecoverySlot.create(newRecoveryKey(), stranger)),
        );
      },
    ],
    [
      'the slot taken out by hand, with no removal mark',
      () => forgedFrom(async (own) => own.withRecovery(null)),
    ],
    [
      'the removal mark of an earlier slot, replayed over a newer one',
      async () => {
        // The order matters: the mark is made for the first slot, then a second slot replaces it
        // and reaches B, and only then is the old mark committed. The mark was made with the right
        // key, so the key alone cannot tell that it is out of date.
        const earlier = await ownVault(scene.a);
        const mark = await earlier.withoutRecovery(scene.a.store.box);
        await slotFromA();
        await scene.b.sync();
        await forgedFrom(async () => mark);
      },
    ],
    [
      'another slot swapped into the file of a password changed on another device',
      async () => {
        const stranger = (await VaultFile.create('pw', FAST_KDF, runInWorkerNode)).box;
        // The password change is genuine and only the slot is foreign, so a good wrap must not
        // carry a bad slot in with it.
        const changed = await (await ownVault(scene.a)).rewrap(
          scene.a.store.box,
          'новый пароль',
          runInWorkerNode,
        );
        await forgedFrom(async () =>
          changed.withRecovery(await RecoverySlot.create(newRecoveryKey(), stranger)),
        );
      },
    ],
  ])('%s is refused with nothing written, reported, and the rest syncs', async (_, forge) => {
    // Both devices start out agreed on a valid slot; the forged file is the only difference when
    // their next runs begin.
    await slotFromA();
    await scene.b.sync();
    await forge();
    const own = await scene.b.store.root.readFile(VAULT_FILE);
    // Written on A, so it reaches B only if both runs go on past the refused file.
    const entry = await scene.a.write({ body: 'после подмены', minutes: 5 });
    // The device that made the slot refuses the file as well, and sends its entry.
    expect((await scene.a.sync()).skipped).toEqual([{ path: VAULT_FILE, reason: 'forged' }]);

    // B meets the same forged file after A's run, so A reported it and left the repository's copy
    // in place.
    const report = await scene.b.sync();
    expect(report.skipped).toEqual([{ path: VAULT_FILE, reason: 'forged' }]);
    expect(report.vaultChanged).toBe(false);
    expect(await scene.b.store.root.readFile(VAULT_FILE)).toEqual(own);
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
    expect(scene.b.store.byId(entry.id)?.body).toBe('после подмены');
    expect((await ownVault(scene.b)).recovery).not.toBeNull();
  });
});
