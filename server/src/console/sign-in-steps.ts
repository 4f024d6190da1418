import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CountedKey } from '../accounts/rate-limit.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { signInPairKey } from '../accounts/attempt-limits.js';
import { networkKey } from '../http/network-key.js';
import { codeStep, openSecret } from './one-time-codes.js';

// The steps of an operator's sign-in: the password, and for an operator with one-time
// codes, the code within a few minutes. Between the two the right password is held as a
// challenge: a random token in the code form, stored only as its hash, that opens no page.

export const CHALLENGE_MS = 5 * 60_000;

// Code attempts per 15 minutes for one operator from one caller network, and from all
// callers together. Only whoever has the password gets this far, so a handful of
// mistyped codes is all the owner ever needs; a thief with the password uses up the
// thief's own networks' share, and the owner's right code from elsewhere still gets in,
// while the ceiling for all callers keeps guessing from many networks slow.
const CODE_ATTEMPTS = { max: 10, windowMs: 15 * 60_000 };
const CODE_ATTEMPTS_ALL = { max: 100, windowMs: 15 * 60_000 };

/**
 * The counters one console attempt (a password, a code, a confirmation) goes against:
 * the caller's address and the (e-mail, address) pair as an app sign-in is counted,
 * and all callers together under a higher ceiling than an app user's, so that
 * strangers' guesses from many addresses do not lock the operator out. The password
 * rule and the codes are what hold against guessing.
 */
export function consoleAttemptKeys(app: FastifyInstance, request: FastifyRequest, emailKey: string): CountedKey[] {
  const { login } = app.rateLimits;
  const counted = `operator:${emailKey}`;
  return [
    { key: `login|ip|${networkKey(request.ip)}`, limit: login.perAddress },
    { key: signInPairKey(request, counted), limit: login.perPair },
    { key: `login|email|${counted}`, limit: { max: app.config.consoleLoginLimitPerEmail, windowMs: login.perEmail.windowMs } },
  ];
}

/** The counter a successful console sign-in from this address clears. */
export function consolePairKey(request: FastifyRequest, emailKey: string): string {
  return signInPairKey(request, `operator:${emailKey}`);
}

/** The counters one code attempt goes against besides the console's own, the caller's network first. */
export function codeAttemptKeys(request: FastifyRequest, operatorId: number): CountedKey[] {
  return [
    { key: codePairKey(request, operatorId), limit: CODE_ATTEMPTS },
    { key: `console|code|${operatorId}`, limit: CODE_ATTEMPTS_ALL },
  ];
}

/** The code counter of this operator and caller network, which the operator's sign-in from there clears. */
export function codePairKey(request: FastifyRequest, operatorId: number): string {
  return `console|code|${operatorId}|${networkKey(request.ip)}`;
}

/** Holds a right password for the code to come; answers the token the code form carries. */
export async function startChallenge(app: FastifyInstance, operatorId: number): Promise<string> {
  const now = app.clock();
  const token = newToken();
  await app.db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_challenges').where('operator_id', '=', operatorId).where('expires_at', '<=', now.toISOString()).execute();
    await trx
      .insertInto('operator_challenges')
      .values({ token_hash: hashToken(token), operator_id: operatorId, expires_at: new Date(now.getTime() + CHALLENGE_MS).toISOString() })
      .execute();
  });
  return token;
}

export interface Challenged {
  challengeId: number;
  operatorId: number;
  email: string;
  sealed: string;
  lastStep: number | null;
}

/** The operator an unexpired challenge names, or null. */
export async function findChallenge(app: FastifyInstance, token: string): Promise<Challenged | null> {
  if (token === '' || token.length > 100) return null;
  const row = await app.db.kysely
    .selectFrom('operator_challenges as c')
    .innerJoin('operators as o', 'o.id', 'c.operator_id')
    .select(['c.id', 'o.id as operator_id', 'o.email', 'o.totp_secret', 'o.totp_last_step'])
    .where('c.token_hash', '=', hashToken(token))
    .where('c.expires_at', '>', app.clock().toISOString())
    .executeTakeFirst();
  if (!row || row.totp_secret === null) return null;
  return { challengeId: row.id, operatorId: row.operator_id, email: row.email, sealed: row.totp_secret, lastStep: row.totp_last_step };
}

export type CodeCheck = 'taken' | 'wrong' | 'cannot-open';

/**
 * Takes the code for the challenge's operator: a code is good once, so its time step is
 * stored with a compare-and-set, and of two sign-ins racing with one code only one gets it.
 */
export async function takeCode(app: FastifyInstance, challenged: Challenged, code: string): Promise<CodeCheck> {
  const key = app.config.consoleTotpKey;
  const secret = key === null ? null : openSecret(key, challenged.operatorId, challenged.sealed);
  if (secret === null) return 'cannot-open';
  const step = codeStep(secret, code, app.clock().getTime(), challenged.lastStep);
  if (step === null) return 'wrong';
  const taken = await app.db.kysely
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', challenged.operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return 'wrong';
  // Spent with its code; a second code sent on the same challenge finds nothing.
  const spent = await app.db.kysely.deleteFrom('operator_challenges').where('id', '=', challenged.challengeId).executeTakeFirst();
  return Number(spent.numDeletedRows) === 1 ? 'taken' : 'wrong';
}
