// The failures the state throws: each an error class with a code, which the UI turns into its text.

export type StateErrorCode = 'diary_exists' | 'diary_unavailable' | 'no_diary' | 'locked';

/** A failure of a state operation; `code` says which, the message is for developers only. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
  constructor(
    readonly code: StateErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A diary (its vault.json) exists here: creating or restoring one would replace its only key. */
export class DiaryExistsError extends StateError {
  override readonly name = 'DiaryExistsError';
  constructor() {
    super('diary_exists', 'a diary already exists here');
  }
}

/** The start-up failed or another tab owns the diary: nothing of it may be touched. */
export class DiaryUnavailableError extends StateError {
  override readonly name = 'DiaryUnavailableError';
  constructor() {
    super('diary_unavailable', 'the diary is not available');
  }
}

/** An unlock was asked for on a device without a diary. */
export class NoDiaryError extends StateError {
  override readonly name = 'NoDiaryError';
  constructor() {
    super('no_diary', 'no diary on this device');
  }
}

/** The operation needs the open diary, and it is locked. */
export class LockedError extends StateError {
  override readonly name = 'LockedError';
  constructor() {
    super('locked', 'vault is locked');
  }
}

/** The cause of a failure in words, as the failing layer gave it (an error's message, else its name). */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
