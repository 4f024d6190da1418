/*
 * Serves the pages behind demo offers and demo bonuses, and seeds their rows at startup, all only
 * when the demo setting is on. A wall offer's page reads the user id from the link and puts it in
 * a form; posting that form builds the wall's postback URL and injects it into this same app, so
 * the completion is judged by the postback route and no coins are booked here. The bonus page only
 * displays a stored row. Both wall handlers share one lookup, and every page leaves through one
 * reply helper.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import Type from 'typebox';
import { isWallName, type WallName } from '../feeds/feed-types.js';
import { payoutToCoins } from '../feeds/payout.js';
import { findDemoOffer, type StoredWallOffer } from '../feeds/wall-offers.js';
import { ACCEPTED } from '../postbacks/postbacks-plugin.js';
import { findBonusOffer } from '../tasks/bonus-offers.js';
import { idParam } from '../http/id-param.js';
import { html, PAGE_POLICY, renderPage, type Markup } from '../pages/html-page.js';
import { seedDemo } from './demo-content.js';

// The id the app appends to each wall's links.
const USER_PARAM: Record<WallName, string> = { ogads: 'source', adgate: 's1' };

const DEMO_NOTE = html`<p class="note"><strong>This is a demo offer.</strong> No advertiser is involved: completing it
here tells this server that the offer was done, exactly as a real offer wall would.</p>`;

/**
 * Nine digits cap an id at 999,999,999, which Number() holds exactly and a 32-bit integer also
 * fits. The wall is accepted here as free text and checked in offerOf.
 */
