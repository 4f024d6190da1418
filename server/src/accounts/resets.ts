import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { mailbox, type MailResult } from '../mail/mailer.js';
import { endSessions } from './sessions.js';
import { hashToken, newToken } from './tokens.js';

export const RESET_PATH = '/account/reset-password';
export const RESET_VALID_MS = 60 * 60 * 1000;

/** Creates a single-use reset link for the user and mails it; the mail goes out after the reply. */
export async function issueReset(app: FastifyInstance, user: { id: number; email: string; first_name: string }): Promise<void> {
  const token = newToken();
  const now = app.clock();
  await app.db.kysely
    .insertInto('password_resets')
    .values({ user_id: user.id, token_hash: hashToken(token), expires_at: new Date(now.getTime() + RESET_VALID_MS).toISOString(), used_at: null })
    .execute();
  const link = `${app.config.publicOrigin}${RESET_PATH}?token=${encodeURIComponent(token)}`;
  mailAfterReply(
    app,
    user.id,
    'password reset',
    app.mailer.send({
      to: mailbox(user.email),
      subject: 'Reset your Plumora password',
      text:
        `Hello ${user.first_name},\n\n` +
        'Someone asked to reset the password of your Plumora account. To choose a new password, open this link within one hour:\n\n' +
        `${link}\n\n` +
        'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n',
    }),
  );
}

// Sent after the reply. A reset link opens the account, so the log names only where a
// mail went, never what it said.
function mailAfterReply(app: FastifyInstance, userId: number, what: string, sending: Promise<MailResult>): void {
  app.background(
    sending.then(
      ({ file }) => app.log.info({ userId, file }, file ? `${what} mail written to the outbox` : `${what} mail sent`),
      (error: unknown) => app.log.error({ err: error, userId }, `${what} mail failed`),
    ),
  );
}

export type ResetCheck = { ok: true; userId: number } | { ok: false };

export async function findReset(db: Db, token: string, now: Date): Promise<ResetCheck> {
  if (token === '' || token.length > 100) return { ok: false };
  const row = await db.kysely
    .selectFrom('password_resets')
    .select(['user_id'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { ok: true, userId: row.user_id } : { ok: false };
}

/**
 * Sets the new password if the token is still good, and answers whose it was (null
 * when it was not good). Spending the token is a conditional update, so of two
 * submissions of one link only one succeeds. Every session of the account ends, and
 * every other open link dies with it.
 */
export async function completeReset(db: Db, token: string, passwordHash: string, now: Date): Promise<number | null> {
  return db.kysely.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .returning('user_id')
      .executeTakeFirst();
    if (!spent) return null;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', spent.user_id).execute();
    await trx.updateTable('password_resets').set({ used_at: now.toISOString() }).where('user_id', '=', spent.user_id).where('used_at', 'is', null).execute();
    await endSessions(trx, spent.user_id);
    return spent.user_id;
  });
}

/**
 * Tells the account's address that its password was changed, after the reply. Whoever
 * holds the link holds the mailbox, so the mail says to take the mailbox back first.
 */
export function mailPasswordChanged(app: FastifyInstance, userId: number, at: Date): void {
  const iso = at.toISOString();
  const send = async () => {
    const user = await app.db.kysely.selectFrom('users').select(['email', 'first_name']).where('id', '=', userId).executeTakeFirstOrThrow();
    return app.mailer.send({
      to: mailbox(user.email),
      subject: 'Your Plumora password was changed',
      text:
        `Hello ${user.first_name},\n\n` +
        `The password of your Plumora account was changed on ${iso.slice(0, 10)} at ${iso.slice(11, 16)} UTC, through a reset link mailed to this address. ` +
        'Every device that was signed in to the account has been signed out.\n\n' +
        'If that was you, there is nothing more to do.\n\n' +
        'If it was not you, someone can read the mail of this address: change the password of this mailbox first, ' +
        'then choose a new Plumora password from the app\u2019s \u201cForgot password\u201d screen.\n',
    });
  };
  mailAfterReply(app, userId, 'password changed', send());
}
