import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressRanges } from '../proxy/address-ranges.js';

// Both sides are hashed first so the comparison takes the same time whatever the length
// or the content of the guess.
export function secretMatches(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface PostbackGuard {
  secret: string;
  // An empty list leaves the source unchecked and the secret alone guards the address.
  sources: AddressRanges;
}

export type Refusal = 'bad secret' | 'foreign source';

export function checkPostback(guard: PostbackGuard, secret: string, ip: string): Refusal | null {
  if (!secretMatches(secret, guard.secret)) return 'bad secret';
  if (guard.sources.size > 0 && !guard.sources.contains(ip)) return 'foreign source';
  return null;
}
