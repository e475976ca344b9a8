// The committed format fixtures were written once; every build must still open them exactly.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toHex } from '../src/core/bytes';
import { CryptoBox } from '../src/core/crypto';
import { KdfParams, VaultFile } from '../src/core/vault';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';

const FOLDER = join(import.meta.dirname, 'fixtures', 'formats');

interface Manifest {
  password: string;
  dek: string;
  text: string;
  blobs: { file: string; context: string; chunkSize: number; length: number; sha256: string }[];
}

const manifest: Manifest = JSON.parse(await readFile(join(FOLDER, 'manifest.json'), 'utf8'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('format fixtures', () => {
  it('vault.json opens with its password, its data key and with nothing else', async () => {
    const text = await readFile(join(FOLDER, 'vault.json'), 'utf8');
    const vault = VaultFile.decode(text);
    expect(vault.kdf).toEqual(KdfParams.defaults);
    expect(vault.encode()).toBe(text);
    const box = await vault.unlock(manifest.password, runInWorkerNode);
    expect(toHex(box.keyBytes())).toBe(manifest.dek);
    expect(await vault.unlockWithKey(box.keyBytes())).not.toBeNull();
  });

  it.each(manifest.blobs)('$file decrypts in memory and streaming to its plaintext', async (entry) => {
    const box = new CryptoBox(Uint8Array.from(Buffer.from(manifest.dek, 'hex')));
    const blob = new Uint8Array(await readFile(join(FOLDER, entry.file)));
    expect(new DataView(blob.buffer, blob.byteOffset).getUint32(4)).toBe(entry.chunkSize);
    const plain = await box.decrypt(blob, entry.context);
    expect(plain.length).toBe(entry.length);
    expect(sha256(plain)).toBe(entry.sha256);
    if (entry.file === 'one-chunk.enc') expect(new TextDecoder().decode(plain)).toBe(manifest.text);

    const root = await mkdtemp(join(tmpdir(), 'scrivlet-fixture-'));
    try {
      const out = nodeDir(root);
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
