import type { WallName } from './feed-types.js';
import { fetchJson, UpstreamError } from './fetch-json.js';
import { TtlCache } from './ttl-cache.js';
import { readWallReplyUpTo, type WallOffer } from './wall-replies.js';

export interface OgadsApi {
  url: string;
  token: string;
}

export interface AdgateApi {
  url: string;
  affId: string;
  apiKey: string;
  wallCode: string;
}

// Who is asking: the walls target offers by the end user's address and device.
export interface RelayCaller {
  ip: string;
  userAgent: string;
  userId: number | null;
  country: string | null;
}

export interface RelayLog {
  warn(details: object, message: string): void;
}

/** What a relay reports to the metrics; seconds for times. */
export interface RelayMetrics {
  fetched(wall: WallName, seconds: number, failed: boolean): void;
  cacheHit(wall: WallName): void;
  /** Offers of one reply left out beyond RELAY_MAX_OFFERS. */
  offersCut(wall: WallName, count: number): void;
}

export interface RelayOptions {
  timeoutMs: number;
  cacheSeconds: number;
  log: RelayLog;
  /** Largest reply read, in bytes as inflated. */
  maxBytes?: number;
  /** Most offers relayed of one reply. */
  maxOffers?: number;
  metrics?: RelayMetrics;
}

export const RELAY_MAX_BYTES = 5 * 1024 * 1024;
export const RELAY_MAX_OFFERS = 2_000;

interface WallRequest {
  url: URL;
  headers: Record<string, string>;
  cacheKey: string;
}

function deviceClass(userAgent: string): string {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'other';
}

// OGAds offers depend on the country and the device only, so one reply serves every
// caller of the same country (the one the account signed up with) and device class;
// without a signed-in caller, the caller's address stands in for the country.
function ogadsRequest(api: OgadsApi, caller: RelayCaller): WallRequest {
  const url = new URL(api.url);
  url.searchParams.set('ip', caller.ip);
  url.searchParams.set('user_agent', caller.userAgent);
  const place = caller.country === null ? `ip:${caller.ip}` : `country:${caller.country}`;
  return {
    url,
    headers: { authorization: `Bearer ${api.token}` },
    cacheKey: `${place}|${deviceClass(caller.userAgent)}`,
  };
}

// The user-based AdGate API answers per user and asks not to be cached across users:
// its replies are kept only for the same user at the same address.
function adgateRequest(api: AdgateApi, caller: RelayCaller): WallRequest {
  const url = new URL(api.url);
  const userId = caller.userId === null ? '' : String(caller.userId);
  url.searchParams.set('aff_id', api.affId);
  url.searchParams.set('api_key', api.apiKey);
  url.searchParams.set('wall_code', api.wallCode);
  url.searchParams.set('user_id', userId);
  url.searchParams.set('ip', caller.ip);
  url.searchParams.set('user_agent', caller.userAgent);
  url.searchParams.set('in_app', 'true');
  return { url, headers: {}, cacheKey: `user:${userId}|ip:${caller.ip}` };
}

export interface WallRelay {
  readonly wall: WallName;
  offers(caller: RelayCaller): Promise<WallOffer[]>;
}

// Relays one wall's offer API. Any failure gives an empty list, which is not cached, so
// the next caller tries the wall again.
export function createWallRelay(
  wall: WallName,
  api: OgadsApi | AdgateApi,
  options: RelayOptions,
): WallRelay {
  const cache = new TtlCache<WallOffer[]>(options.cacheSeconds * 1000);
  const inFlight = new Map<string, Promise<WallOffer[]>>();
  const maxBytes = options.maxBytes ?? RELAY_MAX_BYTES;
  const maxOffers = options.maxOffers ?? RELAY_MAX_OFFERS;
  const build = (caller: RelayCaller) =>
    wall === 'ogads' ? ogadsRequest(api as OgadsApi, caller) : adgateRequest(api as AdgateApi, caller);

  // A wall that sends too much does so to every caller: its cuts are logged once
  // per cache period, not once per caller's cache entry.
  const cutLoggedAt = new Map<string, number>();
  const logCut = (kind: string, message: string) => {
    const now = Date.now();
    const last = cutLoggedAt.get(kind);
    if (last !== undefined && now - last < Math.max(options.cacheSeconds * 1000, 60_000)) return;
    cutLoggedAt.set(kind, now);
    options.log.warn({ wall }, message);
  };

  async function load(request: WallRequest): Promise<WallOffer[]> {
    const started = performance.now();
    const fetched = (failed: boolean) => options.metrics?.fetched(wall, (performance.now() - started) / 1000, failed);
    try {
      const body = await fetchJson(request.url, { headers: request.headers, timeoutMs: options.timeoutMs, maxBytes });
      const reply = readWallReplyUpTo(wall, body, maxOffers);
      if (reply === null) throw new UpstreamError('upstream reply holds no offer list');
      fetched(false);
      if (reply.cut) {
        options.metrics?.offersCut(wall, reply.listed - reply.offers.length);
        logCut('count', `offer relay: relaying the first ${maxOffers} of ${reply.listed} offers (RELAY_MAX_OFFERS)`);
      }
      cache.set(request.cacheKey, reply.offers);
      return reply.offers;
    } catch (error) {
      fetched(true);
      const reason = error instanceof UpstreamError ? error.message : 'upstream request failed';
      const message = `offer relay: ${reason}; answering no offers`;
      if (error instanceof UpstreamError && error.oversized) logCut('size', `${message} (RELAY_MAX_BYTES)`);
      else options.log.warn({ wall }, message);
      return [];
    }
  }

  return {
    wall,
    offers(caller) {
      const request = build(caller);
      const cached = cache.get(request.cacheKey);
      if (cached !== undefined) {
        options.metrics?.cacheHit(wall);
        return Promise.resolve(cached);
      }
      let pending = inFlight.get(request.cacheKey);
      if (pending === undefined) {
        pending = load(request).finally(() => inFlight.delete(request.cacheKey));
        inFlight.set(request.cacheKey, pending);
      }
      return pending;
    },
  };
}
