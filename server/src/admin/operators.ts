import type { PasswordHasher } from '../accounts/passwords.js';
import { emailKey, operatorPasswordProblem, plausibleEmail } from '../accounts/rules.js';
import { newCodes, sealSecret } from '../console/one-time-codes.js';
import { isUniqueViolation, type Db, type Operator, type Trx } from '../db/database.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';

// The console's accounts. They are not app users: an operator signs in only at /admin,
// and an app user's account opens nothing there.

export type OperatorRow = Pick<Operator, 'id' | 'email' | 'created_at'>;

export async function addOperator(db: Db, passwords: PasswordHasher, actor: Actor, email: string | undefined, password: string): Promise<OperatorRow> {
  if (email === undefined || !plausibleEmail(email)) throw new Refusal(`Give the operator's e-mail address${email ? `, not "${email}"` : ''}.`);
  const problem = operatorPasswordProblem(password);
  if (problem) throw new Refusal(problem);
  const hash = await passwords.hash(password);
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ email: email.trim(), email_lower: emailKey(email), password_hash: hash, created_at: new Date().toISOString() })
        .returning(['id', 'email', 'created_at'])
        .executeTakeFirstOrThrow();
      await recordChange(trx, actor, { action: 'operator.add', subject: `operator:${row.id}`, before: null, after: { email: row.email } });
      return row;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(`There is already an operator ${email.trim()}.`);
    throw error;
  }
}

export type ListedOperator = OperatorRow & { codes: boolean };

/** The operators, each with whether it signs in with one-time codes. */
export async function listOperators(trx: Trx): Promise<ListedOperator[]> {
  const rows = await trx.selectFrom('operators').select(['id', 'email', 'created_at', 'totp_secret']).orderBy('id').execute();
  return rows.map(({ totp_secret, ...row }) => ({ ...row, codes: totp_secret !== null }));
}

/** Removes an operator and ends the operator's sessions at once. */
export async function removeOperator(db: Db, actor: Actor, email: string | undefined): Promise<OperatorRow> {
  return db.kysely.transaction().execute(async (trx) => {
    const row = await findOperator(trx, email);
    await endSessionsOf(trx, row.id);
    await trx.deleteFrom('operators').where('id', '=', row.id).execute();
    await recordChange(trx, actor, { action: 'operator.remove', subject: `operator:${row.id}`, before: { email: row.email }, after: null });
    return row;
  });
}

async function findOperator(trx: Trx, email: string | undefined): Promise<OperatorRow> {
  if (email === undefined || email.trim() === '') throw new Refusal("Give the operator's e-mail address.");
  const row = await trx.selectFrom('operators').select(['id', 'email', 'created_at']).where('email_lower', '=', emailKey(email)).executeTakeFirst();
  if (!row) throw new Refusal(`No operator ${email.trim()}.`);
  return row;
}

/** Ends the sessions (and the sign-ins waiting for a code) of one operator, or of all; answers how many sessions ended. */
async function endSessionsOf(trx: Trx, operatorId: number | null): Promise<number> {
  let sessions = trx.deleteFrom('operator_sessions');
  let challenges = trx.deleteFrom('operator_challenges');
  if (operatorId !== null) {
    sessions = sessions.where('operator_id', '=', operatorId);
    challenges = challenges.where('operator_id', '=', operatorId);
  }
  await challenges.execute();
  return Number((await sessions.executeTakeFirst()).numDeletedRows);
}

/** Sets a new password and ends every session of the operator: whoever knew the old one is out. */
export async function changeOperatorPassword(db: Db, passwords: PasswordHasher, actor: Actor, email: string | undefined, password: string): Promise<{ operator: OperatorRow; ended: number }> {
  const operator = await findOperator(db.kysely, email);
  const problem = operatorPasswordProblem(password);
  if (problem) throw new Refusal(problem);
  const hash = await passwords.hash(password);
  return db.kysely.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`No operator ${operator.email}.`);
    const ended = await endSessionsOf(trx, operator.id);
    await recordChange(trx, actor, { action: 'operator.password', subject: `operator:${operator.id}`, before: null, after: { sessionsEnded: ended } });
    return { operator, ended };
  });
}

/** Ends the console sessions of one operator, or of every operator without an address. */
export async function signOutOperators(db: Db, actor: Actor, email: string | undefined): Promise<{ operator: OperatorRow | null; ended: number }> {
  return db.kysely.transaction().execute(async (trx) => {
    const operator = email === undefined ? null : await findOperator(trx, email);
    const ended = await endSessionsOf(trx, operator?.id ?? null);
    await recordChange(trx, actor, { action: 'operator.sign-out', subject: operator ? `operator:${operator.id}` : 'operators', before: null, after: { sessionsEnded: ended } });
    return { operator, ended };
  });
}

/**
 * Gives the operator a new secret for one-time codes (replacing any earlier one, as for
 * a lost phone) and answers the otpauth URI to show the operator once. From then on a
 * console sign-in asks for a code after the password; the sessions already open were
 * signed in without one (or with the lost phone's), so they end.
 */
export async function enrolOneTimeCodes(db: Db, sealKey: string | null, actor: Actor, email: string | undefined): Promise<{ operator: OperatorRow; uri: string; ended: number }> {
  if (sealKey === null) {
    throw new Refusal('Set CONSOLE_TOTP_KEY first, for the server and this command alike (openssl rand -base64 32 makes one): the secret is stored sealed with it.');
  }
  return db.kysely.transaction().execute(async (trx) => {
    const operator = await findOperator(trx, email);
    const { secret, uri } = newCodes(operator.email);
    await trx.updateTable('operators').set({ totp_secret: sealSecret(sealKey, operator.id, secret), totp_last_step: null }).where('id', '=', operator.id).execute();
    const ended = await endSessionsOf(trx, operator.id);
    await recordChange(trx, actor, { action: 'operator.totp', subject: `operator:${operator.id}`, before: null, after: { enrolled: true, sessionsEnded: ended } });
    return { operator, uri, ended };
  });
}

/** Whether the console is on: it is, as soon as one operator exists. */
export async function consoleIsOn(trx: Trx): Promise<boolean> {
  return (await trx.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}
