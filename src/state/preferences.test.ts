/*
 * Checks the device preferences at two levels: `Prefs` loaded straight from an in-memory store,
 * and changes made through the app state, where saving, the secure screen and the listeners are
 * watched together. The waits after wrong passwords are checked as a plain function, without a
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPrefs, StateFixture } from '../../test/support/fake_platform';
import { Prefs, unlockWaitMs } from './prefs';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

describe('Prefs', () => {
  // Only the first language decides, by its part before the region: uk-UA gives uk, hence ru. An
  // empty list falls back to en, although `new Prefs()` alone defaults to ru.
  it.each([
    [['uk-UA'], 'ru'],
    [['be'], 'ru'],
    [['ru-RU', 'en'], 'ru'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('a fresh install on %j speaks %s, with the other defaults', async (languages, language) => {
    const prefs = await Prefs.load(new MemoryPrefs(), languages);
    expect(prefs).toMatchObject({
      theme: 'system',
      accent: 0,
      language,
      autoLockSeconds: 60,
      biometric: false,
      secureScreen: true,
    });
  });

  it('clamps a stored theme and keeps a stored language whatever the device says', async () => {
    const store = new MemoryPrefs();
    // Themes are stored as positions 0 to 2, so 7 is clamped to 2 (dark) and -1 to 0 (system).
    await store.setInt('theme', 7);
    await store.setText('lang', 'ru');
    expect((await Prefs.load(store, ['en-US'])).theme).toBe('dark');
    await store.setInt('theme', -1);
    expect((await Prefs.load(store, ['en-US'])).theme).toBe('system');
    expect((await Prefs.load(store, ['en-US'])).language).toBe('ru');
  });
});

describe('updatePrefs', () => {
  it('that changes nothing still saves every key, applies the secure screen and notifies', async () => {
    const { state, platform } = await fixture.started();
    expect(state.prefs.language).toBe('en');
    let notified = 0;
    state.addListener(() => notified++);
    // Forgets the calls made while starting, so that only those of the update are compared.
    platform.secureCalls.length = 0;
    await state.updatePrefs({});
    expect([...platform.prefs.values.keys()]).toEqual([
      'theme',
      'accent',
      'lang',
      'autolock',
      'biometric',
      'secure',
    ]);
    expect(platform.secureCalls).toEqual([true]);
    expect(notified).toBe(1);
  });

  it('replaces the preferences with the changed ones and stores them', async () => {
    const { state, platform } = await fixture.started();
    const before = state.prefs;
    await state.updatePrefs({ language: 'ru', theme: 'dark', secureScreen: false });
    expect(state.prefs).toMatchObject({ language: 'ru', theme: 'dark', secureScreen: false, accent: 0 });
    // A change builds a new `Prefs`, so an object taken earlier keeps its values.
    expect(before.language).toBe('en');
    expect([platform.prefs.values.get('lang'), platform.prefs.values.get('theme')]).toEqual(['ru', 2]);
    expect(platform.secureCalls.at(-1)).toBe(false);
  });
});

describe('unlockWaitMs', () => {
  // The fifth failure starts at 30 s and each further one doubles it: 9 gives 30 s × 2^4 = 480 s.
  // 10 would give 960 s and is cut to the longest wait, 900 s.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [50, 900_000],
  ])('after %i wrong passwords in a row the next attempt waits %i ms', (failures, wait) => {
    expect(unlockWaitMs(failures)).toBe(wait);
  });
});
