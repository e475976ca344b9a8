// Streaming encryption in Chromium on OPFS, as a ratio to bare WebCrypto over the same chunks.
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { opfsDir } from '../src/platform/web/opfs_dir';
import { report, timeOnce } from './report';

const MiB = 1048576;

it('encryptFile and decryptFile of 256 MiB on OPFS against WebCrypto in memory', async () => {
  const size = 256 * MiB;
  const folder = `bench-${crypto.randomUUID()}`;
  const dir = opfsDir(folder);
  try {
    const piece = randomBytes(MiB);
    // Second baseline: the file work alone, writing the source and reading it back in chunks.
    const writeMs = await timeOnce(async () => {
      const writer = await dir.openWrite('plain');
      for (let i = 0; i < size / MiB; i++) await writer.write(piece);
      await writer.close();
    });
    const readMs = await timeOnce(async () => {
      const reader = await dir.openRead('plain');
      for (let offset = 0; offset < size; offset += MiB) await reader.read(offset, MiB);
      await reader.close();
    });

    const key = randomBytes(32);
    const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const rawEncrypt = async () => {
      const iv = new Uint8Array(12);
      for (let i = 0; i < size / MiB; i++) {
        new DataView(iv.buffer).setUint32(8, i);
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, piece);
      }
    };
    const box = new CryptoBox(key);
    const encryptMs = await timeOnce(() =>
      box.encryptFile({ dir, path: 'plain' }, { dir, path: 'blob' }, 'media/x'),
    );
    const decryptMs = await timeOnce(() =>
      box.decryptFile({ dir, path: 'blob' }, { dir, path: 'back' }, 'media/x'),
    );
    const rawMs = await timeOnce(rawEncrypt);
    const mbps = (ms: number) => size / MiB / (ms / 1000);
    report('encryptFile / decryptFile, 256 MiB, Chromium OPFS', {
      'encryptFile MiB/s': mbps(encryptMs),
      'decryptFile MiB/s': mbps(decryptMs),
      'WebCrypto in memory MiB/s': mbps(rawMs),
      'OPFS write + read alone MiB/s': mbps(writeMs + readMs),
      'encrypt ratio': rawMs / encryptMs,
      'decrypt ratio': rawMs / decryptMs,
      'encrypt ratio to OPFS I/O alone': (writeMs + readMs) / encryptMs,
      'decrypt ratio to OPFS I/O alone': (writeMs + readMs) / decryptMs,
      target: 'ratios >= 0.5',
    });
    expect((await dir.stat('back'))?.size).toBe(size);
  } finally {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true });
  }
});
