// What sign-up accepts, shared with the reset page.

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/** Addresses are compared without surrounding blanks and without case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function plausibleEmail(email: string): boolean {
  const value = email.trim();
  return value.length <= EMAIL_MAX && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** Length in characters as a person counts them, not in UTF-16 units. */
export function length(value: string): number {
  return [...value].length;
}

export function passwordProblem(password: string): string | null {
  const count = length(password);
  if (count < PASSWORD_MIN || count > PASSWORD_MAX) return `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
  return null;
}
