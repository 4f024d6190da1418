import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { isWallName, type WallName } from '../feeds/feed-types.js';
import { headNotAllowed } from '../http/head-routes.js';
import { AddressRanges } from '../proxy/address-ranges.js';
import { applyNotice } from './conversions.js';
import { readNotice } from './notice.js';
import { refusalRecorder } from './refusals.js';
import { checkPostback, type PostbackGuard } from './verify.js';

// What each wall reads as "received": a repeat gets it too, so the wall stops sending.
export const ACCEPTED: Record<WallName, string> = { ogads: '1', adgate: 'OK' };
// A notice we refuse (a wrong secret or source, an unknown user, a notice we cannot
// read) gets a 200 as well, but without the word of acceptance.
export const UNUSABLE = '0';

export interface Postbacks {
  // The secret in the wall's postback address; the demo wall fires its notices with it.
  secretOf(wall: WallName): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    postbacks: Postbacks;
  }
}

const LOOPBACK = AddressRanges.fromEntries(['127.0.0.0/8', '::1']);

function guards(app: FastifyInstance): Record<WallName, PostbackGuard> {
  const { config } = app;
  const guard = (wall: WallName): PostbackGuard => {
    const settings = config[wall];
    // Without a secret of the operator's, only the demo wall can post, with one made
    // up for this run and known to nobody else.
    const secret = settings.postbackSecret ?? (config.demo ? randomBytes(24).toString('base64url') : '');
    const sources = AddressRanges.fromEntries(settings.postbackIps, `${wall.toUpperCase()}_POSTBACK_IPS`);
    // The demo wall posts from inside this process.
    return { secret, sources: config.demo && sources.size > 0 ? sources.with(LOOPBACK) : sources };
  };
  return { ogads: guard('ogads'), adgate: guard('adgate') };
}

async function postbacks(app: FastifyInstance): Promise<void> {
  const byWall = guards(app);
  const recordRefusal = refusalRecorder(app);
  app.decorate('postbacks', { secretOf: (wall: WallName) => byWall[wall].secret });

  app.get(
    '/postback/:wall/:secret',
    {
      exposeHeadRoute: false,
      schema: {
        params: Type.Object({ wall: Type.String(), secret: Type.String() }),
        querystring: Type.Record(Type.String(), Type.Unknown()),
      },
    },
    async (request, reply) => {
      const { wall, secret } = request.params as { wall: string; secret: string };
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
      if (!isWallName(wall)) {
        app.metrics.postbackRefused('unknown', 'unknown wall');
        return reply.status(404).send('unknown wall');
      }
      const log = request.log.child({ wall, ip: request.ip });
      const query = request.query as Record<string, unknown>;
      const refuse = async (reason: string) => {
        app.metrics.postbackRefused(wall, reason);
        const userRef = query[wall === 'ogads' ? app.config.ogads.subidParam : 's1'];
        await recordRefusal({ wall, reason, address: request.ip, userRef, offerId: query['offer_id'] }, log);
        return UNUSABLE;
      };

      // A stranger's notice (wrong secret, foreign source) is refused like any notice we
      // cannot book: a 200 without the word of acceptance, which tells a prober nothing
      // more and keeps a misconfigured wall from retrying in a loop. The log says why.
      const refusal = checkPostback(byWall[wall], secret, request.ip);
      if (refusal !== null) return refuse(refusal);

      const read = readNotice(wall, query, app.config.ogads.subidParam);
      if ('problem' in read) return refuse(read.problem);
      const { notice } = read;
      const now = app.clock().toISOString();
      const outcome = await app.db.kysely.transaction().execute((trx) => applyNotice(trx, wall, notice, { now, maxCoins: app.config.postbackMaxCoins, dailyCoins: app.config.postbackDailyCoins, address: request.ip }));
      const details = { userId: notice.userId, offerId: notice.offerId, key: notice.key, outcome };
      if (outcome === 'unknown user') return refuse('unknown user');
      log.info(details, 'postback');
      app.metrics.postbackAccepted(wall, outcome);
      return ACCEPTED[wall];
    },
  );
  headNotAllowed(app, '/postback/:wall/:secret');
}

export default fp(postbacks, { name: 'postbacks' });
