// localPrefs on the browser's real localStorage: round trips, values of the wrong shape, storage errors.
import { afterEach, describe, expect, it } from 'vitest';
import { localPrefs } from './local_prefs';

let prefix = '';

function fresh() {
  prefix = `test-prefs-${crypto.randomUUID()}.`;
  return localPrefs(localStorage, prefix);
}

afterEach(() => {
  for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
});

describe('localPrefs', () => {
  it('gives back what was stored, as strings under the prefix', async () => {
    const prefs = fresh();
    await prefs.setInt('theme', 2);
    await prefs.setInt('big', Number.MAX_SAFE_INTEGER);
    await prefs.setInt('negative', -1);
    await prefs.setText('lang', 'русский 🙂');
    await prefs.setText('empty', '');
    await prefs.setBool('secure', false);
    await prefs.setBool('biometric', true);
    expect(await prefs.getInt('theme')).toBe(2);
    expect(await prefs.getInt('big')).toBe(Number.MAX_SAFE_INTEGER);
    expect(await prefs.getInt('negative')).toBe(-1);
    expect(await prefs.getText('lang')).toBe('русский 🙂');
    expect(await prefs.getText('empty')).toBe('');
    expect(await prefs.getBool('secure')).toBe(false);
    expect(await prefs.getBool('biometric')).toBe(true);
    expect(localStorage.getItem(`${prefix}theme`)).toBe('2');
    expect(localStorage.getItem(`${prefix}secure`)).toBe('false');
  });

  it('reads missing and removed keys as null', async () => {
    const prefs = fresh();
    expect([await prefs.getInt('x'), await prefs.getText('x'), await prefs.getBool('x')]).toEqual([
      null,
      null,
      null,
    ]);
    await prefs.setInt('x', 5);
    await prefs.remove('x');
    await prefs.remove('never-set');
    expect(await prefs.getInt('x')).toBeNull();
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
    localStorage.setItem(`${prefix}key`, stored);
    const value = kind === 'an int' ? await prefs.getInt('key') : await prefs.getBool('key');
    expect(value).toBeNull();
  });

  it('refuses to store a number that would read back as missing', async () => {
    const prefs = fresh();
    await prefs.setInt('theme', 1);
    for (const value of [1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(prefs.setInt('theme', value)).rejects.toThrow(RangeError);
    }
    expect(await prefs.getInt('theme')).toBe(1);
  });

  it('passes the storage quota error to the caller', async () => {
    const prefs = fresh();
    await expect(prefs.setText('huge', 'x'.repeat(12_000_000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
  });
});
