// Key derivation and streaming encryption in Chromium: deriveKey on its worker against the same
// WebAssembly build in the page, and OPFS files against bare WebCrypto over the same chunks.
import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { expect, it } from 'vitest';
import { CryptoBox, deriveKey, prepareKeyDerivation, randomBytes } from '../src/core/crypto';
import { KdfParams } from '../src/core/vault';
import { argon2Simd } from '../src/platform/argon2_simd.mjs';
import { toHex, utf8 } from '../src/platform/bytes';
import { opfsDir } from '../src/platform/web/opfs_dir';
import { webWorkers } from '../src/platform/web/web_worker';
import { median, report, timeOnce } from './report';

it('deriveKey with the default parameters on its worker against the same build in the page', async () => {
  // One salt serves all three variants, so each derivation starts from the same inputs and the
  // outputs can be compared.
  const salt = randomBytes(16);
  const params = KdfParams.defaults;
  const password = 'benchmark password';
  // The module is fetched and set up here, before any timing, so the direct figure covers hashing
  // alone.
  const inPage = await argon2Simd(await (await fetch(wasmUrl)).arrayBuffer());
  const direct = async () =>
    inPage.hash({ password: utf8(password), salt, m: params.m, t: params.t, p: params.p });
  const workers = webWorkers();
  // No preparation comes first, so whatever start-up `workers.run` needs falls inside the measured
  // time.
  const cold = () => deriveKey(password, salt, params, workers.run);
  // As the lock screen does: prepared while the password is typed, which takes longer than the warm-up.
  const warm = async () => {
    // Neither this call nor the 150 ms pause is inside `timeOnce`, so the warm figure covers only
    // the derivation.
    const release = prepareKeyDerivation(params, workers.prepare);
    await new Promise((resolve) => setTimeout(resolve, 150));
    try {
      return await timeOnce(() => deriveKey(password, salt, params, workers.run));
    } finally {
      // In a `finally`, so a failed derivation still gives up its preparation.
      release();
    }
  };
  // Equal keys show that both paths do the same work. The check also runs each path once untimed.
  expect(toHex(await cold())).toBe(toHex(await direct()));
  const directTimes: number[] = [];
  const warmTimes: number[] = [];
  const coldTimes: number[] = [];
  // The variants take turns within a round, so a slow spell of the machine touches all three
  // rather than one. Eleven samples leave a true middle value for the median.
  for (let i = 0; i < 11; i++) {
    directTimes.push(await timeOnce(direct));
    warmTimes.push(await warm());
    coldTimes.push(await timeOnce(cold));
  }
  report('deriveKey (m 19456, t 2, p 1), Chromium', {
    'worker prepared ahead median ms': median(warmTimes),
    'worker started by the call median ms': median(coldTimes),
    'same build in the page median ms': median(directTimes),
    ratio: median(warmTimes) / median(directTimes),
    'ratio without preparing': median(coldTimes) / median(directTimes),
    target: 'ratio <= 1.15',
  });
  expect(median(warmTimes)).toBeGreaterThan(0);
});

const MiB = 1048576;

it('encryptFile and decryptFile of 256 MiB on OPFS against WebCrypto in memory', async () => {
  const size = 256 * MiB;
  // The random name keeps this run's files apart from anything else in the origin's storage.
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
      // Offsets run from 0 to 255 MiB, which makes 256 reads whose bytes are dropped.
      for (let offset = 0; offset < size; offset += MiB) await reader.read(offset, MiB);
      await reader.close();
    });

    const key = randomBytes(32);
    const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const rawEncrypt = async () => {
      const iv = new Uint8Array(12);
      for (let i = 0; i < size / MiB; i++) {
        // GCM needs a new nonce for each encryption under one key, so the chunk index goes
        // big-endian into the last four of the 12 bytes: chunk 255 ends in 0, 0, 0, 255.
        new DataView(iv.buffer).setUint32(8, i);
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, piece);
      }
    };
    const box = new CryptoBox(key);
    // The streaming worker (files this large always take it), then the page's own path for comparison.
    const encryptMs = await timeOnce(() =>
      box.encryptFile({ dir, path: 'plain' }, { dir, path: 'blob' }, 'media/x'),
    );
    const decryptMs = await timeOnce(() =>
      box.decryptFile({ dir, path: 'blob' }, { dir, path: 'back' }, 'media/x'),
    );
    // The copy hides `cipherFile` from the target while `dir` keeps it. Spread takes own
    // properties only, so the methods used must sit on the object itself.
    const pageDir = { ...dir, cipherFile: undefined };
    const pageEncryptMs = await timeOnce(() =>
      box.encryptFile({ dir, path: 'plain' }, { dir: pageDir, path: 'blob2' }, 'media/x'),
    );
    const pageDecryptMs = await timeOnce(() =>
      box.decryptFile({ dir, path: 'blob2' }, { dir: pageDir, path: 'back2' }, 'media/x'),
    );
    const rawMs = await timeOnce(rawEncrypt);
    // For example, 256 MiB in 2000 ms gives 128.
    const mbps = (ms: number) => size / MiB / (ms / 1000);
    // Ratios divide the baseline's time by ours, so higher is better: 500 ms raw against 1000 ms
    // gives 0.5.
    report('encryptFile / decryptFile, 256 MiB, Chromium OPFS', {
      'encryptFile MiB/s': mbps(encryptMs),
      'decryptFile MiB/s': mbps(decryptMs),
      'WebCrypto in memory MiB/s': mbps(rawMs),
      'OPFS write + read alone MiB/s': mbps(writeMs + readMs),
      'page path encryptFile MiB/s': mbps(pageEncryptMs),
      'page path decryptFile MiB/s': mbps(pageDecryptMs),
      'encrypt ratio': rawMs / encryptMs,
      'decrypt ratio': rawMs / decryptMs,
      'page path encrypt ratio': rawMs / pageEncryptMs,
      'page path decrypt ratio': rawMs / pageDecryptMs,
      'encrypt ratio to OPFS I/O alone': (writeMs + readMs) / encryptMs,
      'decrypt ratio to OPFS I/O alone': (writeMs + readMs) / decryptMs,
      target: 'ratios >= 0.5',
    });
    expect((await dir.stat('back'))?.size).toBe(size);
  } finally {
    const root = await navigator.storage.getDirectory();
    // `recursive` is needed because the folder still holds five files of about 256 MiB each, and
    // OPFS would keep them after the page closes.
    await root.removeEntry(folder, { recursive: true });
  }
});
