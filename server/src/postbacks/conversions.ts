import type { WallName } from '../feeds/feed-types.js';
import { creditEarning, reverseEarning, type Trx } from '../ledger/ledger.js';
import type { ConversionNotice } from './notice.js';

export type PostbackOutcome = 'credited' | 'duplicate' | 'reversed' | 'nothing to reverse' | 'unknown user';

// The ledger reference of a conversion: unique across both walls.
export function conversionReference(wall: WallName, key: string): string {
  return `${wall}:${key}`;
}

async function userExists(trx: Trx, userId: number): Promise<boolean> {
  return (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

// A deleted account keeps its id, but nobody can sign in to spend what it would earn.
async function canEarn(trx: Trx, userId: number): Promise<boolean> {
  const row = await trx.selectFrom('users').select('id').where('id', '=', userId).where('status', '!=', 'Deleted').executeTakeFirst();
  return row !== undefined;
}

function earning(wall: WallName, key: string, userId: number, coins: number) {
  return { userId, coins, kind: 'offer', reference: conversionReference(wall, key) };
}

// Whether the row is new: an existing (wall, idempotency_key) leaves it as it was.
async function insertConversion(
  trx: Trx,
  wall: WallName,
  notice: ConversionNotice,
  coins: number,
  status: 'credited' | 'reversed',
  now: string,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('conversions')
    .values({
      wall,
      idempotency_key: notice.key,
      user_id: notice.userId,
      offer_id: notice.offerId,
      coins,
      status,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['wall', 'idempotency_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

// The conversion row and its ledger entries are written in the caller's one
// transaction; the unique (wall, idempotency_key) makes a repeated or raced notice
// find its conversion already there and change nothing.
async function credit(trx: Trx, wall: WallName, notice: Extract<ConversionNotice, { action: 'credit' }>, now: string): Promise<PostbackOutcome> {
  if (!(await canEarn(trx, notice.userId))) return 'unknown user';
  if (!(await insertConversion(trx, wall, notice, notice.coins, 'credited', now))) return 'duplicate';
  if (notice.coins > 0) await creditEarning(trx, earning(wall, notice.key, notice.userId, notice.coins));
  return 'credited';
}

// A reversal takes back what its conversion credited, from the user it was credited
// to. One that comes before its conversion leaves a reversed row of 0 coins behind, so
// the conversion, should it still arrive, credits nothing.
async function reverse(trx: Trx, wall: WallName, notice: ConversionNotice, now: string): Promise<PostbackOutcome> {
  if (await takeBack(trx, wall, notice, now)) return 'reversed';
  if (!(await userExists(trx, notice.userId))) return 'unknown user';
  if (await insertConversion(trx, wall, notice, 0, 'reversed', now)) return 'nothing to reverse';
  // The conversion committed while this reversal was looking for it (on PostgreSQL the
  // insert waits for the credit that holds the same key); it is visible now.
  return (await takeBack(trx, wall, notice, now)) ? 'reversed' : 'nothing to reverse';
}

async function takeBack(trx: Trx, wall: WallName, notice: ConversionNotice, now: string): Promise<boolean> {
  const conversion = await trx
    .updateTable('conversions')
    .set({ status: 'reversed', updated_at: now })
    .where('wall', '=', wall)
    .where('idempotency_key', '=', notice.key)
    .where('status', '=', 'credited')
    .returning(['user_id', 'coins'])
    .executeTakeFirst();
  if (!conversion) return false;
  if (conversion.coins > 0) await reverseEarning(trx, earning(wall, notice.key, conversion.user_id, conversion.coins));
  return true;
}

export function applyNotice(trx: Trx, wall: WallName, notice: ConversionNotice, now: string): Promise<PostbackOutcome> {
  return notice.action === 'credit' ? credit(trx, wall, notice, now) : reverse(trx, wall, notice, now);
}
