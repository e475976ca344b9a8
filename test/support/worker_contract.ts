// The behaviour every RunInWorker shares (Node worker threads, browser module Workers, and whatever
// the test platform hands out), so that a key derived in a test is the key derived on the phone.
import { describe, expect, it, vi } from 'vitest';
import type { RunInWorker, WorkerRunner } from '../../src/platform/types';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

interface Vector {
  readonly password: string;
  readonly salt: string;
  readonly m: number;
  readonly t: number;
  readonly p: number;
  readonly answer: string;
}

const vector = (password: string, salt: string, m: number, t: number, p: number, answer: string): Vector => ({
  password,
  salt,
  m,
  t,
  p,
  answer,
});

// Published Argon2id (version 0x13) answers of the reference implementation's tests, 32 bytes each.
const SMALL = vector(
  'password',
  'somesalt',
  256,
  2,
  1,
  '9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe',
);
const VECTORS: readonly Vector[] = [
  vector(
    'password',
    'somesalt',
    65536,
    2,
    1,
    '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
  ),
  SMALL,
  vector(
    'password',
    'somesalt',
    256,
    2,
    2,
    '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037',
  ),
  vector(
    'password',
    'diffsalt',
    65536,
    2,
    1,
    'bdf32b05ccc42eb15d58fd19b1f856b113da1e9a5874fdcc544308565aa8141c',
  ),
];

const argsOf = ({ password, salt, m, t, p }: Vector) => ({
  password: text(password),
  salt: text(salt),
  m,
  t,
  p,
});

// About a gigabyte of work: seconds on any machine, so only a stopped worker answers at once.
const long = { password: text('password'), salt: text('somesalt'), m: 65_536, t: 16, p: 1 };

/** The worker class behind a RunInWorker, whose `terminate` is the only way to stop a task in the middle. */
export interface WorkerClass {
  readonly prototype: { terminate(): unknown; postMessage(message: unknown): unknown };
}

