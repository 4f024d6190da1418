import type SQLite from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db, Trx } from '../db/database.js';
import { hashToken, newToken } from './tokens.js';

export const SESSION_COOKIE = 'plumora_session';

const DAY_MS = 86_400_000;

export async function createSession(trx: Trx, userId: number, now: Date, days: number): Promise<{ token: string; expiresAt: Date }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + days * DAY_MS);
  await trx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute();
  return { token, expiresAt };
}

/** Ends every session of the user; answers how many there were. */
export async function endSessions(trx: Trx, userId: number): Promise<number> {
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(ended.numDeletedRows);
}

/** Ends the one session the token opens; false when there was none. */
export async function endSession(trx: Trx, token: string): Promise<boolean> {
  if (token.length > 100) return false;
  const ended = await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return ended.numDeletedRows > 0n;
}

export async function dropExpiredSessions(trx: Trx, userId: number, now: Date): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
}

// The session lookup runs on every request that names a user, so on SQLite it
// is one cached statement on the read-only connection (the query builder's
// per-call cost is measurable here).
const readers = new WeakMap<SQLite.Database, SQLite.Statement<[string, string], SessionRow>>();

const SESSION_SQL =
  "select s.user_id as user_id, s.expires_at as expires_at from sessions s join users u on u.id = s.user_id where s.token_hash = ? and s.expires_at > ? and u.status = 'Active'";

interface SessionRow {
  user_id: number;
  expires_at: string;
}

/** The unexpired session of an active account that the token hash names, or nothing. */
async function findSession(db: Db, tokenHash: string, now: Date): Promise<SessionRow | undefined> {
  if (db.sqliteReader) {
    let statement = readers.get(db.sqliteReader);
    if (!statement) {
      statement = db.sqliteReader.prepare(SESSION_SQL);
      readers.set(db.sqliteReader, statement);
    }
    return statement.get(tokenHash, now.toISOString());
  }
  return db.kysely
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.expires_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now.toISOString())
    .where('u.status', '=', 'Active')
    .executeTakeFirst();
}

/**
 * Sliding expiry. A session used in the second half of its life runs
 * SESSION_DAYS from now again, and the browser is sent the cookie with the new
 * end; a use in the first half writes nothing, so the lookup stays a read on
 * nearly every request. An unused session still ends where it was set to.
 */
export async function renewIfDue(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: string,
  now: Date,
): Promise<void> {
  const lifeMs = app.config.sessionDays * DAY_MS;
  if (Date.parse(expiresAt) - now.getTime() > lifeMs / 2) return;
  const renewed = new Date(now.getTime() + lifeMs);
  let renewedRows: bigint;
  try {
    // Home sends three requests at once: the first of them renews, and the others,
    // finding the end moved, write nothing. Nor does a session ended meanwhile come back.
    const result = await app.db.kysely
      .updateTable('sessions')
      .set({ expires_at: renewed.toISOString() })
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '=', expiresAt)
      .executeTakeFirst();
    renewedRows = result.numUpdatedRows;
  } catch (error) {
    // The session stays good until its old end, and the next request tries again:
    // a busy database must not turn a balance read into a refusal.
    request.log.warn({ err: error }, 'session renewal failed');
    return;
  }
  if (renewedRows > 0n) setSessionCookie(request, reply, app.config, token, renewed);
}

/**
 * The app's own origin gets a first-party Lax cookie. A configured app origin
 * elsewhere (a phone build) needs SameSite=None, which browsers accept only
 * with Secure.
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, config: Config, token: string, expiresAt: Date): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request, config), expires: expiresAt });
}

/** Tells the browser to forget the session cookie; the attributes match, or a SameSite=None cookie would stay. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, config: Config): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, config));
}

function cookieOptions(request: FastifyRequest, config: Config) {
  const crossSite = isAppOrigin(config, request.headers.origin);
  return {
    path: '/',
    httpOnly: true,
    sameSite: crossSite ? ('none' as const) : ('lax' as const),
    secure: crossSite || request.protocol === 'https' || config.publicOrigin.startsWith('https:'),
  };
}

export function isAppOrigin(config: Config, origin: string | undefined): boolean {
  return origin !== undefined && config.appOrigins.includes(origin);
}

/**
 * A browser names the page a request came from in Origin. A request from a
 * page that is neither ours nor a configured app must not act on the user's
 * session, whatever cookie it carries (a SameSite=None cookie is sent from
 * any site).
 */
export function trustedOrigin(request: FastifyRequest, config: Config): boolean {
  const origin = request.headers.origin;
  return origin === undefined || knownOrigin(request, config, origin);
}

/** The server's own origin, as configured or as the request reached it, or a configured app origin. */
export function knownOrigin(request: FastifyRequest, config: Config, origin: string): boolean {
  return origin === config.publicOrigin || origin === `${request.protocol}://${request.host}` || isAppOrigin(config, origin);
}

/** The session token the request carries, if any. */
export function sessionToken(app: FastifyInstance, request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  return header === undefined || !header.includes(SESSION_COOKIE) ? undefined : app.parseCookie(header)[SESSION_COOKIE];
}

/**
 * The signed-in user behind a request, or null. Given the reply, a session due
 * for renewal is renewed (see renewIfDue).
 */
export async function requestUserId(app: FastifyInstance, request: FastifyRequest, reply?: FastifyReply): Promise<number | null> {
  if (!trustedOrigin(request, app.config)) return null;
  const token = sessionToken(app, request);
  if (!token || token.length > 100) return null;
  const now = app.clock();
  const session = await findSession(app.db, hashToken(token), now);
  if (!session) return null;
  if (reply) await renewIfDue(app, request, reply, token, session.expires_at, now);
  return session.user_id;
}
