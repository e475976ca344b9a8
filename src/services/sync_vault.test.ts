// The sync and the diary's key file: a vault.json from the repository is taken only beside the device's
// own, so that neither a password changed on another device nor a forged file locks this device out.
import { describe, expect, it } from 'vitest';
import { devicesEachTest, FAST_KDF, type SyncDevice } from '../../test/support/sync_devices';
import {
  PULLED_VAULT_FILE,
  readPulledVaultFile,
  readVaultFile,
  unlockDeviceVault,
  VAULT_FILE,
  VaultFile,
  WrongPasswordException,
} from '../core/vault';
import { runInWorkerNode } from '../platform/node/node_worker';
import { type SyncFailureCode, SyncReport } from './sync';

const run = runInWorkerNode;

// Every scenario starts from two devices that have synced once.
const scene = devicesEachTest((devices) => devices.syncInTurn());

async function vaultsOf(device: SyncDevice): Promise<{ kept: VaultFile; pulled: VaultFile | null }> {
  const kept = await readVaultFile(device.store.root);
  if (!kept) throw new Error('no vault.json');
  return { kept, pulled: await readPulledVaultFile(device.store.root, kept) };
}

const bytesOf = (device: SyncDevice, path: string) => device.store.root.readFile(path);
const blobReads = () =>
  scene.fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/git/blobs/'));

/** Device A's vault.json under a new password, written as a password change there writes it. */
async function changePasswordOnA(password: string): Promise<VaultFile> {
  const { kept } = await vaultsOf(scene.a);
  const next = await kept.rewrap(scene.a.store.box, password, run);
  await scene.a.store.writeOwnVault(next);
  return next;
}

/** A password changed on A and pulled by B; B's own vault file as it was. */
async function pulledOnB(password = 'новый пароль'): Promise<Uint8Array> {
  const own = await bytesOf(scene.b, VAULT_FILE);
  await changePasswordOnA(password);
  await scene.a.sync();
  await scene.b.sync();
  return own;
}