export function describeRunInWorkerContract(name: string, run: RunInWorker, worker: WorkerClass): void {
  describe(`RunInWorker contract: ${name}`, () => {
    it('derives the published Argon2id answers, at once, each into a plain Uint8Array', async () => {
      const results = await Promise.all(VECTORS.map((known) => run('argon2id', argsOf(known))));
      expect(results.map(hex)).toEqual(VECTORS.map((known) => known.answer));
      for (const result of results) expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
    });

    it('works on a copy of the arguments taken at the call, and leaves them usable', async () => {
      const args = argsOf(SMALL);
      const running = run('argon2id', args);
      // A worker that read the caller's buffers later, or shared them, would see these zeros.
      args.password.fill(0);
      args.salt.fill(0);
      expect(hex(await running)).toBe(SMALL.answer);
      expect([args.password.length, args.salt.length]).toEqual([SMALL.password.length, SMALL.salt.length]);
    });

    it('rejects with the message of an error inside the worker', async () => {
      const failing = run('argon2id', { password: text('pw'), salt: text('somesalt'), m: 1, t: 2, p: 1 });
      await expect(failing).rejects.toThrow('Memory cost is too small');
    });

    it('stops the worker of a derivation under way when its signal aborts, rejecting with the reason', async () => {
      const terminate = vi.spyOn(worker.prototype, 'terminate');
      try {
        const stop = new AbortController();
        const running = run('argon2id', long, { signal: stop.signal });
        await new Promise((resolve) => setTimeout(resolve, 0));
        const reason = new Error('the user cancelled');
        stop.abort(reason);
        await expect(running).rejects.toBe(reason);
        expect(terminate).toHaveBeenCalledOnce();
      } finally {
        terminate.mockRestore();
      }
    });

    it('starts nothing for a signal that has already aborted', async () => {
      const reason = new Error('too late');
      await expect(run('argon2id', long, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    });

    it('keeps its answer when the signal aborts afterwards', async () => {
      const stop = new AbortController();
      const answer = await run('argon2id', argsOf(SMALL), { signal: stop.signal });
      stop.abort();
      expect(hex(answer)).toBe(SMALL.answer);
    });

    it.each([
      ['text', text('definitely not an image')],
      ['no bytes at all', new Uint8Array(0)],
    ])('makes no thumbnail of %s', async (_, bytes) => {
      expect(await run('makeThumbnail', { bytes, maxSide: 480 })).toBeNull();
    });

    it.each([0, -1, 1.5, Number.NaN])('refuses a thumbnail size of %s', async (maxSide) => {
      await expect(run('makeThumbnail', { bytes: text('x'), maxSide })).rejects.toThrow(
        'maxSide must be a whole number ≥ 1',
      );
    });
  });
}

/** The workers a runner started ahead: each is warmed before any call, serves one call, and is ended. */
export function describePreparedWorkerContract(
  name: string,
  runner: () => WorkerRunner,
  worker: WorkerClass,
): void {
  describe(`PrepareWorker contract: ${name}`, () => {
    /** Who was sent what, and who was ended, in order. */
    function watch() {
      const post = vi.spyOn(worker.prototype, 'postMessage');
      const terminate = vi.spyOn(worker.prototype, 'terminate');
      return {
        sent: () => post.mock.contexts.map((to, i) => ({ to, message: post.mock.calls[i]?.[0] })),
        ended: () => terminate.mock.contexts,
        restore() {
          post.mockRestore();
          terminate.mockRestore();
        },
      };
    }

    it('warms a worker ahead, runs the next derivation on it, ends it, and readies the next while held', async () => {
      const spy = watch();
      try {
        const { run, prepare } = runner();
        const release = prepare('argon2id');
        expect(spy.sent()).toEqual([{ to: expect.anything(), message: { warm: 'argon2id' } }]);
        const warmed = spy.sent()[0]?.to;
        expect(hex(await run('argon2id', argsOf(SMALL)))).toBe(SMALL.answer);
        const [, call, next] = spy.sent();
        // The call went to the warmed worker, which ended with it; the next call's worker is warming.
        expect(call?.to).toBe(warmed);
        expect(call?.message).toMatchObject({ task: 'argon2id' });
        expect(next).toEqual({ to: expect.anything(), message: { warm: 'argon2id' } });
        expect(next?.to).not.toBe(warmed);
        expect(spy.ended()).toEqual([warmed]);
        release();
        expect(spy.ended()).toEqual([warmed, next?.to]);
        // Let go: a call starts a worker of its own, and nothing more is readied after it.
        expect(hex(await run('argon2id', argsOf(SMALL)))).toBe(SMALL.answer);
        expect(
          spy
            .sent()
            .slice(3)
            .map(({ message }) => message),
        ).toEqual([expect.objectContaining({ task: 'argon2id' })]);
        expect(spy.ended()).toHaveLength(3);
      } finally {
        spy.restore();
      }
    });

    it('stops a warmed worker whose derivation is cancelled, rejecting with the reason', async () => {
      const spy = watch();
      try {
        const { run, prepare } = runner();
        const release = prepare('argon2id');
        const warmed = spy.sent()[0]?.to;
        const stop = new AbortController();
        const running = run('argon2id', long, { signal: stop.signal });
        await new Promise((resolve) => setTimeout(resolve, 0));
        const reason = new Error('the user cancelled');
        stop.abort(reason);
        await expect(running).rejects.toBe(reason);
        expect(spy.ended()[0]).toBe(warmed);
        release();
        expect(spy.ended()).toHaveLength(2);
      } finally {
        spy.restore();
      }
    });

    it('keeps one worker ready for any number of holders, and ends it when the last lets go', () => {
      const spy = watch();
      try {
        const { prepare } = runner();
        const first = prepare('argon2id');
        const second = prepare('argon2id');
        expect(spy.sent()).toHaveLength(1);
        first();
        first();
        expect(spy.ended()).toEqual([]);
        second();
        expect(spy.ended()).toEqual([spy.sent()[0]?.to]);
      } finally {
        spy.restore();
      }
    });
  });
}
