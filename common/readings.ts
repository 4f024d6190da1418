// How the app reads the backend's replies. The server imports this file too, so it
// stays free of imports.

/** A reply envelope's members, read without trusting the reply to be an object. */
export type ReplyObject = Record<string, unknown>;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number read as a decimal. Numbers come back as they are; a text counts when it holds a
 * decimal numeral, blanks around it allowed. Anything else gives NaN, so that every
 * comparison made with it (<, >, ===) is false. Hexadecimal, thousands separators and the
 * empty text are not numbers here, although JavaScript's own conversion would accept some.
 */
export function toDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL.test(text)) return Number(text);
  }
  return NaN;
}

/** An empty body, null, a number, a text or a list all read as an object without members. */
export function asReplyObject(value: unknown): ReplyObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyObject) : {};
}

/** `success` read strictly: only the JSON boolean true. */
export function succeededStrictly(reply: unknown): boolean {
  return asReplyObject(reply)['success'] === true;
}

/** `success` read loosely: true, the number 1, or a text holding the number 1 ("1", " 1 "). */
export function succeededLoosely(reply: unknown): boolean {
  const success = asReplyObject(reply)['success'];
  if (success === true) return true;
  return (typeof success === 'number' || typeof success === 'string') && toDecimal(success) === 1;
}

/**
 * The reading of `rate` and `share` in a balance reply: 0, false, a text holding 0, and the
 * empty or blank text mean "not yet earned". Anything else, a missing member and null
 * included, means earned.
 */
export function readsAsZero(value: unknown): boolean {
  if (value === 0 || value === false) return true;
  return typeof value === 'string' && (value.trim() === '' || toDecimal(value) === 0);
}

/** A reply's `msg` as the text to show; anything but a text shows as the empty text. */
export function replyMessage(reply: unknown): string {
  const msg = asReplyObject(reply)['msg'];
  return typeof msg === 'string' ? msg : '';
}
