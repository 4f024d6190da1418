import type { Generated, Kysely } from 'kysely';
import type { BonusOffersTable, Database, WallOffersTable } from '../db/database.js';
import type { Trx } from '../ledger/ledger.js';

// The offer tables as the second migration leaves them: each row says whether it is
// demo content (1) or the operator's own (0).
export interface EarnDatabase extends Omit<Database, 'wall_offers' | 'bonus_offers'> {
  wall_offers: WallOffersTable & { demo: Generated<number> };
  bonus_offers: BonusOffersTable & { demo: Generated<number> };
}

export function earnTables(trx: Trx): Kysely<EarnDatabase> {
  return trx as unknown as Kysely<EarnDatabase>;
}
