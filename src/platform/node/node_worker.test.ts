// runInWorkerNode against a published Argon2id vector, the thumbnail stand-in and worker failures.
import { describe, expect, it } from 'vitest';
import { runInWorkerNode } from './node_worker';

const text = (value: string) => new TextEncoder().encode(value);
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('runInWorkerNode', () => {
  it('derives the known Argon2id answer and leaves the arguments usable', async () => {
    const password = text('password');
    const result = await runInWorkerNode('argon2id', {
      password,
      salt: text('somesalt'),
      m: 65536,
      t: 2,
      p: 1,
    });
    expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
    expect(hex(result)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
    expect(password).toEqual(text('password'));
  });

  it('makes no thumbnail: Node has no image decoder', async () => {
    expect(
      await runInWorkerNode('makeThumbnail', { bytes: new Uint8Array([0xff, 0xd8, 0xff]), maxSide: 480 }),
    ).toBeNull();
  });

  it('rejects with the message of an error inside the worker', async () => {
    const failing = runInWorkerNode('argon2id', {
      password: text('pw'),
      salt: text('somesalt'),
      m: 1,
      t: 2,
      p: 1,
    });
    await expect(failing).rejects.toThrow('Memory size should be at least 8 * parallelism.');
  });
});
