import type { Trx } from '../db/database.js';
import type { WallName } from './feed-types.js';
import type { WallOffer } from './wall-replies.js';

export interface StoredWallOffer extends WallOffer {
  id: number;
}

const COLUMNS = ['id', 'external_id', 'name', 'description', 'requirements', 'picture', 'payout', 'link'] as const;

async function rows(trx: Trx, wall: WallName, demo: 0 | 1): Promise<StoredWallOffer[]> {
  const found = await trx
    .selectFrom('wall_offers')
    .select(COLUMNS)
    .where('wall', '=', wall)
    .where('demo', '=', demo)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return found.map(({ external_id, ...row }) => ({ externalId: external_id, ...row }));
}

// The operator's offers win; the demo offers show only while there are none.
export async function listWallOffers(trx: Trx, wall: WallName, demo: boolean): Promise<StoredWallOffer[]> {
  const own = await rows(trx, wall, 0);
  return own.length > 0 || !demo ? own : rows(trx, wall, 1);
}

export async function findDemoOffer(trx: Trx, wall: WallName, id: number): Promise<StoredWallOffer | undefined> {
  const row = await trx
    .selectFrom('wall_offers')
    .select(COLUMNS)
    .where('wall', '=', wall)
    .where('id', '=', id)
    .where('demo', '=', 1)
    .executeTakeFirst();
  return row && { ...row, externalId: row.external_id };
}

// Rows per insert statement: SQLite takes at most 32,766 bound values in one
// statement (PostgreSQL 65,535), and a row binds 11.
const INSERT_BATCH = 1000;

/** Inserts in batches; the caller's transaction makes them one change. */
export async function insertWallOffers(trx: Trx, wall: WallName, offers: readonly WallOffer[], demo: 0 | 1, now: string): Promise<void> {
  for (let start = 0; start < offers.length; start += INSERT_BATCH) {
    await trx
      .insertInto('wall_offers')
      .values(
        offers.slice(start, start + INSERT_BATCH).map((offer, index) => ({
          wall,
          position: start + index + 1,
          external_id: offer.externalId,
          name: offer.name,
          description: offer.description,
          requirements: offer.requirements,
          picture: offer.picture,
          payout: offer.payout,
          link: offer.link,
          created_at: now,
          demo,
        })),
      )
      .execute();
  }
}

// An import stands for the wall's whole current list, so it replaces the operator's
// earlier offers of that wall; demo rows are left alone.
export async function replaceOperatorOffers(trx: Trx, wall: WallName, offers: readonly WallOffer[], now: string): Promise<void> {
  await trx.deleteFrom('wall_offers').where('wall', '=', wall).where('demo', '=', 0).execute();
  await insertWallOffers(trx, wall, offers, 0, now);
}
