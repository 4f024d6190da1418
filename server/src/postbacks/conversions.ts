import { sql } from 'kysely';
import { onPostgres, type HeldConversion, type Trx } from '../db/database.js';
import type { WallName } from '../feeds/feed-types.js';
import { creditEarning, reverseEarning } from '../ledger/ledger.js';
import type { ConversionNotice } from './notice.js';

export type PostbackOutcome = 'credited' | 'held' | 'duplicate' | 'reversed' | 'hold dropped' | 'nothing to reverse' | 'unknown user';

export interface NoticeContext {
  now: string;
  /** The most coins one conversion credits as it comes; one worth more is held for an operator. */
  maxCoins: number;
  /** The most coins the walls credit one user within 24 hours; a conversion past it is held too. */
  dailyCoins: number;
  /** The wall's caller, kept with a held conversion for the operator to weigh. */
  address: string;
}

// The ledger reference of a conversion: unique across both walls.
export function conversionReference(wall: WallName, key: string): string {
  return `${wall}:${key}`;
}

async function userExists(trx: Trx, userId: number): Promise<boolean> {
  return (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

// A deleted account keeps its id, but nobody can sign in to spend what it would earn.
// On PostgreSQL the user's row stays locked to the end of the transaction, so notices
// for one user that come together are weighed against the day's total one at a time.
// The lock is the one the balance's update takes anyway: a stronger one would also wait
// for every row that merely points at the user (a reversal's conversion row), and
// deadlock with it.
async function canEarn(trx: Trx, userId: number): Promise<boolean> {
  const query = trx.selectFrom('users').select('id').where('id', '=', userId).where('status', '!=', 'Deleted');
  const row = await (onPostgres(trx) ? query.forNoKeyUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

const DAY_MS = 86_400_000;

/** Coins the walls credited the user within the 24 hours before `now`, not counting what was reversed. */
async function creditedWithinDay(trx: Trx, userId: number, now: string): Promise<number> {
  const since = new Date(Date.parse(now) - DAY_MS).toISOString();
  const row = await trx
    .selectFrom('conversions')
    .select(sql<string | number | null>`sum(coins)`.as('coins'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .where('status', '=', 'credited')
    .executeTakeFirst();
  return Number(row?.coins ?? 0);
}

function earning(wall: WallName, key: string, userId: number, coins: number) {
  return { userId, coins, kind: 'offer', reference: conversionReference(wall, key) };
}

// Whether the row is new: an existing (wall, idempotency_key) leaves it as it was.
async function insertConversion(
  trx: Trx,
  wall: WallName,
  conversion: { key: string; userId: number; offerId: string },
  coins: number,
  status: 'credited' | 'reversed',
  now: string,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('conversions')
    .values({
      wall,
      idempotency_key: conversion.key,
      user_id: conversion.userId,
      offer_id: conversion.offerId,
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

// A credited conversion's row, and its coins with the referrer's share; false, booking
// nothing, when its (wall, key) is taken already.
async function book(trx: Trx, wall: WallName, conversion: { key: string; userId: number; offerId: string }, coins: number, now: string): Promise<boolean> {
  if (!(await insertConversion(trx, wall, conversion, coins, 'credited', now))) return false;
  if (coins > 0) await creditEarning(trx, earning(wall, conversion.key, conversion.userId, coins));
  return true;
}

// Held, or decided after it was: either way the notice's key is taken, and a repeat
// of it books nothing.
async function wasHeld(trx: Trx, wall: WallName, key: string): Promise<boolean> {
  const row = await trx.selectFrom('held_conversions').select('id').where('wall', '=', wall).where('idempotency_key', '=', key).executeTakeFirst();
  return row !== undefined;
}

async function hold(trx: Trx, wall: WallName, notice: Extract<ConversionNotice, { action: 'credit' }>, at: NoticeContext): Promise<PostbackOutcome> {
  const booked = await trx.selectFrom('conversions').select('id').where('wall', '=', wall).where('idempotency_key', '=', notice.key).executeTakeFirst();
  if (booked) return 'duplicate';
  const inserted = await trx
    .insertInto('held_conversions')
    .values({
      wall,
      idempotency_key: notice.key,
      user_id: notice.userId,
      offer_id: notice.offerId,
      coins: notice.coins,
      address: at.address,
      status: 'held',
      created_at: at.now,
      decided_at: null,
    })
    .onConflict((oc) => oc.columns(['wall', 'idempotency_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? 'held' : 'duplicate';
}

// The conversion row and its ledger entries are written in the caller's one
// transaction; the unique (wall, idempotency_key) makes a repeated or raced notice
// find its conversion already there and change nothing.
async function credit(trx: Trx, wall: WallName, notice: Extract<ConversionNotice, { action: 'credit' }>, at: NoticeContext): Promise<PostbackOutcome> {
  if (!(await canEarn(trx, notice.userId))) return 'unknown user';
  if (await wasHeld(trx, wall, notice.key)) return 'duplicate';
  if (notice.coins > at.maxCoins) return hold(trx, wall, notice, at);
  // A leaked postback address with no allow-list would otherwise mint the ceiling again
  // and again; past the day's total the operator decides, as for one large conversion.
  if ((await creditedWithinDay(trx, notice.userId, at.now)) + notice.coins > at.dailyCoins) return hold(trx, wall, notice, at);
  return (await book(trx, wall, notice, notice.coins, at.now)) ? 'credited' : 'duplicate';
}

// A reversal takes back what its conversion credited, from the user it was credited
// to. One that comes before its conversion leaves a reversed row of 0 coins behind, so
// the conversion, should it still arrive, credits nothing. A held conversion had
// credited nothing: its reversal only ends the hold.
async function reverse(trx: Trx, wall: WallName, notice: ConversionNotice, now: string): Promise<PostbackOutcome> {
  if (await takeBack(trx, wall, notice, now)) return 'reversed';
  if (await dropHold(trx, wall, notice.key, now)) return 'hold dropped';
  if (!(await userExists(trx, notice.userId))) return 'unknown user';
  if (await wasHeld(trx, wall, notice.key)) return 'nothing to reverse';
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
    .returning(['user_id', 'coins', 'created_at'])
    .executeTakeFirst();
  if (!conversion) return false;
  if (conversion.coins > 0 && (await reverseEarning(trx, earning(wall, notice.key, conversion.user_id, conversion.coins)))) {
    await holdSpentPayouts(trx, conversionReference(wall, notice.key), conversion, now);
  }
  return true;
}

/**
 * When a reversal leaves the user (or the referrer, whose share went with it) below zero,
 * the coins it took back were spent already: the Pending payouts placed since the
 * conversion was credited are Held, with the reason as their note, for the operator to
 * reject or release. A payout placed before it cannot have spent its coins.
 */
async function holdSpentPayouts(trx: Trx, reference: string, conversion: { user_id: number; coins: number; created_at: string }, now: string): Promise<void> {
  const share = await trx.selectFrom('coin_entries').select('user_id').where('kind', '=', 'referral').where('reference', '=', `offer:${reference}`).executeTakeFirst();
  const users = await trx
    .selectFrom('users')
    .select(['id', 'coins'])
    .where('id', 'in', share ? [conversion.user_id, share.user_id] : [conversion.user_id])
    .where('coins', '<', 0)
    .execute();
  for (const user of users) {
    const whose = user.id === conversion.user_id ? `its ${conversion.coins} coins` : `the referral share it paid user ${user.id}`;
    await trx
      .updateTable('payouts')
      .set({ status: 'Held', note: `Held: the wall reversed conversion ${reference} after ${whose} had been redeemed; the balance is ${user.coins} coins.`, updated_at: now })
      .where('user_id', '=', user.id)
      .where('status', '=', 'Pending')
      .where('created_at', '>=', conversion.created_at)
      .execute();
  }
}

async function dropHold(trx: Trx, wall: WallName, key: string, now: string): Promise<boolean> {
  const dropped = await trx
    .updateTable('held_conversions')
    .set({ status: 'dropped', decided_at: now })
    .where('wall', '=', wall)
    .where('idempotency_key', '=', key)
    .where('status', '=', 'held')
    .returning('id')
    .executeTakeFirst();
  return dropped !== undefined;
}

export function applyNotice(trx: Trx, wall: WallName, notice: ConversionNotice, at: NoticeContext): Promise<PostbackOutcome> {
  return notice.action === 'credit' ? credit(trx, wall, notice, at) : reverse(trx, wall, notice, at.now);
}

/**
 * Books a held conversion the operator approved, as it would have been booked when it
 * came: its conversion row, its coins and the referrer's share, under the conversion's
 * own ledger reference. The caller has marked it approved in the same transaction.
 */
export async function creditHeldConversion(trx: Trx, held: HeldConversion, now: string): Promise<'credited' | 'unknown user' | 'duplicate'> {
  if (!(await canEarn(trx, held.user_id))) return 'unknown user';
  const wall = held.wall as WallName;
  const conversion = { key: held.idempotency_key, userId: held.user_id, offerId: held.offer_id };
  return (await book(trx, wall, conversion, held.coins, now)) ? 'credited' : 'duplicate';
}