describe('a vault.json changed in the repository', () => {
  it('by a password change on another device waits beside the own one, and the runs after agree', async () => {
    await changePasswordOnA('новый пароль');
    expect(await scene.a.sync()).toEqual(new SyncReport({ pushed: 1 }));
    const own = await bytesOf(scene.b, VAULT_FILE);

    expect(await scene.b.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    expect(await bytesOf(scene.b, VAULT_FILE)).toEqual(own);
    expect(Buffer.from(await bytesOf(scene.b, PULLED_VAULT_FILE))).toEqual(
      await scene.fake.readFile('scrivlet/vault.json'),
    );
    const { kept, pulled } = await vaultsOf(scene.b);
    expect((await unlockDeviceVault(kept, pulled, 'новый пароль', run)).vault).toBe(pulled);
    expect((await unlockDeviceVault(kept, pulled, 'pw', run)).vault).toBe(kept);

    // While both wait, the device stands for the repository's version: nothing is read, sent or committed.
    const reads = blobReads().length;
    expect(await scene.devices.expectNoCommit(() => scene.b.sync())).toEqual(new SyncReport());
    expect(await scene.devices.expectNoCommit(() => scene.a.sync())).toEqual(new SyncReport());
    expect(blobReads()).toHaveLength(reads);

    // Once the new password has opened the diary on B, that file is B's own, as the repository has it.
    if (!pulled) throw new Error('no pulled vault');
    expect(await scene.b.store.adoptPulledVault(pulled)).toBe(true);
    expect(Buffer.from(await bytesOf(scene.b, VAULT_FILE))).toEqual(
      await scene.fake.readFile('scrivlet/vault.json'),
    );
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
    expect(await scene.devices.expectNoCommit(() => scene.b.sync())).toEqual(new SyncReport());
  });

  it('by a forger who kept the id and check value never locks the right password out', async () => {
    const { kept: own } = await vaultsOf(scene.b);
    // The forger's own key under a password nobody here knows, with this diary's public id and check.
    const theirs = (await VaultFile.create('пароль взломщика', FAST_KDF, run)).vault;
    const forged = new VaultFile(theirs.kdf, theirs.salt, theirs.dek, own.check, own.id);
    await scene.fake.commitFiles({ 'scrivlet/vault.json': forged.encode() });
    const before = await bytesOf(scene.b, VAULT_FILE);

    expect(await scene.b.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    expect(await bytesOf(scene.b, VAULT_FILE)).toEqual(before);
    const { kept, pulled } = await vaultsOf(scene.b);
    expect((await kept.unlock('pw', run)).keyBytes()).toEqual(scene.b.store.box.keyBytes());
    expect((await unlockDeviceVault(kept, pulled, 'pw', run)).vault).toBe(kept);
    // The forger's password opens the forger's key, which this diary's check value does not know.
    await expect(unlockDeviceVault(kept, pulled, 'пароль взломщика', run)).rejects.toBeInstanceOf(
      WrongPasswordException,
    );
    // B sends nothing of it back, and never its own file over the forged one as if B had changed it.
    expect(await scene.devices.expectNoCommit(() => scene.b.sync())).toEqual(new SyncReport());
  });

  it('back to the device’s own file: the pulled one is forgotten', async () => {
    const own = await pulledOnB();
    await scene.fake.commitFiles({ 'scrivlet/vault.json': own });
    expect(await scene.b.sync()).toEqual(new SyncReport());
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
    expect(await bytesOf(scene.b, VAULT_FILE)).toEqual(own);
  });

  it('lost from the repository while one waits: the device sends its own, never the pulled one', async () => {
    const own = await pulledOnB();
    await scene.fake.commitFiles({ 'scrivlet/vault.json': null });
    expect(await scene.b.sync()).toEqual(new SyncReport({ pushed: 1 }));
    expect(await scene.fake.readFile('scrivlet/vault.json')).toEqual(Buffer.from(own));
    // The repository holds B's own file: the pulled one has nothing more to stand for.
    expect(await scene.devices.expectNoCommit(() => scene.b.sync())).toEqual(new SyncReport());
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
  });

  it('a password changed here after one was pulled replaces both, and goes to the repository', async () => {
    await pulledOnB('пароль A');
    const { kept } = await vaultsOf(scene.b);
    await scene.b.store.writeOwnVault(await kept.rewrap(scene.b.store.box, 'пароль B', run));
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
    expect(await scene.b.sync()).toEqual(new SyncReport({ pushed: 1 }));
    expect(await scene.fake.readFile('scrivlet/vault.json')).toEqual(
      Buffer.from(await bytesOf(scene.b, VAULT_FILE)),
    );
    expect(await scene.a.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    const onA = await vaultsOf(scene.a);
    expect((await unlockDeviceVault(onA.kept, onA.pulled, 'пароль B', run)).vault).toBe(onA.pulled);
  });
});

describe('a vault.json in the repository is refused with nothing written', () => {
  /** The repository's vault.json with `change` made to its JSON. */
  const commitChanged = async (change: (json: Record<string, unknown>) => Promise<unknown> | unknown) => {
    const json = JSON.parse((await scene.fake.readFile('scrivlet/vault.json'))?.toString() ?? '{}');
    await change(json);
    await scene.fake.commitFiles({ 'scrivlet/vault.json': JSON.stringify(json, null, 2) });
  };

  it.each<[string, SyncFailureCode, (json: Record<string, unknown>) => Promise<unknown> | unknown]>([
    ['with another id', 'other_vault', (json) => Object.assign(json, { id: 'AAAAAAAAAAAAAAAA' })],
    [
      'with a check value that the diary’s key does not open',
      'other_vault',
      async (json) => {
        const stranger = (await VaultFile.create('pw', FAST_KDF, run)).vault.toJson();
        Object.assign(json, { check: stranger.check });
      },
    ],
    [
      'asking for 1 GiB of memory',
      'bad_remote_vault',
      (json) => Object.assign(json, { kdf: { ...(json.kdf as object), m: 1_048_576 } }),
    ],
    [
      'asking for a billion passes',
      'bad_remote_vault',
      (json) => Object.assign(json, { kdf: { ...(json.kdf as object), t: 1e9 } }),
    ],
  ])('%s', async (_, code, change) => {
    await changePasswordOnA('новый пароль');
    await scene.a.sync();
    await commitChanged(change);
    const files = await scene.b.files();
    const error = await scene.devices.expectNoCommit(() => scene.b.syncFails());
    expect(error.code).toBe(code);
    expect(await scene.b.files()).toEqual(files);
    expect(await scene.b.store.root.stat(PULLED_VAULT_FILE)).toBeNull();
  });
});
