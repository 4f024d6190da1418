import { hash, randomBytes } from 'node:crypto';

// Session and reset tokens: 256 random bits handed to the user once, stored
// only as their SHA-256, so a copy of the database opens no account.

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
