import type { WallName } from '../feeds/feed-types.js';
import { insertWallOffers } from '../feeds/wall-offers.js';
import type { WallOffer } from '../feeds/wall-replies.js';
import type { Trx } from '../db/database.js';
import { addBonusOffer } from '../tasks/bonus-offers.js';

// The demo's payouts add up to more than the cheapest gift card and the cheapest game
// currency together (3,800 + 3,000 coins), so a newcomer can earn and redeem one of each
// without any outside service.
const WALL_OFFERS: Record<WallName, Omit<WallOffer, 'link'>[]> = {
  ogads: [
    {
      externalId: '9001',
      name: 'Puzzle Island',
      description: 'Install the game and finish the first 10 levels (demo offer).',
      requirements: 'Finish 10 levels',
      picture: '/assets/images/demo/offer-1.png',
      payout: '0.50',
    },
    {
      externalId: '9002',
      name: 'Shop Smart',
      description: 'Sign up and place a first order (demo offer).',
      requirements: 'Place a first order',
      picture: '/assets/images/demo/offer-2.png',
      payout: '12.50',
    },
    {
      externalId: '9003',
      name: 'Tune Stream',
      description: 'Start a free music trial (demo offer).',
      requirements: 'Start a free trial',
      picture: '/assets/images/demo/offer-3.png',
      payout: '25.00',
    },
  ],
  adgate: [
    {
      externalId: '9101',
      name: 'Opinion Poll',
      description: 'Share your opinion in a five-minute survey (demo offer).',
      requirements: 'Complete a short survey',
      picture: '/assets/images/demo/offer-4.png',
      payout: '1.20',
    },
    {
      externalId: '9102',
      name: 'Rocket Run',
      description: 'Install the game and reach level 15 (demo offer).',
      requirements: 'Reach level 15',
      picture: '/assets/images/demo/offer-5.png',
      payout: '6.00',
    },
    {
      externalId: '9103',
      name: 'Lucky Dice',
      description: 'Play 20 rounds of the dice game (demo offer).',
      requirements: 'Play 20 rounds',
      picture: '/assets/images/demo/offer-6.png',
      payout: '25.00',
    },
  ],
};

const BONUS_OFFERS = [
  { title: 'Follow Plumora', description: 'Follow our page to hear about new offers first.', price: 50 },
  { title: 'Daily check-in', description: 'Open the app today and check in.', price: 20 },
  { title: 'Quick quiz', description: 'Answer five short questions about Plumora.', price: 80 },
  { title: 'Watch a video', description: 'Watch a short video to the end.', price: 30 },
];

// Each demo offer links to its own page on this server. The path has a query string
// already, so the id the app appends lands as a query parameter.
export const demoOfferPath = (wall: WallName, id: number) => `/demo/offer/${wall}/${id}?x=1`;
export const demoBonusPath = (id: number) => `/demo/bonus/${id}`;

async function demoWallOfferIds(trx: Trx, wall: WallName): Promise<number[]> {
  const rows = await trx.selectFrom('wall_offers').select('id').where('wall', '=', wall).where('demo', '=', 1).execute();
  return rows.map((row) => row.id);
}

async function hasDemoBonusOffers(trx: Trx): Promise<boolean> {
  return (await trx.selectFrom('bonus_offers').select('id').where('demo', '=', 1).limit(1).executeTakeFirst()) !== undefined;
}

// Idempotent: a start finds the demo rows of an earlier start and adds nothing.
export async function seedDemo(trx: Trx, now: string): Promise<void> {
  for (const wall of ['ogads', 'adgate'] as const) {
    if ((await demoWallOfferIds(trx, wall)).length > 0) continue;
    // The link needs the row's id; a placeholder is replaced right after the insert.
    await insertWallOffers(trx, wall, WALL_OFFERS[wall].map((offer) => ({ ...offer, link: '' })), 1, now);
    for (const id of await demoWallOfferIds(trx, wall)) {
      await trx.updateTable('wall_offers').set({ link: demoOfferPath(wall, id) }).where('id', '=', id).execute();
    }
  }
  if (await hasDemoBonusOffers(trx)) return;
  for (const [index, offer] of BONUS_OFFERS.entries()) {
    const id = await addBonusOffer(
      trx,
      { ...offer, position: index + 1, imagelink: `/assets/images/demo/bonus-${index + 1}.png`, link: '' },
      now,
      1,
    );
    await trx.updateTable('bonus_offers').set({ link: demoBonusPath(id) }).where('id', '=', id).execute();
  }
}
