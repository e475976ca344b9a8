// The rule a new diary password meets, wherever one is chosen: when a diary is created and when its
// password is changed.

/** The fewest UTF-16 code units a new password has. */
export const MIN_PASSWORD_LENGTH = 6;

/** Whether a new password is long enough; only a new one is checked, never one given to unlock. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}
