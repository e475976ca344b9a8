// The device's plain preferences on Node (scripts, tests): one JSON object in a file, replaced whole
// on every change through a writer that makes the new file appear only once it is complete.
import { basename, dirname } from 'node:path';
import { fromUtf8, utf8 } from '../bytes';
import type { PrefsStore } from '../types';
import { nodeDir } from './node_dir';

type Values = Record<string, unknown>;

/** A missing file holds no preferences; one that holds no JSON object is an error of the store. */
export function nodePrefs(file: string): PrefsStore {
  const dir = nodeDir(dirname(file));
  const name = basename(file);
  // One change at a time, and every read after the changes asked for before it.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work);
    last = run.catch(() => undefined);
    return run;
  };

  const load = async (): Promise<Values> => {
    if ((await dir.stat(name)) === null) return {};
    const value: unknown = JSON.parse(fromUtf8(await dir.readFile(name)));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new SyntaxError(`${file} holds no preferences object`);
    }
    return value as Values;
  };
  const read = <T>(key: string, isOfType: (value: unknown) => value is T): Promise<T | null> =>
    inTurn(async () => {
      const value = (await load())[key];
      return isOfType(value) ? value : null;
    });
  const change = (edit: (values: Values) => void): Promise<void> =>
    inTurn(async () => {
      const values = await load();
      edit(values);
      const writer = await dir.openWrite(name);
      try {
        await writer.write(utf8(JSON.stringify(values)));
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    });

  return {
    getInt: (key) => read(key, (value): value is number => Number.isSafeInteger(value)),
    getText: (key) => read(key, (value): value is string => typeof value === 'string'),
    getBool: (key) => read(key, (value): value is boolean => typeof value === 'boolean'),
    async setInt(key, value) {
      // Anything else would be stored and then read back as missing.
      if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
      await change((values) => {
        values[key] = value;
      });
    },
    setText: (key, value) =>
      change((values) => {
        values[key] = value;
      }),
    setBool: (key, value) =>
      change((values) => {
        values[key] = value;
      }),
    remove: (key) =>
      change((values) => {
        delete values[key];
      }),
  };
}
