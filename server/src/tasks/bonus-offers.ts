import type { Selectable } from 'kysely';
import type { BonusOffersTable, Trx } from '../db/database.js';

export type BonusOffer = Selectable<BonusOffersTable>;

export type BonusOfferFields = Pick<BonusOffersTable, 'position' | 'title' | 'description' | 'imagelink' | 'price' | 'link'>;

// What the reward list shows: the operator's offers, or the demo offers while the
// operator has none.
export async function listBonusOffers(trx: Trx, demo: boolean): Promise<BonusOffer[]> {
  const select = (flag: 0 | 1) =>
    trx.selectFrom('bonus_offers').selectAll().where('demo', '=', flag).orderBy('position').orderBy('id').execute();
  const own = await select(0);
  return own.length > 0 || !demo ? own : select(1);
}

export async function allBonusOffers(trx: Trx): Promise<BonusOffer[]> {
  return trx.selectFrom('bonus_offers').selectAll().orderBy('position').orderBy('id').execute();
}

export async function findBonusOffer(trx: Trx, id: number): Promise<BonusOffer | undefined> {
  return trx.selectFrom('bonus_offers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function nextBonusPosition(trx: Trx): Promise<number> {
  const row = await trx
    .selectFrom('bonus_offers')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function addBonusOffer(trx: Trx, fields: BonusOfferFields, now: string, demo: 0 | 1 = 0): Promise<number> {
  const row = await trx
    .insertInto('bonus_offers')
    .values({ ...fields, created_at: now, demo })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function editBonusOffer(trx: Trx, id: number, fields: Partial<BonusOfferFields>): Promise<boolean> {
  if (Object.keys(fields).length === 0) return (await findBonusOffer(trx, id)) !== undefined;
  const result = await trx.updateTable('bonus_offers').set(fields).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

// Claims keep their own copy of the price and the offer's number, so removing an offer
// leaves every claim on it, and the coins booked for it, as they were.
export async function removeBonusOffer(trx: Trx, id: number): Promise<boolean> {
  const result = await trx.deleteFrom('bonus_offers').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows === 1n;
}
