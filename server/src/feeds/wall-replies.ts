import type { AdgateFeedOffer, OgadsFeedOffer, WallName } from './feed-types.js';
import { absoluteUrl, isWebUrl, withQueryString } from './links.js';
import { payoutNumber } from './payout.js';

// One offer of either wall in our own terms: what the `wall_offers` table stores and
// what both the relay and the import read out of a wall's reply.
export interface WallOffer {
  externalId: string;
  name: string;
  description: string;
  requirements: string;
  picture: string;
  payout: string;
  link: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  }
  return undefined;
}

function id(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return String(candidate);
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return undefined;
}

function payoutText(value: unknown): string | undefined {
  const payout = payoutNumber(value);
  return payout === null ? undefined : String(payout);
}

function picture(value: string | undefined): string {
  return value !== undefined && isWebUrl(value) ? value : '';
}

// The user-based AdGate API prices an offer by its events; the app shows one payout, the
// whole offer's.
function eventsPayout(events: unknown): string | undefined {
  if (!Array.isArray(events) || events.length === 0) return undefined;
  let total = 0;
  for (const event of events) {
    const payout = isObject(event) ? payoutNumber(event['flat_payout']) : null;
    if (payout === null) return undefined;
    total += payout;
  }
  return String(Math.round(total * 10000) / 10000);
}

function listMember(body: unknown, member: string): unknown[] | null {
  if (!isObject(body) || body['success'] === false) return null;
  const list = body[member];
  return Array.isArray(list) ? list : null;
}

function ogadsOffer(entry: unknown): WallOffer | undefined {
  if (!isObject(entry)) return undefined;
  const externalId = id(entry['offerid'], entry['id']);
  const name = text(entry['name_short'], entry['name']);
  const payout = payoutText(entry['payout']);
  const link = text(entry['link']);
  if (externalId === undefined || name === undefined || payout === undefined) return undefined;
  if (link === undefined || !isWebUrl(link)) return undefined;
  return {
    externalId,
    name,
    description: text(entry['adcopy'], entry['description']) ?? '',
    requirements: text(entry['requirements']) ?? '',
    picture: picture(text(entry['picture'])),
    payout,
    link,
  };
}

function adgateOffer(entry: unknown): WallOffer | undefined {
  if (!isObject(entry)) return undefined;
  const creatives = isObject(entry['creatives']) ? entry['creatives'] : {};
  const rewards = isObject(entry['adgate_rewards']) ? entry['adgate_rewards'] : {};
  const externalId = id(entry['id'], entry['offer_id']) ?? '';
  const name = text(entry['name'], entry['anchor']);
  const payout = payoutText(entry['payout']) ?? eventsPayout(entry['events']);
  const link = text(entry['click_url']);
  if (name === undefined || payout === undefined) return undefined;
  if (link === undefined || !isWebUrl(link)) return undefined;
  return {
    externalId,
    name,
    description: text(rewards['description'], entry['description']) ?? '',
    requirements: text(entry['requirements'], rewards['requirements']) ?? '',
    picture: picture(text(creatives['icon'], entry['icon_url'], entry['icon'])),
    payout,
    link,
  };
}

export interface WallReply {
  offers: WallOffer[];
  /** Entries the reply listed, shown or not. */
  listed: number;
  /** Whether offers beyond `maxOffers` were left out. */
  cut: boolean;
}

// null means the reply is not a list of offers at all (an error reply, a missing or
// non-array list member); single entries that cannot be shown are dropped.
export function readWallReply(wall: WallName, body: unknown): WallOffer[] | null {
  return readWallReplyUpTo(wall, body, Infinity)?.offers ?? null;
}

/** The same, stopping at `maxOffers` offers that can be shown, in the wall's order. */
export function readWallReplyUpTo(wall: WallName, body: unknown, maxOffers: number): WallReply | null {
  const list = listMember(body, wall === 'ogads' ? 'offers' : 'data');
  if (list === null) return null;
  const read = wall === 'ogads' ? ogadsOffer : adgateOffer;
  const offers: WallOffer[] = [];
  for (let index = 0; index < list.length; index += 1) {
    if (offers.length === maxOffers) return { offers, listed: list.length, cut: true };
    const offer = read(list[index]);
    if (offer !== undefined) offers.push(offer);
  }
  return { offers, listed: list.length, cut: false };
}

// A numeric id keeps the JSON type the wall itself gives it.
function offerId(externalId: string): number | string {
  return /^\d{1,15}$/.test(externalId) ? Number(externalId) : externalId;
}

export function toOgadsFeed(offer: WallOffer, origin: string): OgadsFeedOffer {
  return {
    offerid: offerId(offer.externalId),
    name_short: offer.name,
    adcopy: offer.description,
    picture: absoluteUrl(origin, offer.picture),
    payout: Number(offer.payout),
    link: withQueryString(absoluteUrl(origin, offer.link)),
  };
}

export function toAdgateFeed(offer: WallOffer, origin: string): AdgateFeedOffer {
  return {
    name: offer.name,
    requirements: offer.requirements,
    creatives: { icon: absoluteUrl(origin, offer.picture) },
    adgate_rewards: { description: offer.description, requirements: offer.requirements },
    payout: Number(offer.payout),
    click_url: withQueryString(absoluteUrl(origin, offer.link)),
  };
}
