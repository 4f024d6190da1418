import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db, Trx } from '../db/database.js';
import { networkKey } from '../http/network-key.js';
import { proxyDetector } from '../proxy/proxy-plugin.js';
import { scoreUser, scoreUsers, usersToRescore } from './scores.js';
import { isPublicAddress } from './signals.js';

// The caller's address and user agent at every sign-up and sign-in are kept for fraud
// prevention only, for riskFactDays days, and go with the account when it is deleted.

/** Characters of the user agent kept: enough to tell browsers and builds apart. */
export const USER_AGENT_CHARS = 200;
const DAY_MS = 86_400_000;
/** Other accounts in the same network scored again after a sign-in there. */
const NEIGHBOURS = 50;

/**
 * Records the sign-up or sign-in after the reply, with the proxy check's verdict, and
 * scores the user and the accounts seen at that address again. A failure is logged and
 * changes nothing for the user.
 */
export function recordSignIn(app: FastifyInstance, request: FastifyRequest, userId: number, kind: 'sign-up' | 'sign-in'): void {
  const address = request.ip;
  const network = networkKey(address);
  const userAgent = (request.headers['user-agent'] ?? '').slice(0, USER_AGENT_CHARS);
  app.background(
    (async () => {
      const proxy = await proxyDetector(app).isProxy(address);
      const now = app.clock();
      await app.db.kysely
        .insertInto('sign_in_facts')
        .values({ user_id: userId, kind, address, network, user_agent: userAgent, proxy: proxy ? 1 : 0, created_at: now.toISOString() })
        .execute();
      await scoreUser(app.db.kysely, userId, app.config, now);
      if (!isPublicAddress(address)) return;
      const since = new Date(now.getTime() - app.config.riskAddressWindowHours * 3_600_000).toISOString();
      const neighbours = await app.db.kysely
        .selectFrom('sign_in_facts')
        .select('user_id')
        .distinct()
        .where('network', '=', network)
        .where('created_at', '>=', since)
        .where('user_id', '!=', userId)
        .limit(NEIGHBOURS)
        .execute();
      await scoreUsers(app.db, neighbours.map((n) => n.user_id), app.config, app.clock);
    })(),
  );
}

/** Deletes the facts older than the given number of days; returns how many went. */
export async function pruneSignInFacts(trx: Trx, days: number, now: Date): Promise<number> {
  if (days <= 0) return 0;
  const result = await trx.deleteFrom('sign_in_facts').where('created_at', '<', new Date(now.getTime() - days * DAY_MS).toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Within the account deletion's transaction: the account's facts and its kept score. */
export async function forgetSignInFacts(trx: Trx, userId: number): Promise<void> {
  await trx.deleteFrom('sign_in_facts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('risk_scores').where('user_id', '=', userId).execute();
}

export interface RiskUpkeep {
  /** The clean-up made at start. */
  readonly first: Promise<void>;
  stop(): void;
}

/**
 * Deletes old facts now and once a day, and scores again every riskSweepMinutes the
 * users whose conversions changed. Both timers are unref'd: they never keep the
 * process alive, and a failed round is logged and tried again on the next.
 */
export function keepRiskCurrent(app: { db: Db; config: FastifyInstance['config']; clock: () => Date; log: FastifyInstance['log'] }): RiskUpkeep {
  const { config } = app;
  const prune = async () => {
    try {
      const deleted = await pruneSignInFacts(app.db.kysely, config.riskFactDays, app.clock());
      if (deleted > 0) app.log.info({ deleted, days: config.riskFactDays }, 'risk: deleted old sign-in facts');
    } catch (error) {
      app.log.warn({ err: error }, 'risk: old sign-in facts could not be deleted');
    }
  };
  let since = new Date(app.clock().getTime() - DAY_MS).toISOString();
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const started = app.clock();
      const users = await usersToRescore(app.db.kysely, since, started);
      await scoreUsers(app.db, users, config, app.clock);
      since = started.toISOString();
    } catch (error) {
      app.log.warn({ err: error }, 'risk: users could not be scored again');
    } finally {
      sweeping = false;
    }
  };
  const timers = [setInterval(() => void prune(), DAY_MS)];
  if (config.riskSweepMinutes > 0) timers.push(setInterval(() => void sweep(), config.riskSweepMinutes * 60_000));
  for (const timer of timers) timer.unref();
  return { first: prune(), stop: () => timers.forEach((timer) => clearInterval(timer)) };
}
