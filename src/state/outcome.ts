// The one shape of what the state's operations report: `ok`, or `failed` with the code of the reason.
// An operation that can also end in neither (a sync that never started) adds kinds of its own.

export interface Ok {
  readonly kind: 'ok';
}

export interface Failed<Code extends string> {
  readonly kind: 'failed';
  readonly code: Code;
}

export type Outcome<Code extends string> = Ok | Failed<Code>;

export const OK: Ok = Object.freeze({ kind: 'ok' });

export function failed<Code extends string>(code: Code): Failed<Code> {
  return Object.freeze({ kind: 'failed', code });
}
