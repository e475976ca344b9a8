/*
 * Damages the encrypted settings file of a diary on disk in several ways and checks that unlocking
 * still succeeds, with default settings, a reset code and the damaged bytes kept. `lockedWith`
 * saves real settings, lets a `damage` function produce new bytes for the file, and locks; each
 * case then unlocks the same diary and follows the file to its new place. The last test covers the
 * two situations that must report no reset.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture, type TestPlatform } from '../../test/support/fake_platform';
import type { CryptoBox } from '../core/crypto';
import { utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_config';
import { OK } from './outcome';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

const PASSWORD = 'settings password';
const GIT = new GitHubConfig({ owner: 'me', repo: 'diary', token: 'ghp_secret' });
const AI = new AiConfig({ apiKey: 'sk-secret' });

const dataDir = (platform: TestPlatform) => nodeDir(join(platform.folder, 'support', 'scrivlet'));

/** A diary whose settings hold a token and a key, locked after `damage` changed its settings file. */
async function lockedWith(damage: (bytes: Uint8Array, box: CryptoBox) => Promise<Uint8Array>) {
  const { state, platform } = await fixture.unlocked(PASSWORD);
  await state.saveGitConfig(GIT);
  await state.saveAiConfig(AI);
  // Taken before the lock: most kinds of damage encrypt with the diary's own key, and a locked
  // state has no store to get the box from.
  const box = state.store?.box;
  if (!box) throw new Error('not unlocked');
  const data = dataDir(platform);
  const damaged = await damage(await data.readFile('settings.enc'), box);
  await data.writeFile('settings.enc', damaged);
  await state.lock();
  return { state, platform, damaged };
}

const flipBit = async (bytes: Uint8Array) => {
  const copy = bytes.slice();
  // In a file of 100 bytes this is index 80. The length stays the same, so decryption itself has
  // to notice the one changed bit.
  copy[copy.length - 20] = (copy[copy.length - 20] ?? 0) ^ 0x01;
  return copy;
};
/** A blob that decrypts, under the settings' own context, to `text`. */
const sealed = (text: string) => (_: Uint8Array, box: CryptoBox) => box.encrypt(utf8(text), 'settings');

describe('a settings document that cannot be read', () => {
  // The codes tell how far reading got. The first two cases fail to decrypt, the second because
  // its context is 'index'; the others decrypt and then fail as UTF-8, as JSON or in
  // `membersSound`.
  it.each([
    ['a flipped bit', flipBit, 'undecryptable'],
    [
      'another document’s blob',
      (_: Uint8Array, box: CryptoBox) => box.encrypt(utf8('{}'), 'index'),
      'undecryptable',
    ],
    ['text that is not JSON', sealed('token: ghp_secret'), 'malformed'],
    [
      'bytes that are not UTF-8',
      (_: Uint8Array, box: CryptoBox) => box.encrypt(new Uint8Array([0xff, 0xfe]), 'settings'),
      'malformed',
    ],
    ['a JSON array', sealed('[1, 2]'), 'malformed'],
    ['a member that is not an object', sealed('{"git": "ghp_secret", "ai": {}}'), 'malformed'],
  ] as const)('%s: opens with the defaults, says so, and keeps the file aside', async (_, damage, code) => {
    const { state, platform, damaged } = await lockedWith(damage);
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    expect(state.settingsReset).toBe(code);
    expect([state.git, state.ai]).toEqual([new GitHubConfig(), new AiConfig()]);
    // Out of the store's way, whole, so that a save of new settings does not overwrite it.
    const data = dataDir(platform);
    expect(await data.stat('settings.enc')).toBeNull();
    const aside = await readdir(join(platform.folder, 'support', 'scrivlet', 'set_aside'));
    // An exact name is possible only because the fixture controls the clock.
    expect(aside).toEqual(['2026-01-01T12-00-00']);
    expect(await data.readFile('set_aside/2026-01-01T12-00-00/settings.enc')).toEqual(damaged);

    // Said once: the next unlock finds no document, and new settings are kept again.
    await state.saveGitConfig(GIT);
    // The save itself clears the code, before any lock.
    expect(state.settingsReset).toBeNull();
    await state.lock();
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    expect([state.settingsReset, state.git]).toEqual([null, GIT]);
    expect(await data.readFile('set_aside/2026-01-01T12-00-00/settings.enc')).toEqual(damaged);
  });

  it('is no reset when there is no document or it reads', async () => {
    const { state } = await fixture.unlocked(PASSWORD);
    expect(state.settingsReset).toBeNull();
    await state.saveGitConfig(GIT);
    await state.lock();
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    expect([state.settingsReset, state.git.token]).toEqual([null, 'ghp_secret']);
  });
});
