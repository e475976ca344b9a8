// Key derivation and streaming encryption in Node, each as a ratio to the bare library in the same run.
import { createCipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import argon2 from 'argon2';
import { expect, it } from 'vitest';
import { CryptoBox, deriveKey, prepareKeyDerivation, randomBytes } from '../src/core/crypto';
import { KdfParams } from '../src/core/vault';
import { toHex } from '../src/platform/bytes';
import { nodeDir } from '../src/platform/node/node_dir';
import { nodeWorkers } from '../src/platform/node/node_worker';
import { median, report, timeOnce } from './report';

const MiB = 1048576;

it('deriveKey with the default parameters on its worker against native libargon2', async () => {
  const salt = randomBytes(16);
  const params = KdfParams.defaults;
  const password = 'benchmark password';
  // `raw` makes the library return the 32 hash bytes instead of an encoded string, which lets the
  // check below compare them with the derived key.
  const native = () =>
    argon2.hash(password, {
      type: argon2.argon2id,
      salt: Buffer.from(salt),
      memoryCost: params.m,
      timeCost: params.t,
      parallelism: params.p,
      hashLength: 32,
      raw: true,
    });
  const workers = nodeWorkers();
  const cold = () => deriveKey(password, salt, params, workers.run);
  // As the lock screen does: the worker is prepared while the password is typed, which takes longer
  // than the worker's start and warm-up.
  const warm = async () => {
    // Preparing and waiting stay outside `timeOnce`. The returned function must be called once the
    // derivation ends, whether it succeeds or fails.
    const release = prepareKeyDerivation(params, workers.prepare);
    await new Promise((resolve) => setTimeout(resolve, 150));
    try {
      return await timeOnce(() => deriveKey(password, salt, params, workers.run));
    } finally {
      release();
    }
  };
  // Two separate implementations must agree on the key before their times mean anything.
  expect(toHex(await cold())).toBe((await native()).toString('hex'));
  const nativeTimes: number[] = [];
  const warmTimes: number[] = [];
  const coldTimes: number[] = [];
  for (let i = 0; i < 11; i++) {
    nativeTimes.push(await timeOnce(native));
    warmTimes.push(await warm());
    coldTimes.push(await timeOnce(cold));
  }
  // Here a ratio is our time over the native one, so lower is better: 52 ms against 40 ms gives
  // 1.3. The target is printed, not asserted.
  report('deriveKey (m 19456, t 2, p 1), Node', {
    'worker prepared ahead median ms': median(warmTimes),
    'worker started by the call median ms': median(coldTimes),
    'native libargon2 median ms': median(nativeTimes),
    ratio: median(warmTimes) / median(nativeTimes),
    'ratio without preparing': median(coldTimes) / median(nativeTimes),
    target: 'ratio <= 1.3',
  });
  expect(median(warmTimes)).toBeGreaterThan(0);
});

it('encryptFile and decryptFile of 256 MiB against node:crypto AES-256-GCM', async () => {
  const size = 256 * MiB;
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-'));
  try {
    const dir = nodeDir(root);
    const handle = await open(join(root, 'plain'), 'w');
    const piece = nodeRandomBytes(MiB);
    // The same random 1 MiB block is written 256 times, which is enough because AES-GCM's speed
    // does not depend on the content.
    for (let i = 0; i < size / MiB; i++) await handle.write(piece);
    await handle.close();

    const key = randomBytes(32);
    // Baseline: the same bytes through node:crypto, one GCM operation per 1 MiB chunk, in memory.
    const rawEncrypt = async () => {
      const nonce = Buffer.alloc(12);
      for (let i = 0; i < size / MiB; i++) {
        // The index fills bytes 8 to 11, so no two chunks of a pass share a nonce.
        nonce.writeUInt32BE(i, 8);
        const cipher = createCipheriv('aes-256-gcm', key, nonce);
        cipher.update(piece);
        cipher.final();
        // The tag exists only after `final`, and computing it is part of the cost being compared.
        cipher.getAuthTag();
      }
    };
    // Second baseline with the same file work: read 1 MiB, seal it with node:crypto, write, fsync.
    const rawFileToFile = async () => {
      const input = await open(join(root, 'plain'), 'r');
      const output = await open(join(root, 'raw.enc'), 'w');
      const nonce = Buffer.alloc(12);
      // One buffer serves every chunk. That works because `update` is synchronous and the write is
      // awaited before the next read overwrites it.
      const chunk = Buffer.alloc(MiB);
      for (let i = 0; i < size / MiB; i++) {
        await input.read(chunk, 0, MiB, i * MiB);
        nonce.writeUInt32BE(i, 8);
        const cipher = createCipheriv('aes-256-gcm', key, nonce);
        // Array elements are evaluated left to right, which gives the order the cipher requires:
        // update, final, tag. Each record is 1 MiB plus a 16-byte tag, so the output is 4096 bytes
        // longer than the input.
        await output.write(Buffer.concat([cipher.update(chunk), cipher.final(), cipher.getAuthTag()]));
      }
      // Syncing before the close keeps the flush to disk within the measured time.
      await output.sync();
      await Promise.all([input.close(), output.close()]);
    };
    const box = new CryptoBox(key);
    // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the idle
    // figure may include uncollected garbage.
    globalThis.gc?.();
    const idle = process.memoryUsage.rss();
    let peak = idle;
    // The timer fires only when the event loop is free, so a long synchronous stretch can pass
    // between samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 2);
    // Encryption must come first, since decryption reads the `blob` it writes.
    const encryptMs = await timeOnce(() =>
      box.encryptFile({ dir, path: 'plain' }, { dir, path: 'blob' }, 'media/x'),
    );
    const decryptMs = await timeOnce(() =>
      box.decryptFile({ dir, path: 'blob' }, { dir, path: 'back' }, 'media/x'),
    );
    // Sampling stops before the baselines run, so their memory does not count towards the peak,
    // and one last reading covers the time since the final tick.
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    const rawMs = await timeOnce(rawEncrypt);
    const rawFileMs = await timeOnce(rawFileToFile);
    const mbps = (ms: number) => size / MiB / (ms / 1000);
    report('encryptFile / decryptFile, 256 MiB, Node', {
      'encryptFile MiB/s': mbps(encryptMs),
      'decryptFile MiB/s': mbps(decryptMs),
      'node:crypto in memory MiB/s': mbps(rawMs),
      'node:crypto file to file MiB/s': mbps(rawFileMs),
      'encrypt ratio (to in memory)': rawMs / encryptMs,
      'decrypt ratio (to in memory)': rawMs / decryptMs,
      'encrypt ratio (to file to file)': rawFileMs / encryptMs,
      'decrypt ratio (to file to file)': rawFileMs / decryptMs,
      'peak RSS above idle MiB': (peak - idle) / MiB,
      target: 'ratios >= 0.4, peak < 64 MiB',
    });
    expect((await dir.stat('back'))?.size).toBe(size);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
