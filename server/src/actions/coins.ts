import type SQLite from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { ok } from './envelope.js';
import { forOwnUser } from './guards.js';

export interface CoinsView {
  result: { coins: number; rate: 0 | 1; share: 0 | 1 };
  bons: { bonusid: number }[];
}

interface ClaimRow {
  kind: string;
  status: string;
  bonus_offer_id: number | null;
}

const BALANCE_SQL = 'select coins from users where id = ?';
const CLAIMS_SQL = "select kind, status, bonus_offer_id from claims where user_id = ? and status in ('pending', 'approved') order by id";

interface Statements {
  balance: SQLite.Statement<[number], { coins: number }>;
  claims: SQLite.Statement<[number], ClaimRow>;
}

const statements = new WeakMap<SQLite.Database, Statements>();

function sqliteStatements(reader: SQLite.Database): Statements {
  let cached = statements.get(reader);
  if (!cached) {
    cached = { balance: reader.prepare(BALANCE_SQL), claims: reader.prepare(CLAIMS_SQL) };
    statements.set(reader, cached);
  }
  return cached;
}

/**
 * The balance, the rate and share task flags (1 once the claim is approved)
 * and every bonus offer the user has claimed, pending or approved, so the app
 * will not offer it again. The app polls this constantly: on SQLite it is two
 * cached statements on the read-only connection.
 */
export async function readCoins(db: Db, userId: number): Promise<CoinsView> {
  let coins: number;
  let claims: ClaimRow[];
  if (db.sqliteReader) {
    const s = sqliteStatements(db.sqliteReader);
    coins = s.balance.get(userId)?.coins ?? 0;
    claims = s.claims.all(userId);
  } else {
    const user = await db.kysely.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst();
    coins = user?.coins ?? 0;
    claims = await db.kysely
      .selectFrom('claims')
      .select(['kind', 'status', 'bonus_offer_id'])
      .where('user_id', '=', userId)
      .where('status', 'in', ['pending', 'approved'])
      .orderBy('id')
      .execute();
  }
  const approved = (kind: string): 0 | 1 => (claims.some((c) => c.kind === kind && c.status === 'approved') ? 1 : 0);
  return {
    result: { coins, rate: approved('rate'), share: approved('share') },
    bons: claims.filter((c) => c.kind === 'bonus' && c.bonus_offer_id !== null).map((c) => ({ bonusid: Number(c.bonus_offer_id) })),
  };
}

export const coins = forOwnUser(async ({ app }, userId) => ok('', await readCoins(app.db, userId)));
