import type { FastifyInstance, FastifyRequest } from 'fastify';
import { networkKey } from '../http/network-key.js';
import type { CountedKey, RateLimits } from './rate-limit.js';

// The attempt counters of sign-in, sign-up and recovery, keyed by caller address,
// e-mail address and the pair of both (an IPv6 caller by its /64); the Action API, the account deletion page and
// the console count against the same ones.

/** The counters one attempt of the group goes against, in the order they are counted. */
export function attemptKeys(request: FastifyRequest, limits: RateLimits, group: keyof RateLimits, emailKey: string): CountedKey[] {
  const byGroup = limits[group];
  const keys: CountedKey[] = [{ key: `${group}|ip|${networkKey(request.ip)}`, limit: byGroup.perAddress }];
  if ('perPair' in byGroup) keys.push({ key: signInPairKey(request, emailKey), limit: byGroup.perPair });
  keys.push({ key: `${group}|email|${emailKey}`, limit: byGroup.perEmail });
  return keys;
}

/** The counter a successful sign-in from this address clears. */
export function signInPairKey(request: FastifyRequest, emailKey: string): string {
  return `login|pair|${emailKey}|${networkKey(request.ip)}`;
}

/** Counts one attempt of the group; false once any of its counters is over its limit. */
export function withinLimits(app: FastifyInstance, request: FastifyRequest, group: keyof RateLimits, emailKey: string): Promise<boolean> {
  return app.rateLimiter.take(attemptKeys(request, app.rateLimits, group, emailKey));
}
