// The diary's settings document, read when the diary opens: the remote services' settings. One that
// cannot be read gives the defaults and says so, and is put aside instead of overwritten later.
import { isJsonObject, type JsonObject } from '../core/json';
import type { EntryStore } from '../core/store';
import { AiConfig } from '../services/ai_config';
import { GitHubConfig } from '../services/git_config';

const SETTINGS = 'settings';

/** Why the settings are the defaults: the document did not decrypt, or is not the settings' JSON. */
export type SettingsReset = 'undecryptable' | 'malformed';

export interface LoadedSettings {
  readonly git: GitHubConfig;
  readonly ai: AiConfig;
  /** Null when the document read, or when there is none (a new diary): nothing was lost then. */
  readonly reset: SettingsReset | null;
}

/** A settings member is missing (the default) or an object; anything else is not this document. */
function membersSound(document: JsonObject): boolean {
  return [document.ai, document.git].every((member) => member === undefined || isJsonObject(member));
}

/** The settings in the store's document; a damaged one is moved aside and reported. */
export async function loadSettings(store: EntryStore): Promise<LoadedSettings> {
  const read = await store.readDocument(SETTINGS);
  if (read.kind === 'missing') return { git: new GitHubConfig(), ai: new AiConfig(), reset: null };
  if (read.kind === 'read' && membersSound(read.document)) {
    return {
      git: GitHubConfig.fromJson(read.document.git),
      ai: AiConfig.fromJson(read.document.ai),
      reset: null,
    };
  }
  try {
    // Kept, not overwritten by the next save: the token in it is not lost for good without a word.
    await store.setAsideDocument(SETTINGS);
  } catch {
    // it stays where it is, and the next unlock says the same again
  }
  const reset = read.kind === 'undecryptable' ? 'undecryptable' : 'malformed';
  return { git: new GitHubConfig(), ai: new AiConfig(), reset };
}
