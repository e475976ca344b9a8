// localPrefs on the browser's real localStorage: the preferences contract, the stored strings, values
// of the wrong shape, storage errors.
import { afterEach, describe, expect, it } from 'vitest';
import { describePrefsStoreContract } from '../../../test/support/prefs_contract';
import { localPrefs } from './local_prefs';

/**
 * Tests share the page's real localStorage, so each store works under a random prefix that is
 * recorded here, and afterEach deletes just the keys under those prefixes. fresh() also leaves its
 * prefix in a shared variable, through which tests read and plant raw strings.
 */
const prefixes: string[] = [];
let prefix = '';

function fresh() {
  prefix = `test-prefs-${crypto.randomUUID()}.`;
  prefixes.push(prefix);
  return localPrefs(localStorage, prefix);
}

afterEach(() => {
  for (const used of prefixes.splice(0)) {
    // Object.keys gives a fixed array, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith(used)) localStorage.removeItem(key);
  }
});

describePrefsStoreContract('localStorage', async () => {
  const own = `test-prefs-${crypto.randomUUID()}.`;
  prefixes.push(own);
  // Every store this function opens shares one prefix, so a later one sees what an earlier one
  // wrote.
  return () => localPrefs(localStorage, own);
});

describe('localPrefs', () => {
  it('stores every value as a string under the prefix', async () => {
    const prefs = fresh();
    await prefs.setInt('theme', 2);
    await prefs.setText('lang', 'русский 🙂');
    await prefs.setBool('secure', false);
    expect(localStorage.getItem(`${prefix}theme`)).toBe('2');
    expect(localStorage.getItem(`${prefix}lang`)).toBe('русский 🙂');
    expect(localStorage.getItem(`${prefix}secure`)).toBe('false');
  });

  it.each([
    ['an int', '1.5'],
    ['an int', 'abc'],
    ['an int', ''],
    ['an int', ' 1'],
    ['an int', '1e3'],
    ['an int', '0x10'],
    ['an int', '9007199254740993'],
    ['a bool', 'yes'],
    ['a bool', '1'],
    ['a bool', 'True'],
    ['a bool', ''],
  ])('reads %s stored as %j as null', async (kind, stored) => {
    const prefs = fresh();
    // Planted directly, as the setters never write such strings. 9007199254740993 passes the digit
    // pattern, but Number rounds it to 9007199254740992, which is not a safe integer.
    localStorage.setItem(`${prefix}key`, stored);
    const value = kind === 'an int' ? await prefs.getInt('key') : await prefs.getBool('key');
    expect(value).toBeNull();
  });

  it('passes the storage quota error to the caller', async () => {
    const prefs = fresh();
    await expect(prefs.setText('huge', 'x'.repeat(12_000_000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
  });
});
