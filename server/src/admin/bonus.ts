/*
 * Turns typed input into checked bonus offer fields and stores, changes, removes or reorders the
 * offers. Input goes through readBonusFields first, which returns only the fields that were
 * supplied; createBonusOffer and changeBonusOffer take that partial object and do not check its
 * values again. Each write shares one transaction with its audit record, so a Refusal or a failed
 * record undoes both.
 */
import type { Db } from '../db/database.js';
import { isWebUrl } from '../feeds/links.js';
import {
  addBonusOffer,
  editBonusOffer,
  findBonusOffer,
  nextBonusPosition,
  removeBonusOffer,
  type BonusOffer,
  type BonusOfferFields,
} from '../tasks/bonus-offers.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal, type Label } from './refusal.js';

/** The fields of a bonus offer as a form or the command line gives them, by their input names. */
export const BONUS_INPUTS = ['title', 'description', 'image', 'price', 'link', 'position'] as const;
export type BonusInput = (typeof BONUS_INPUTS)[number];

/**
 * Position is absent because createBonusOffer picks one when none is given.
 */
const REQUIRED: BonusInput[] = ['title', 'description', 'image', 'price', 'link'];

// The app opens these in the system browser and shows them as pictures: a web address,
// or a path on this server.
function address(value: string, label: string): string {
  // One leading slash is a path on this server. Two would make a browser read the next part as a
  // host name, so "//host/a.png" is not taken as a path.
  if ((value.startsWith('/') && !value.startsWith('//')) || isWebUrl(value)) return value;
  throw new Refusal(`${label} must be an http:// or https:// address or a path on this server such as /assets/..., not "${value}".`);
}

function whole(value: string, label: string, max: number): number {
  // The pattern admits digits alone, so "-5", "1.5", "1e3" and an empty string fail whatever
  // Number would make of them. "0" fails on the lower bound, while "007" passes as 7.
  if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new Refusal(`${label} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return Number(value);
}

/**
 * Checks the fields given; an input left out (undefined) stays as it is. `blankIsMissing`
 * lets a form, which sends every field, leave a field unchanged by leaving it empty.
 */
export function readBonusFields(values: Partial<Record<BonusInput, string | undefined>>, label: Label, blankIsMissing = false): Partial<BonusOfferFields> {
  const fields: Partial<BonusOfferFields> = {};
  const given = (name: BonusInput): string | undefined => {
    const value = values[name];
    // This test must come before the one that refuses blanks: with `blankIsMissing`, "  " counts
    // as not given, and without it the same text is a Refusal.
    if (value === undefined || (blankIsMissing && value.trim() === '')) return undefined;
    if (value.trim() === '') throw new Refusal(`${label(name)} must not be empty.`);
    return value.trim();
  };
  // The names on the left must keep the order of BONUS_INPUTS, because map returns the values by
  // place. Reordering only one side would put one field's text under another.
  const [title, description, image, price, link, position] = BONUS_INPUTS.map(given);
  // A key is set only for a supplied field. changeBonusOffer counts the keys and also uses them to
  // choose which old values it records.
  if (title !== undefined) fields.title = title;
  if (description !== undefined) fields.description = description;
  if (image !== undefined) fields.imagelink = address(image, label('image'));
  if (price !== undefined) fields.price = whole(price, label('price'), 10_000_000);
  if (link !== undefined) fields.link = address(link, label('link'));
  if (position !== undefined) fields.position = whole(position, label('position'), 1_000_000);
  return fields;
}

/**
 * Input names and column names differ only for the image, so REQUIRED can be checked against
 * fields that are keyed by column.
 */
const column = (input: BonusInput): keyof BonusOfferFields => (input === 'image' ? 'imagelink' : input);

function snapshot(offer: BonusOffer): Record<string, unknown> {
  const { id: _id, created_at: _created, demo: _demo, ...fields } = offer;
  return fields;
}

export async function createBonusOffer(db: Db, actor: Actor, fields: Partial<BonusOfferFields>, label: Label): Promise<number> {
  const missing = REQUIRED.filter((name) => fields[column(name)] === undefined);
  // With only a title and a price given, one refusal names description, image and link together.
  if (missing.length > 0) throw new Refusal(`Give ${missing.map(label).join(', ')}.`);
  return db.kysely.transaction().execute(async (trx) => {
    // The cast holds because the check above found every required field, and position is filled in
    // here.
    const complete = { ...fields, position: fields.position ?? (await nextBonusPosition(trx)) } as BonusOfferFields;
    const id = await addBonusOffer(trx, complete, new Date().toISOString());
    await recordChange(trx, actor, { action: 'bonus.add', subject: `bonus:${id}`, before: null, after: { ...complete } });
    return id;
  });
}

export async function changeBonusOffer(db: Db, actor: Actor, id: number, fields: Partial<BonusOfferFields>): Promise<void> {
  if (Object.keys(fields).length === 0) throw new Refusal('Say what to change.');
  await db.kysely.transaction().execute(async (trx) => {
    const before = await findBonusOffer(trx, id);
    if (!before) throw new Refusal(`No bonus offer ${id}.`);
    await editBonusOffer(trx, id, fields);
    // Keeps the old values of the edited columns only: changing a price from 300 to 500 records {
    // price: 300 } before and { price: 500 } after.
    const changed = Object.fromEntries(Object.entries(snapshot(before)).filter(([key]) => key in fields));
    await recordChange(trx, actor, { action: 'bonus.edit', subject: `bonus:${id}`, before: changed, after: { ...fields } });
  });
}

export async function deleteBonusOffer(db: Db, actor: Actor, id: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const before = await findBonusOffer(trx, id);
    // The row is read before it is removed because the audit record needs its old fields.
    if (!before || !(await removeBonusOffer(trx, id))) throw new Refusal(`No bonus offer ${id}.`);
    await recordChange(trx, actor, { action: 'bonus.remove', subject: `bonus:${id}`, before: snapshot(before), after: null });
  });
}

/**
 * Swaps an offer's place with its neighbour's in the order the app shows them. Offers
 * that share a position are first given positions of their own, so the swap is exact.
 */
export async function moveBonusOffer(db: Db, actor: Actor, id: number, direction: 'up' | 'down'): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    // The id breaks ties, so offers that share a position still have one definite order to swap
    // in.
    const offers = await trx.selectFrom('bonus_offers').select(['id', 'position']).orderBy('position').orderBy('id').execute();
    const at = offers.findIndex((offer) => offer.id === id);
    if (at < 0) throw new Refusal(`No bonus offer ${id}.`);
    const to = direction === 'up' ? at - 1 : at + 1;
    // The first offer cannot go up nor the last down; that ends quietly, with nothing written or
    // recorded.
    if (to < 0 || to >= offers.length) return;
    const order = offers.map((offer) => offer.id);
    // Only the list of ids is swapped. `offers` keeps the old positions, which the loop and the
    // audit record still read.
    [order[at], order[to]] = [order[to]!, order[at]!];
    for (const [index, offerId] of order.entries()) {
      const position = index + 1;
      // Rows already in place are not written. With ids 7, 8, 9 at positions 1, 1, 5, moving 9 up
      // gives the order 7, 9, 8: 7 stays at 1, 9 goes to 2 and 8 to 3.
      if (offers.find((offer) => offer.id === offerId)!.position !== position) {
        await trx.updateTable('bonus_offers').set({ position }).where('id', '=', offerId).execute();
      }
    }
    await recordChange(trx, actor, {
      action: 'bonus.move',
      subject: `bonus:${id}`,
      before: { position: offers[at]!.position },
      after: { position: to + 1 },
    });
  });
}
