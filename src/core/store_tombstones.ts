// The record of every entry deleted on this device, with the local time of its deletion, kept in the
// encrypted "tombstones" document.
import type { JsonObject } from './json';
import { localIsoMillis } from './markdown_io';
import type { StoreFiles } from './store_files';

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a tombstone time (local, no offset); null for anything else. */
function parseLocalIso(text: unknown): Date | null {
  const match = typeof text === 'string' ? LOCAL_ISO.exec(text) : null;
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const time = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0, millis);
  return Number.isNaN(time.getTime()) ? null : time;
}

export class Tombstones {
  readonly #times = new Map<string, Date>();

  constructor(private readonly files: StoreFiles) {}

  /**
   * Takes in the document's members whose value reads as a time. A document that does not parse is
   * read as empty, like a damaged index: it must never keep the diary from opening.
   */
  async load(): Promise<void> {
    this.#times.clear();
    const document = await this.files.readJsonIfSound('tombstones');
    for (const [id, value] of Object.entries(document ?? {})) {
      const time = parseLocalIso(value);
      if (time) this.#times.set(id, time);
    }
  }

  /** Every recorded deletion: entry id to its time. */
  get times(): ReadonlyMap<string, Date> {
    return new Map(this.#times);
  }

  /** Records the deletion of `id` at `time` and writes the whole document. */
  record(id: string, time: Date): Promise<void> {
    this.#times.set(id, time);
    const document: JsonObject = {};
    for (const [key, at] of this.#times) document[key] = localIsoMillis(at);
    return this.files.writeJson('tombstones', document);
  }
}
