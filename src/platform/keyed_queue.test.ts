/*
 * Checks that KeyedQueue runs work of one key strictly in turn, lets other keys proceed, and
 * reports when a key is idle again. Each piece of work is a promise the test settles by hand, so
 * the order is forced without timers. The pieces write to a shared log, which the assertions
 * compare with the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed_queue';

/** A piece of work that starts when the queue lets it and ends when the test says. */
function held(log: string[], name: string) {
  // Does nothing until the work has run and replaced it, so a test must await `start` before
  // calling `end`.
  let finish: (fail: boolean) => void = () => undefined;
  let started: () => void = () => undefined;
  const start = new Promise<void>((resolve) => {
    started = resolve;
  });
  const work = () => {
    log.push(`${name} starts`);
    started();
    return new Promise<string>((resolve, reject) => {
      finish = (fail) => {
        log.push(`${name} ends`);
        if (fail) reject(new Error(`${name} failed`));
        else resolve(name);
      };
    });
  };
  // The arrow reads `finish` at call time; returning `finish` itself would hand out the initial
  // no-op.
  return { work, start, end: (fail = false) => finish(fail) };
}

describe('KeyedQueue', () => {
  it('runs the pieces of one key one after another, also after a failure, and other keys meanwhile', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const [a1, a2, a3, b] = ['a1', 'a2', 'a3', 'b'].map((name) => held(log, name));
    if (!a1 || !a2 || !a3 || !b) throw new Error('four pieces');
    const first = queue.run('a', a1.work);
    const second = queue.run('a', a2.work);
    const third = queue.run('a', a3.work);
    const other = queue.run('b', b.work);
    // Awaiting `a2.start` here would hang, since a1 has not ended yet.
    await Promise.all([a1.start, b.start]);
    expect(log).toEqual(['a1 starts', 'b starts']);

    a1.end(true);
    await expect(first).rejects.toThrow('a1 failed');
    await a2.start;
    a2.end();
    await a3.start;
    // Ended while a3 is still running, which puts 'b ends' between 'a3 starts' and 'a3 ends'.
    b.end();
    a3.end();
    expect(await Promise.all([second, third, other])).toEqual(['a2', 'a3', 'b']);
    expect(log).toEqual([
      'a1 starts',
      'b starts',
      'a1 ends',
      'a2 starts',
      'a2 ends',
      'a3 starts',
      'b ends',
      'a3 ends',
    ]);
  });

  it('ended gives null for an idle key, else a promise that resolves once its queued work has ended', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const piece = held(log, 'x');
    expect(queue.ended('x')).toBeNull();
    // The catch is attached at once, so the deliberate failure never counts as an unhandled
    // rejection.
    const running = queue.run('x', piece.work).catch(() => 'caught');
    const ended = queue.ended('x');
    expect(ended).not.toBeNull();
    await piece.start;
    piece.end(true);
    await ended;
    expect(log).toEqual(['x starts', 'x ends']);
    expect(queue.ended('x')).toBeNull();
    expect(await running).toBe('caught');
  });
});
