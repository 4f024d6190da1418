import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { renewIfDue, sessionToken, trustedOrigin } from '../accounts/sessions.js';
import { hashToken } from '../accounts/tokens.js';
import type { Db } from '../db/database.js';
import { ok, refuse, type Envelope } from './envelope.js';
import { forOwnUser, sessionGone } from './guards.js';
import type { ActionHandler } from './types.js';
import { checker, UserBody, userIdOf } from './schemas.js';

export interface CoinsView {
  result: { coins: number; rate: 0 | 1; share: 0 | 1 };
  bons: { bonusid: number }[];
}

interface ClaimRow {
  kind: string;
  status: string;
  bonus_offer_id: number | null;
}

/**
 * The balance, the rate and share task flags (1 once the claim is approved)
 * and every bonus offer the user has claimed, pending or approved, so the app
 * will not offer it again.
 */
function view(coins: number, claims: ClaimRow[]): CoinsView {
  // One plain loop: under the server's loader every closure made per call
  // also has its name set at run time, which this reply felt.
  let rate: 0 | 1 = 0;
  let share: 0 | 1 = 0;
  const bons: { bonusid: number }[] = [];
  for (const claim of claims) {
    if (claim.kind === 'bonus') {
      if (claim.bonus_offer_id !== null) bons.push({ bonusid: Number(claim.bonus_offer_id) });
    } else if (claim.status === 'approved') {
      if (claim.kind === 'rate') rate = 1;
      else if (claim.kind === 'share') share = 1;
    }
  }
  return { result: { coins, rate, share }, bons };
}

export async function readCoins(db: Db, userId: number): Promise<CoinsView> {
  const user = await db.kysely.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst();
  const claims = await db.kysely
    .selectFrom('claims')
    .select(['kind', 'status', 'bonus_offer_id'])
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'approved'])
    .orderBy('id')
    .execute();
  return view(user?.coins ?? 0, claims);
}

// The app asks for the balance on every screen it enters, so the session
// check (with the session's end, for its renewal), the balance and the claims
// are one statement: on SQLite a cached one on the read-only connection (the
// query builder costs more than the query itself there), on PostgreSQL one
// round trip instead of three, which is what bounds a process's share of its
// connection pool.
const SESSION_COINS_SQL = `
  select u.id as id, u.coins as coins,
    (select group_concat(kind || ':' || status || ':' || coalesce(bonus_offer_id, ''), ',')
       from claims where user_id = u.id and status in ('pending', 'approved')) as claims,
    s.expires_at as expires_at
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = ? and s.expires_at > ? and u.status = 'Active'`;

// Rows come back as arrays: building a keyed object per row costs more than
// reading these four columns.
type SessionCoinsRow = [id: number, coins: number, claims: string | null, expiresAt: string];
const statements = new WeakMap<SQLite.Database, SQLite.Statement<[string, string], SessionCoinsRow>>();

function sqliteSessionCoins(reader: SQLite.Database, tokenHash: string, now: string): SessionCoinsRow | undefined {
  let statement = statements.get(reader);
  if (!statement) {
    statement = reader.prepare<[string, string], SessionCoinsRow>(SESSION_COINS_SQL).raw(true);
    statements.set(reader, statement);
  }
  return statement.get(tokenHash, now);
}

async function postgresSessionCoins(db: Db, tokenHash: string, now: string): Promise<SessionCoinsRow | undefined> {
  const { rows } = await sql<{ id: number; coins: number; claims: string | null; expires_at: string }>`
    select u.id as id, u.coins as coins,
      (select string_agg(kind || ':' || status || ':' || coalesce(bonus_offer_id::text, ''), ',' order by id)
         from claims where user_id = u.id and status in ('pending', 'approved')) as claims,
      s.expires_at as expires_at
    from sessions s join users u on u.id = s.user_id
    where s.token_hash = ${tokenHash} and s.expires_at > ${now} and u.status = 'Active'`.execute(db.kysely);
  const row = rows[0];
  return row && [row.id, row.coins, row.claims, row.expires_at];
}

function parseClaims(packed: string | null): ClaimRow[] {
  if (!packed) return [];
  return packed.split(',').map((item) => {
    const [kind = '', status = '', bonus = ''] = item.split(':');
    return { kind, status, bonus_offer_id: bonus === '' ? null : Number(bonus) };
  });
}

const userBody = checker(UserBody);
const coinsByUser = forOwnUser(async ({ app }, userId) => ok('', await readCoins(app.db, userId)));

export const coins: ActionHandler = async (ctx, raw) => {
  const { db } = ctx.app;
  const reader = db.sqliteReader;
  // SQLite in memory has no second connection to read on.
  if (!reader && db.dialect === 'sqlite') return coinsByUser(ctx, raw);
  // The same checks as forOwnUser, folded into the one statement.
  const checked = userBody.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const claimed = userIdOf(checked.value.id_user1);
  const token = sessionToken(ctx.app, ctx.request);
  if (claimed === null || token === undefined || token.length > 100 || !trustedOrigin(ctx.request, ctx.app.config)) return sessionGone(ctx.reply);
  const tokenHash = hashToken(token);
  const at = ctx.app.clock();
  const now = at.toISOString();
  const row = reader ? sqliteSessionCoins(reader, tokenHash, now) : await postgresSessionCoins(db, tokenHash, now);
  if (!row || row[0] !== claimed) return sessionGone(ctx.reply);
  await renewIfDue(ctx.app, ctx.request, ctx.reply, token, row[3], at);
  const reply = ok('', view(row[1], parseClaims(row[2])));
  // A serializer of the route's own leaves the type unset, which the framework's would have named.
  ctx.reply.serializer(coinsReplyText).type('application/json; charset=utf-8');
  return reply;
};

/**
 * The text JSON.stringify gives for the balance reply, put together directly:
 * every member is a whole number or a fixed text, and the general serializer
 * costs more than the rest of the reply's own work.
 */
export function coinsReplyText(envelope: Envelope): string {
  const { result, bons } = envelope as Envelope & CoinsView;
  let list = '';
  for (const { bonusid } of bons) list += `${list === '' ? '' : ','}{"bonusid":${bonusid}}`;
  return `{"success":true,"msg":"","result":{"coins":${result.coins},"rate":${result.rate},"share":${result.share}},"bons":[${list}]}`;
}
