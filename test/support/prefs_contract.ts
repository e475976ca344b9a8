// The behaviour every PrefsStore shares (localStorage, a JSON file on Node, the tests' memory store),
// so that preferences a test writes behave as they do on the phone.
import { describe, expect, it } from 'vitest';
import type { PrefsStore } from '../../src/platform/types';

/**
 * Gives a function that opens a store on one fresh, empty storage; each call opens it again (as after a
 * restart) where the implementation keeps anything beyond the store object itself.
 */
export type PrefsStorage = () => Promise<() => PrefsStore>;

type Kind = 'int' | 'text' | 'bool';
type Value = number | string | boolean;

/**
 * The `typeof` checks narrow `value` for the typed setters. A pair that doesn't match, such as
 * 'int' with 'ru', throws here at once, before the store is touched, instead of returning a
 * rejected promise.
 */
function set(store: PrefsStore, kind: Kind, key: string, value: Value): Promise<void> {
  if (kind === 'int' && typeof value === 'number') return store.setInt(key, value);
  if (kind === 'text' && typeof value === 'string') return store.setText(key, value);
  if (kind === 'bool' && typeof value === 'boolean') return store.setBool(key, value);
  throw new Error(`not a ${kind}: ${String(value)}`);
}

function get(store: PrefsStore, kind: Kind, key: string): Promise<Value | null> {
  if (kind === 'int') return store.getInt(key);
  if (kind === 'text') return store.getText(key);
  return store.getBool(key);
}

/**
 * 0, '' and false are here because a store that tests for truthiness would give them back as null.
 * The two safe-integer limits are the widest ints that must survive, and the last text needs its
 * quotes, backslash, newline and non-ASCII characters kept intact.
 */
const VALUES: ReadonlyArray<[Kind, Value]> = [
  ['int', 0],
  ['int', 2],
  ['int', -1],
  ['int', Number.MAX_SAFE_INTEGER],
  ['int', Number.MIN_SAFE_INTEGER],
  ['text', ''],
  ['text', 'ru'],
  ['text', 'Дневник 🙂 "quoted" \\ back\nline'],
  ['bool', true],
  ['bool', false],
];

export function describePrefsStoreContract(name: string, storage: PrefsStorage): void {
  describe(`PrefsStore contract: ${name}`, () => {
    it.each(VALUES)('gives back the %s %j, also when opened again', async (kind, value) => {
      const open = await storage();
      await set(open(), kind, 'key', value);
      // Reads through a second `open()`, so a value held only in the first store object would not
      // be found where opening starts afresh.
      expect(await get(open(), kind, 'key')).toEqual(value);
    });

    it('reads missing and removed keys as null of every kind, and a removal of nothing is no error', async () => {
      const open = await storage();
      const store = open();
      for (const kind of ['int', 'text', 'bool'] as const) expect(await get(store, kind, 'x')).toBeNull();
      await store.setInt('x', 5);
      await store.setText('y', 'kept');
      await store.remove('x');
      await store.remove('never-set');
      expect(await open().getInt('x')).toBeNull();
      expect(await open().getText('y')).toBe('kept');
    });

    it('keeps the last of several values set at once, each key apart', async () => {
      const store = (await storage())();
      // No call waits for the one before, so the store itself must apply them in call order:
      // 'theme' gets 1 then 2 and must end as 2, while 'theme2', which shares its prefix, stays 7.
      await Promise.all([
        store.setInt('theme', 1),
        store.setInt('theme2', 7),
        store.setInt('theme', 2),
        store.setText('lang', 'en'),
        store.setBool('secure', true),
        store.setBool('secure', false),
      ]);
      expect([
        await store.getInt('theme'),
        await store.getInt('theme2'),
        await store.getText('lang'),
        await store.getBool('secure'),
      ]).toEqual([2, 7, 'en', false]);
    });

    // 2 ** 53 is a whole number but one above `Number.MAX_SAFE_INTEGER`, which `VALUES` requires
    // to be accepted, so the bound lies exactly between them.
    it.each([1.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
      'refuses to store %s as an int, keeping the value before',
      async (value) => {
        const open = await storage();
        await open().setInt('theme', 1);
        // The refusal must arrive as a rejected promise: a `setInt` that threw synchronously would
        // fail the test before `rejects` could see it.
        await expect(open().setInt('theme', value)).rejects.toThrow(RangeError);
        expect(await open().getInt('theme')).toBe(1);
      },
    );
  });
}
