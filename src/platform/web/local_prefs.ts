// The device's plain preferences on localStorage: every value is a string under a common prefix, and a
// value of the wrong shape (hand-edited, or left by another version) reads as missing.
import type { PrefsStore } from '../types';

const INTEGER = /^-?\d+$/;

function parseInteger(text: string | null): number | null {
  if (text === null || !INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function parseBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Errors of the storage itself (quota, storage disabled by the user) reach the caller. */
export function localPrefs(storage: Storage = localStorage, prefix = 'scrivlet.'): PrefsStore {
  const read = (key: string): string | null => storage.getItem(prefix + key);
  const write = (key: string, value: string): void => storage.setItem(prefix + key, value);
  return {
    async getInt(key) {
      return parseInteger(read(key));
    },
    async getText(key) {
      return read(key);
    },
    async getBool(key) {
      return parseBool(read(key));
    },
    async setInt(key, value) {
      // Anything else would be stored and then read back as missing.
      if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
      write(key, String(value));
    },
    async setText(key, value) {
      write(key, value);
    },
    async setBool(key, value) {
      write(key, value ? 'true' : 'false');
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}
