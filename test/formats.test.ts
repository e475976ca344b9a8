// The committed format fixtures were written once; every build must still open them exactly.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CryptoBox } from '../src/core/crypto';
import { parseRecoveryKey } from '../src/core/recovery_key';
import { EntryStore } from '../src/core/store';
import { KdfParams, VaultFile } from '../src/core/vault';
import { toHex } from '../src/platform/bytes';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';

const FOLDER = join(import.meta.dirname, 'fixtures', 'formats');

interface Manifest {
  password: string;
  dek: string;
  text: string;
  blobs: { file: string; context: string; chunkSize: number; length: number; sha256: string }[];
}

/**
 * Read while the module loads rather than in a hook, because it.each needs the blob list when the
 * tests are being collected.
 */
const manifest: Manifest = JSON.parse(await readFile(join(FOLDER, 'manifest.json'), 'utf8'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('format fixtures', () => {
  it('vault.json opens with its password, its data key and with nothing else', async () => {
    const text = await readFile(join(FOLDER, 'vault.json'), 'utf8');
    const vault = VaultFile.decode(text);
    // Pins the defaults as well as the file: changing the default parameters fails here even if
    // the vault still opens.
    expect(vault.kdf).toEqual(KdfParams.defaults);
    // Encoding must give back the same text, so field order and whitespace count as part of the
    // format.
    expect(vault.encode()).toBe(text);
    const box = await vault.unlock(manifest.password, runInWorkerNode);
    expect(toHex(box.keyBytes())).toBe(manifest.dek);
    expect(await vault.unlockWithKey(box.keyBytes())).not.toBeNull();
  });

  it.each(manifest.blobs)('$file decrypts in memory and streaming to its plaintext', async (entry) => {
    const box = new CryptoBox(Uint8Array.from(Buffer.from(manifest.dek, 'hex')));
    const blob = new Uint8Array(await readFile(join(FOLDER, entry.file)));
    // Bytes 4 to 7 hold the chunk size, most significant byte first, since getUint32 reads
    // big-endian by default: 00 01 00 00 would be 65536. Passing byteOffset keeps the view right
    // wherever the array begins in its buffer.
    expect(new DataView(blob.buffer, blob.byteOffset).getUint32(4)).toBe(entry.chunkSize);
    const plain = await box.decrypt(blob, entry.context);
    expect(plain.length).toBe(entry.length);
    expect(sha256(plain)).toBe(entry.sha256);
    // The other blobs are compared by length and hash only; this one is also compared with
    // readable text.
    if (entry.file === 'one-chunk.enc') expect(new TextDecoder().decode(plain)).toBe(manifest.text);

    const root = await mkdtemp(join(tmpdir(), 'scrivlet-fixture-'));
    try {
      const out = nodeDir(root);
      // The streaming path reads the fixture in place but writes its plaintext under the temporary
      // root, so the committed folder stays unchanged.
      await box.decryptFile(
        { dir: nodeDir(FOLDER), path: entry.file },
        { dir: out, path: 'plain' },
        entry.context,
      );
      expect(sha256(await out.readFile('plain'))).toBe(entry.sha256);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('store fixture', () => {
  const STORE = join(import.meta.dirname, 'fixtures', 'store');

  it("opens with today's code: every entry, the index, tombstones, settings, media and thumbnail", async () => {
    const expected = JSON.parse(await readFile(join(STORE, 'manifest.json'), 'utf8'));
    const root = await mkdtemp(join(tmpdir(), 'scrivlet-store-fixture-'));
    try {
      // A copy: loading may rewrite the index (a checkout gives the files new modification times).
      await cp(join(STORE, 'scrivlet'), join(root, 'scrivlet'), { recursive: true });
      const data = nodeDir(join(root, 'scrivlet'));
      const vault = await EntryStore.readVault(data);
      if (!vault) throw new Error('no vault.json in the fixture');
      const box = await vault.unlock(expected.password, runInWorkerNode);

      // The index is decrypted directly before the store is created, because load may replace it
      // and the check would then see a new index, not the committed one.
      const index = JSON.parse(
        new TextDecoder().decode(await box.decrypt(await data.readFile('index.enc'), 'index')),
      );
      // Order is free here and extra items would pass; the exact list is checked below through the
      // store.
      expect(Object.values(index.files).map((item) => (item as { e: unknown }).e)).toEqual(
        expect.arrayContaining(expected.entries),
      );

      const store = new EntryStore(data, box, nodeDir(join(root, 'scrivlet_open')), { run: runInWorkerNode });
      await store.load();
      // Sorted on a copy, since sort works in place. Higher c comes first: values 3, 9, 5 become
      // 9, 5, 3.
      const newestFirst = [...expected.entries].sort((a, b) => b.c - a.c);
      expect(store.entries().map((entry) => entry.toJson())).toEqual(newestFirst);
      expect(await store.readJson('tombstones')).toEqual(expected.tombstones);
      expect(await store.readJson('settings')).toEqual(expected.settings);
      for (const [id, digest] of Object.entries(expected.media))
        expect(sha256(await store.mediaBytes(id))).toBe(digest);
      for (const [id, text] of Object.entries(expected.thumbnails)) {
        expect(new TextDecoder().decode((await store.thumbnail(id)) ?? new Uint8Array())).toBe(text);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

const RECOVERY = join(import.meta.dirname, 'fixtures', 'recovery');
const text = await readFile(join(RECOVERY, 'vault.json'), 'utf8');
const pinned: { password: string; recoveryKey: string; dek: string } = JSON.parse(
  await readFile(join(RECOVERY, 'manifest.json'), 'utf8'),
);

describe('recovery fixture', () => {
  it('vault.json reads and writes back byte for byte, slot included', () => {
    const vault = VaultFile.decode(text);
    expect(vault.recovery).not.toBeNull();
    expect(vault.encode()).toBe(text);
  });

  it.each([
    ['as written', (key: string) => key],
    ['without dashes, in lower case', (key: string) => key.replaceAll('-', '').toLowerCase()],
    ['with O for 0 and l for 1', (key: string) => key.replaceAll('0', 'O').replaceAll('1', 'l')],
  ])(
    'opens with its password and with its recovery key typed %s to the same data key',
    async (_how, typed) => {
      const vault = VaultFile.decode(text);
      const byPassword = await vault.unlock(pinned.password, runInWorkerNode);
      expect(toHex(byPassword.keyBytes())).toBe(pinned.dek);
      const key = parseRecoveryKey(typed(pinned.recoveryKey));
      // parseRecoveryKey reports a failure as a string, so this check both narrows the type and
      // puts that string in the test's error.
      if (typeof key === 'string') throw new Error(key);
      const byKey = await vault.unlockWithRecoveryKey(key);
      // A key that doesn't open the vault gives null, which the && passes on, so the comparison
      // fails instead of keyBytes throwing.
      expect(byKey && toHex(byKey.keyBytes())).toBe(pinned.dek);
      expect(await vault.recovery?.madeWith(byPassword)).toBe(true);
    },
  );

  it('refuses a key one symbol off', async () => {
    const vault = VaultFile.decode(text);
    // The replacement must differ from the real last symbol: a key ending in Z gets Y, one ending
    // in 7 gets Z.
    const last = pinned.recoveryKey.at(-1) === 'Z' ? 'Y' : 'Z';
    const key = parseRecoveryKey(`${pinned.recoveryKey.slice(0, -1)}${last}`);
    // The altered key must still parse, so that the null below comes from the unlock and not from
    // the parser.
    if (typeof key === 'string') throw new Error(key);
    expect(await vault.unlockWithRecoveryKey(key)).toBeNull();
  });
});
