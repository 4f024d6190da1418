import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken } from '../accounts/tokens.js';
import type { Actor } from '../admin/audit-trail.js';
import type { Db } from '../db/database.js';

// An operator's session is a cookie of its own, sent only to /admin, kept apart from the
// app users' sessions in its own table: an app user's cookie opens no console page and
// an operator's acts in no Action API request.

export const OPERATOR_COOKIE = 'plumora_operator';
export const CONSOLE_PATH = '/admin';
export const OPERATOR_SESSION_MS = 8 * 3_600_000;
// A session's last use is written at most this often, so a busy console writes little.
// The idle limit may thus end a session up to this much early.
const LAST_SEEN_EVERY_MS = 60_000;

export interface OperatorSession {
  id: number;
  operatorId: number;
  email: string;
  /** The form token of this session, carried by every form that changes something. */
  csrf: string;
  flash: Flash | null;
}

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

/**
 * The form token is derived from the session's own secret, so it is tied to the
 * session, needs no storage, and the stored hash of the token does not reveal it.
 */
export function csrfFor(token: string): string {
  return createHmac('sha256', token).update('plumora console forms').digest('base64url');
}

export function csrfMatches(session: OperatorSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(session.csrf);
  const given = Buffer.from(sent);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export async function startOperatorSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<void> {
  const now = app.clock();
  const token = newToken();
  const expiresAt = new Date(now.getTime() + OPERATOR_SESSION_MS);
  await app.db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now.toISOString()).execute();
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now.toISOString(), expires_at: expiresAt.toISOString(), flash: null, last_seen_at: now.toISOString() })
      .execute();
  });
  reply.setCookie(OPERATOR_COOKIE, token, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https' || app.config.publicOrigin.startsWith('https:'),
    expires: expiresAt,
  });
}

function operatorToken(app: FastifyInstance, request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined || !header.includes(OPERATOR_COOKIE)) return undefined;
  const token = app.parseCookie(header)[OPERATOR_COOKIE];
  return token === undefined || token.length > 100 ? undefined : token;
}

/** The operator session the request carries, neither expired nor idle too long, or null. */
export async function operatorSession(app: FastifyInstance, request: FastifyRequest): Promise<OperatorSession | null> {
  const token = operatorToken(app, request);
  if (token === undefined) return null;
  const now = app.clock();
  const row = await app.db.kysely
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.flash', 's.last_seen_at', 'o.email'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', now.toISOString())
    .where('s.last_seen_at', '>', new Date(now.getTime() - app.config.consoleIdleMinutes * 60_000).toISOString())
    .executeTakeFirst();
  if (!row) return null;
  if (now.getTime() - Date.parse(row.last_seen_at) >= LAST_SEEN_EVERY_MS) {
    await app.db.kysely.updateTable('operator_sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return { id: row.id, operatorId: row.operator_id, email: row.email, csrf: csrfFor(token), flash: readFlash(row.flash) };
}

export async function endOperatorSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = operatorToken(app, request);
  if (token !== undefined) await app.db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(OPERATOR_COOKIE, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' });
}

export function actorOf(session: OperatorSession): Actor {
  return { operatorId: session.operatorId, name: session.email };
}

function readFlash(stored: string | null): Flash | null {
  if (stored === null) return null;
  try {
    const value = JSON.parse(stored) as Flash;
    return (value.kind === 'ok' || value.kind === 'error') && typeof value.text === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Keeps the outcome of a change for the page the browser is sent to next. */
export async function setFlash(db: Db, session: OperatorSession, flash: Flash): Promise<void> {
  await db.kysely.updateTable('operator_sessions').set({ flash: JSON.stringify(flash) }).where('id', '=', session.id).execute();
}

/** Shows the kept outcome once. */
export async function takeFlash(db: Db, session: OperatorSession): Promise<Flash | null> {
  if (session.flash === null) return null;
  await db.kysely.updateTable('operator_sessions').set({ flash: null }).where('id', '=', session.id).execute();
  return session.flash;
}
