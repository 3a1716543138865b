/**
 * The e-mail rule of the account forms: before the "@" letters, digits, ".", "_" and "-";
 * after it at least two letters, digits, "." or "-", then one ".", then at least two letters.
 */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]{2,}[.][a-zA-Z]{2,}$/;

export function emailError(value: string | undefined): string | null {
  if (!value) return 'Email address is required.';
  return EMAIL_PATTERN.test(value) ? null : 'Email is invalid';
}

export const PASSWORD_MAX = 20;

/** The longest first or last name the server takes. */
export const NAME_MAX = 50;

/** The longest old password the server reads. */
export const OLD_PASSWORD_MAX = 100;

export function passwordError(value: string | undefined): string | null {
  if (!value) return 'Password field is required.';
  if (value.length < 6) return 'Password must be at least 6 characters long.';
  if (value.length > PASSWORD_MAX) return 'Password cannot be more than 20 characters long.';
  return null;
}
