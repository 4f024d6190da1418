import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { headWithoutEffect } from '../http/head-routes.js';
import { requestUserId } from '../accounts/sessions.js';
import { findBonusOffer } from './bonus-offers.js';
import { recordBonusClaim, recordTaskClaimIfUser, type TaskKind } from './claims.js';
import { idParam } from '../http/id-param.js';
import { PAGE_POLICY } from '../pages/html-page.js';
import { renderTaskPage } from './task-pages.js';

const Query = Type.Record(Type.String(), Type.Unknown());
const BonusReply = Type.Object({ success: Type.Boolean(), msg: Type.String() });

export const BONUS_MSG = {
  signIn: 'Please sign in again.',
  unknownOffer: 'There is no such bonus offer.',
  recorded: 'Your bonus is waiting for verification.',
  repeated: 'This bonus offer is already recorded for you.',
} as const;

async function tasks(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const now = () => app.clock().toISOString();

  // The app sends this GET and never reads the answer, so every outcome is a 200. The
  // price is ours: `offersprice` is what the phone believes and is not read.
  app.get(
    '/rewardapp/bonuspostback.php',
    { exposeHeadRoute: false, schema: { querystring: Query, response: { 200: BonusReply } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const query = request.query as Record<string, unknown>;
      const named = idParam(query['source']);
      const userId = named === null ? null : await requestUserId(app, request, reply);
      if (userId === null || userId !== named) {
        request.log.info({ source: query['source'] }, 'bonus postback refused: not the signed-in user');
        return { success: false, msg: BONUS_MSG.signIn };
      }
      const offerId = idParam(query['offerid']);
      const offer = offerId === null ? undefined : await findBonusOffer(db.kysely, offerId);
      if (offer === undefined) return { success: false, msg: BONUS_MSG.unknownOffer };
      const outcome = await db.kysely.transaction().execute((trx) => recordBonusClaim(trx, userId, offer, now()));
      return { success: true, msg: outcome === 'recorded' ? BONUS_MSG.recorded : BONUS_MSG.repeated };
    },
  );
  headWithoutEffect(app, '/rewardapp/bonuspostback.php', { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });

  // Opened in the phone's browser, which has no session of ours: the page records a
  // pending claim for the named account, and nothing is booked before the operator
  // approves it. Anyone can load it with any id, so it reads the same whether the id
  // names an account or not, and whatever became of its claim.
  const taskPage = (kind: TaskKind, target: string | null) => {
    headWithoutEffect(app, `/rewardapp/${kind}app.php`, { 'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY });
    const page = renderTaskPage(kind, target);
    app.get(`/rewardapp/${kind}app.php`, { exposeHeadRoute: false, schema: { querystring: Query } }, async (request, reply) => {
      const userId = idParam((request.query as Record<string, unknown>)['source']);
      if (userId !== null) await recordTaskClaimIfUser(db.kysely, userId, kind, now());
      return reply.header('cache-control', 'no-store').header('content-security-policy', PAGE_POLICY).type('text/html; charset=utf-8').send(page);
    });
  };

  taskPage('rate', config.rateStoreUrl);
  taskPage('share', config.shareUrl);
}

export default fp(tasks, { name: 'tasks' });
