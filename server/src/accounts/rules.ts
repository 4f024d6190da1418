import { domainToASCII, domainToUnicode } from 'node:url';

// What sign-up accepts, shared with the reset page.

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/**
 * Addresses are compared without surrounding blanks, in their compatibility
 * form (NFKC) and without case; lowering can leave text outside that form, so
 * it is applied once more.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The address as stored and mailed to: without surrounding blanks, composed (NFC). */
export function storedEmail(email: string): string {
  return email.trim().normalize('NFC');
}

const ASCII = /^[\x00-\x7f]*$/;
// Control and format characters (a zero-width space) are invisible in an address.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export function plausibleEmail(email: string): boolean {
  const typed = email.trim();
  if (storedEmail(typed).length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(typed)) return false;
  return ASCII.test(typed) || internationalAddress(typed);
}

// Outside ASCII an address is taken only as its own normal form. A character that
// stands in for plain letters (the Kelvin sign for K, a ligature, a full-width
// letter) is compared as its plain twin but looks like it, so it could pass for
// another person's address; a domain is taken only as the name the IDNA mapping
// gives it.
function internationalAddress(typed: string): boolean {
  for (const char of typed) if (!ASCII.test(char) && ASCII.test(char.normalize('NFKC'))) return false;
  const value = storedEmail(typed);
  if (value.normalize('NFKC') !== value || INVISIBLE.test(value)) return false;
  const domain = value.slice(value.lastIndexOf('@') + 1);
  if (ASCII.test(domain)) return true;
  const ascii = domainToASCII(domain);
  return ascii !== '' && domainToUnicode(ascii) === domain.toLowerCase();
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
