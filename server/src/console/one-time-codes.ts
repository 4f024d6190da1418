import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

// An operator's second factor: time-based one-time codes (RFC 6238) of 6 digits every
// 30 seconds, from any authenticator app. The secret is stored sealed (AES-256-GCM)
// with a key derived from CONSOLE_TOTP_KEY, which lives in the server's settings and
// not in the database: a copy of the database, or a reader of it, has no codes. The
// seal is bound to the operator's id, so a secret copied onto another operator's row
// does not open there.

const ISSUER = 'Plumora console';
const DIGITS = 6;
const PERIOD_S = 30;
// A code is taken up to one period early or late: phones' clocks drift, and typing takes time.
const WINDOW = 1;
const SECRET_BYTES = 20;
const SEAL = 'v1';

function totp(secret: Uint8Array, label = ''): TOTP {
  return new TOTP({ issuer: ISSUER, label, secret: new Secret({ buffer: new Uint8Array(secret).buffer }), algorithm: 'SHA1', digits: DIGITS, period: PERIOD_S });
}

/** A new secret, and the otpauth URI an authenticator app reads (the QR code's text). */
export function newCodes(email: string): { secret: Uint8Array; uri: string } {
  const secret = new Uint8Array(randomBytes(SECRET_BYTES));
  return { secret, uri: totp(secret, email).toString() };
}

function sealKey(setting: string): Buffer {
  return Buffer.from(hkdfSync('sha256', setting, 'plumora', 'operator one-time code secrets', 32));
}

const boundTo = (operatorId: number) => Buffer.from(`operator:${operatorId}`);

export function sealSecret(setting: string, operatorId: number, secret: Uint8Array): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(setting), iv);
  cipher.setAAD(boundTo(operatorId));
  const body = Buffer.concat([cipher.update(secret), cipher.final(), cipher.getAuthTag()]);
  return `${SEAL}.${iv.toString('base64url')}.${body.toString('base64url')}`;
}

/** The secret, or null when it was sealed with another key or for another operator. */
export function openSecret(setting: string, operatorId: number, sealed: string): Uint8Array | null {
  const [version, iv, body] = sealed.split('.');
  if (version !== SEAL || !iv || !body) return null;
  const data = Buffer.from(body, 'base64url');
  if (data.length <= 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(setting), Buffer.from(iv, 'base64url'));
    decipher.setAAD(boundTo(operatorId));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return new Uint8Array(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]));
  } catch {
    return null;
  }
}

/**
 * The time step a code stands for, if it is good at `now` (milliseconds) and later than
 * the step last taken; null otherwise. Taking a step is the caller's part.
 */
export function codeStep(secret: Uint8Array, code: string, now: number, lastTaken: number | null): number | null {
  if (!new RegExp(`^[0-9]{${DIGITS}}$`).test(code)) return null;
  const codes = totp(secret);
  const delta = codes.validate({ token: code, timestamp: now, window: WINDOW, afterCounter: lastTaken });
  return delta === null ? null : codes.counter({ timestamp: now }) + delta;
}
