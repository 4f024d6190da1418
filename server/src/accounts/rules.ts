import { readFileSync } from 'node:fs';
import { domainToASCII, domainToUnicode } from 'node:url';

// What sign-up accepts, shared with the reset page.

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
/** An operator's password opens every account's coins. */
export const OPERATOR_PASSWORD_MIN = 12;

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

// One plain address, an addr-spec of two dot-atoms (UTF-8 allowed). A display name, a
// list, a group, a comment, a quoted local part and a domain literal all need a
// character outside these (" , ; < > ( ) [ ] \ : or a blank), and a mailer reading
// such a text finds in it another mailbox than the one it seems to name.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\u{80}-\\u{10FFFF}-]+";
const ADDR_SPEC = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${ATOM}(?:\\.${ATOM})+$`, 'u');

/** Whether the text is one plain address, as the mailer is handed it. */
export function plainAddress(address: string): boolean {
  return address.length <= EMAIL_MAX && ADDR_SPEC.test(address) && !/\s/.test(address);
}

export function plausibleEmail(email: string): boolean {
  const typed = email.trim();
  if (storedEmail(typed).length > EMAIL_MAX || !plainAddress(typed)) return false;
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

let common: ReadonlySet<string> | undefined;

/** Read when first needed: only the operators' commands and forms ask. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split(/\r?\n/)
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => line.normalize('NFC').toLowerCase()),
  );
  return common;
}

export function operatorPasswordProblem(password: string): string | null {
  const count = length(password);
  if (count < OPERATOR_PASSWORD_MIN || count > PASSWORD_MAX) return `An operator's password must have at least ${OPERATOR_PASSWORD_MIN} characters (and at most ${PASSWORD_MAX}).`;
  if (commonPasswords().has(password.normalize('NFC').toLowerCase())) return 'This password is one of the most common ones, which are tried first: choose another.';
  return null;
}
