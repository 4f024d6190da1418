/*
 * Serves the app's JSON feeds: one per offer wall and one of bonus rewards. A wall request goes to
 * that wall's relay if one was built at registration, else to the database, and the offers are
 * then reshaped into that wall's field names. Bonus rewards come from the database alone. The
 * relays live as long as the plugin, so requests share their caches and fetches in flight;
 * `app.config` and `app.metrics` must therefore be in place before registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type, { type TProperties } from 'typebox';
import { requestUserId } from '../accounts/sessions.js';
import { listBonusOffers } from '../tasks/bonus-offers.js';
import type { BonusFeedReward, WallName } from './feed-types.js';
import { absoluteUrl } from './links.js';
import { createWallRelay, type RelayCaller, type WallRelay } from './relay.js';
import { listWallOffers } from './wall-offers.js';
import { toAdgateFeed, toOgadsFeed, type WallOffer } from './wall-replies.js';

const Text = Type.String();
const Num = Type.Number();

/**
 * Fastify serializes replies by these schemas and leaves out members they don't list, so a field
 * added to a feed type has to be added here too.
 */
const OgadsOffer = Type.Object({
  offerid: Type.Union([Type.Number(), Type.String()]),
  name_short: Text,
  adcopy: Text,
  picture: Text,
  payout: Num,
  link: Text,
});

const AdgateOffer = Type.Object({
  name: Text,
  requirements: Text,
  creatives: Type.Object({ icon: Text }),
  adgate_rewards: Type.Object({ description: Text, requirements: Text }),
  payout: Num,
  click_url: Text,
});

const Reward = Type.Object({
  title: Text,
  description: Text,
  imagelink: Text,
  price: Type.Integer(),
  offernum: Type.Integer(),
  link: Text,
});

const reply = <T extends TProperties>(members: T) => ({ response: { 200: Type.Object(members) } });

// The app fetches the feeds on every visit of its home screen and must always see the
// current list.
const NO_STORE = 'no-store';

async function feeds(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const relayOptions = {
    timeoutMs: config.relayTimeoutMs,
    cacheSeconds: config.relayCacheSeconds,
    maxBytes: config.relayMaxBytes,
    maxOffers: config.relayMaxOffers,
    log: app.log,
    metrics: app.metrics.relay,
  };
  // A wall whose API is null in the config gets null here, which is what sends `offersOf` to the
  // database.
  const relays: Record<WallName, WallRelay | null> = {
    ogads: config.ogads.api && createWallRelay('ogads', config.ogads.api, relayOptions),
    adgate: config.adgate.api && createWallRelay('adgate', config.adgate.api, relayOptions),
  };

  // A missing user or a blank country becomes null, never an empty string: the OGAds relay then
  // keys its cache by address instead of putting such callers under one empty country.
  async function caller(request: FastifyRequest): Promise<RelayCaller> {
    const userId = await requestUserId(app, request);
    const user =
      userId === null ? undefined : await app.db.kysely.selectFrom('users').select('country').where('id', '=', userId).executeTakeFirst();
    return {
      ip: request.ip,
      userAgent: request.headers['user-agent'] ?? '',
      userId,
      country: user?.country.trim() || null,
    };
  }

  // The wall's live offers when its API is configured, else the operator's (or the
  // demo's) offers from the database.
  async function offersOf(wall: WallName, request: FastifyRequest): Promise<WallOffer[]> {
    const relay = relays[wall];
    // A failed relay resolves to an empty list, and that list is the answer; the stored offers are
    // not a fallback for it.
    if (relay !== null) return relay.offers(await caller(request));
    return listWallOffers(app.db.kysely, wall, config.demo);
  }

  app.get('/rewardapp/ogadsapi.php', { schema: reply({ offers: Type.Array(OgadsOffer) }) }, async (request, res) => {
    res.header('cache-control', NO_STORE);
    const offers = await offersOf('ogads', request);
    return { offers: offers.map((offer) => toOgadsFeed(offer, config.publicOrigin)) };
  });

  app.get('/rewardapp/apiadgateandroid.php', { schema: reply({ data: Type.Array(AdgateOffer) }) }, async (request, res) => {
    res.header('cache-control', NO_STORE);
    const offers = await offersOf('adgate', request);
    return { data: offers.map((offer) => toAdgateFeed(offer, config.publicOrigin)) };
  });

  app.get('/rewardapp/reward.json', { schema: reply({ rewards: Type.Array(Reward) }) }, async (_request, res) => {
    res.header('cache-control', NO_STORE);
    // With `config.demo` passed on, the query decides whether demo rows may show.
    const offers = await listBonusOffers(app.db.kysely, config.demo);
    const rewards: BonusFeedReward[] = offers.map((offer) => ({
      title: offer.title,
      description: offer.description,
      imagelink: absoluteUrl(config.publicOrigin, offer.imagelink),
      price: offer.price,
      offernum: offer.id,
      link: absoluteUrl(config.publicOrigin, offer.link),
    }));
    return { rewards };
  });
}

export default fp(feeds, { name: 'feeds' });