const OfferParams = Type.Object({ wall: Type.String(), id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

function page(reply: FastifyReply, title: string, body: Markup, status = 200): FastifyReply {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(renderPage({ title, body }));
}

// The notice a real wall would send for this completion, in that wall's own terms.
function postbackUrl(app: FastifyInstance, wall: WallName, offer: StoredWallOffer, userId: number): string {
  // The conversion id depends only on the user and the offer, so user 7 completing offer 9101
  // sends "demo-7-9101" every time. The payout goes out as the stored text, for example "1.20".
  const query = new URLSearchParams(
    wall === 'ogads'
      ? { [app.config.ogads.subidParam]: String(userId), offer_id: offer.externalId, payout: offer.payout }
      : {
          s1: String(userId),
          offer_id: offer.externalId,
          payout: offer.payout,
          conversion_id: `demo-${userId}-${offer.externalId}`,
          state: 'approved',
        },
  );
  // The secret is a path segment, so a "/" or "?" in it must be encoded or the URL would miss its
  // route.
  return `/postback/${wall}/${encodeURIComponent(app.postbacks.secretOf(wall))}?${query}`;
}

async function demoPages(app: FastifyInstance): Promise<void> {
  // Fastify parses no urlencoded forms by itself; without this the Complete button's POST would be
  // refused.
  await app.register(formbody);

  async function offerOf(params: { wall: string; id: string }): Promise<StoredWallOffer | undefined> {
    // An unknown wall ends like an unknown id, as undefined and then a 404. This check is also
    // what makes the handlers' later casts to WallName hold.
    return isWallName(params.wall) ? findDemoOffer(app.db.kysely, params.wall, Number(params.id)) : undefined;
  }

  const missing = (reply: FastifyReply) =>
    page(reply, 'Demo offer', html`<h1>No such offer</h1><p>This demo offer does not exist.</p>`, 404);

  app.get('/demo/offer/:wall/:id', { schema: { params: OfferParams } }, async (request, reply) => {
    const offer = await offerOf(request.params as { wall: string; id: string });
    if (offer === undefined) return missing(reply);
    const wall = (request.params as { wall: WallName }).wall;
    const userId = idParam((request.query as Record<string, unknown>)[USER_PARAM[wall]]);
    // A stored "12.50" shows as 1250 coins; a payout that cannot be read shows as 0.
    const coins = payoutToCoins(offer.payout) ?? 0;
    const action =
      userId === null
        ? html`<p class="note">This link does not say who you are. Open the offer from the app.</p>`
        : html`<form method="post" action="${`/demo/offer/${wall}/${offer.id}/complete`}">
<input type="hidden" name="user" value="${userId}">
<button class="button" type="submit">Complete offer</button>
</form>`;
    return page(
      reply,
      `Demo offer: ${offer.name}`,
      html`${DEMO_NOTE}
<h1>${offer.name}</h1>
${offer.picture === '' ? '' : html`<img src="${offer.picture}" alt="" width="128" height="128">`}
<p>${offer.description}</p>
<p><strong>Reward: ${coins} coins</strong></p>
${action}`,
    );
  });

  app.post('/demo/offer/:wall/:id/complete', { schema: { params: OfferParams } }, async (request, reply) => {
    const offer = await offerOf(request.params as { wall: string; id: string });
    if (offer === undefined) return missing(reply);
    const wall = (request.params as { wall: WallName }).wall;
    // A POST without a body leaves nothing to read a field from, so an empty object stands in.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const userId = idParam(body['user']);
    if (userId === null) {
      return page(reply, 'Demo offer', html`${DEMO_NOTE}<p>This form does not say who you are. Open the offer from the app.</p>`, 400);
    }

    // The same notice, through the same route and checks, as a wall's own postback.
    const notice = await app.inject({ method: 'GET', url: postbackUrl(app, wall, offer, userId), remoteAddress: '127.0.0.1' });
    // Status and body must both match; any other answer shows the refusal with a 422.
    const accepted = notice.statusCode === 200 && notice.body === ACCEPTED[wall];
    const coins = payoutToCoins(offer.payout) ?? 0;
    const outcome = accepted
      ? html`<p class="ok">Done. The offer wall has told the server that you completed "${offer.name}".
The ${coins} coins are booked once, however often you complete it: refresh your balance in the app.</p>`
      : html`<p class="note">The server did not accept this completion (is this account still there?).</p>`;
    return page(reply, 'Demo offer', html`${DEMO_NOTE}<h1>${offer.name}</h1>${outcome}`, accepted ? 200 : 422);
  });

  app.get('/demo/bonus/:id', { schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }) } }, async (request, reply) => {
    const offer = await findBonusOffer(app.db.kysely, Number((request.params as { id: string }).id));
    // The lookup can also return the operator's own bonus offers, which get the same 404 as a
    // missing id.
    if (offer === undefined || offer.demo !== 1) return missing(reply);
    return page(
      reply,
      `Demo bonus: ${offer.title}`,
      html`<p class="note"><strong>This is a demo bonus offer.</strong> There is nothing to do here.</p>
<h1>${offer.title}</h1>
<p>${offer.description}</p>
<p>Tapping Earn in the app recorded a claim of ${offer.price} coins, which now waits for the operator.
The coins are booked once the claim is approved: <code>npm run admin -- claims list</code>, then
<code>npm run admin -- claims approve ID</code>.</p>`,
    );
  });
}

/**
 * Processes exclude each other only while they all use this same number.
 */
const DEMO_SEED_LOCK = 7_301_956;

async function demo(app: FastifyInstance): Promise<void> {
  if (!app.config.demo) return;
  app.addHook('onReady', async () => {
    // The advisory lock lasts until this transaction ends, so locking and seeding must share it.
    // Other connections also never see the rows with their placeholder links.
    await app.db.kysely.transaction().execute(async (trx) => {
      // Several processes starting together on one PostgreSQL would each find no demo
      // rows and each seed them; they take turns instead, and the later ones find them.
      if (app.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${DEMO_SEED_LOCK})`.execute(trx);
      await seedDemo(trx, app.clock().toISOString());
    });
  });
  // Encapsulated, so the form parser serves these pages only.
  await app.register(demoPages);
}

/**
 * The completion handler needs app.postbacks, hence the declared dependency.
 */
export default fp(demo, { name: 'demo', dependencies: ['postbacks'] });
