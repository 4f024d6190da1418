import type { WallName } from '../feeds/feed-types.js';
import { payoutToCoins } from '../feeds/payout.js';
import { idParam } from '../http/id-param.js';

// What a wall's postback tells us, read out of its query string.
export type ConversionNotice =
  | { action: 'credit'; userId: number; offerId: string; key: string; coins: number }
  | { action: 'reversal'; userId: number; offerId: string; key: string };

export type NoticeResult = { notice: ConversionNotice } | { problem: string };

// Keeps a single conversion's amounts, and so the balances they add up to, well inside
// the 32-bit integer columns of the ledger.
export const MAX_COINS_PER_CONVERSION = 10_000_000;

type Query = Record<string, unknown>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function coins(value: string | undefined): number | string {
  const amount = value === undefined ? null : payoutToCoins(value);
  if (amount === null) return 'payout missing or not a decimal number';
  if (amount > MAX_COINS_PER_CONVERSION) return 'payout out of range';
  return amount;
}

// A conversion is (user, offer): the wall documents no transaction id of its own.
export function readOgadsNotice(query: Query, subidParam: string): NoticeResult {
  const user = idParam(single(query, subidParam));
  if (user === null) return { problem: `no user id in "${subidParam}"` };
  const offerId = single(query, 'offer_id');
  if (offerId === undefined) return { problem: 'no offer_id' };
  const amount = coins(single(query, 'payout'));
  if (typeof amount === 'string') return { problem: amount };
  return { notice: { action: 'credit', userId: user, offerId, key: `${user}:${offerId}`, coins: amount } };
}

// "state" (approved/rejected) is the current form, "status" (1/0) the older one; a
// notice with neither is a credit.
function adgateAction(query: Query): 'credit' | 'reversal' | null {
  const state = single(query, 'state')?.toLowerCase();
  if (state !== undefined) return state === 'approved' ? 'credit' : state === 'rejected' ? 'reversal' : null;
  const status = single(query, 'status');
  if (status === undefined || status === '1') return 'credit';
  return status === '0' ? 'reversal' : null;
}

export function readAdgateNotice(query: Query): NoticeResult {
  const user = idParam(single(query, 's1'));
  if (user === null) return { problem: 'no user id in "s1"' };
  const key = single(query, 'conversion_id') ?? single(query, 'transaction_id');
  if (key === undefined) return { problem: 'no conversion_id or transaction_id' };
  const action = adgateAction(query);
  if (action === null) return { problem: 'unknown state or status' };
  const offerId = single(query, 'offer_id') ?? '';
  if (action === 'reversal') return { notice: { action, userId: user, offerId, key } };
  const amount = coins(single(query, 'payout'));
  if (typeof amount === 'string') return { problem: amount };
  return { notice: { action, userId: user, offerId, key, coins: amount } };
}

export function readNotice(wall: WallName, query: Query, ogadsSubidParam: string): NoticeResult {
  return wall === 'ogads' ? readOgadsNotice(query, ogadsSubidParam) : readAdgateNotice(query);
}
