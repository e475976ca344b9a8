// How hard a new password would be to guess, by the zxcvbn estimator over its common and English
// dictionaries. The dictionaries are large: only the screen where a password is chosen loads this.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords } from '@zxcvbn-ts/language-en';

export type StrengthLevel = 'weak' | 'fair' | 'good' | 'strong';

// The estimator's warnings that can come without its breach-list matcher (which would send the password
// out), each a reason code the screens turn into text.
const WARNINGS = [
  'straightRow',
  'keyPattern',
  'simpleRepeat',
  'extendedRepeat',
  'sequences',
  'recentYears',
  'dates',
  'topTen',
  'topHundred',
  'common',
  'similarToCommon',
  'wordByItself',
  'namesByThemselves',
  'commonNames',
  'userInputs',
] as const;

export type StrengthWarning = (typeof WARNINGS)[number];

export interface PasswordStrength {
  readonly level: StrengthLevel;
  /** What makes it easy to guess, when the estimator names something. */
  readonly warning: StrengthWarning | null;
}

// Scores 0 and 1 fall to an online attack or a fast offline one; 4 holds against a slow offline hash
// (the vault's key derivation is one) for a long time.
const LEVELS: readonly StrengthLevel[] = ['weak', 'weak', 'fair', 'good', 'strong'];

function isWarning(code: string | null): code is StrengthWarning {
  return (WARNINGS as readonly (string | null)[]).includes(code);
}

let estimator: ZxcvbnFactory | null = null;

/** Builds the ranked dictionaries, the slow part, ahead of the first estimate. */
export function prepareEstimator(): ZxcvbnFactory {
  // Without translations the estimator's feedback is its own keys: the codes above. It runs on every
  // keystroke, so the costly searches are bounded: no edit-distance search over the dictionaries (over
  // 100 ms a call), few letter-substitution variants, and only the first 100 characters (a password
  // that long is strong whatever the rest holds).
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...commonWords, ...englishWords },
    graphs: adjacencyGraphs,
    l33tMaxSubstitutions: 8,
    maxLength: 100,
  });
  return estimator;
}

/** The strength of `password`; `userInputs` are words a guesser would try first (the app's name). */
export function estimateStrength(password: string, userInputs: readonly string[] = []): PasswordStrength {
  const result = prepareEstimator().check(password, [...userInputs]);
  const warning = result.feedback.warning;
  return { level: LEVELS[result.score] ?? 'weak', warning: isWarning(warning) ? warning : null };
}
