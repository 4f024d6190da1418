import type { PasswordHasher } from '../accounts/passwords.js';
import { emailKey, passwordProblem, plausibleEmail } from '../accounts/rules.js';
import { isUniqueViolation, type Db, type Operator } from '../db/database.js';
import type { Trx } from '../ledger/ledger.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';

// The console's accounts. They are not app users: an operator signs in only at /admin,
// and an app user's account opens nothing there.

export type OperatorRow = Pick<Operator, 'id' | 'email' | 'created_at'>;

export async function addOperator(db: Db, passwords: PasswordHasher, actor: Actor, email: string | undefined, password: string): Promise<OperatorRow> {
  if (email === undefined || !plausibleEmail(email)) throw new Refusal(`Give the operator's e-mail address${email ? `, not "${email}"` : ''}.`);
  const problem = passwordProblem(password);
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

export function listOperators(trx: Trx): Promise<OperatorRow[]> {
  return trx.selectFrom('operators').select(['id', 'email', 'created_at']).orderBy('id').execute();
}

/** Removes an operator and ends the operator's sessions at once. */
export async function removeOperator(db: Db, actor: Actor, email: string | undefined): Promise<OperatorRow> {
  if (email === undefined || email.trim() === '') throw new Refusal("Give the operator's e-mail address.");
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select(['id', 'email', 'created_at']).where('email_lower', '=', emailKey(email)).executeTakeFirst();
    if (!row) throw new Refusal(`No operator ${email.trim()}.`);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await trx.deleteFrom('operators').where('id', '=', row.id).execute();
    await recordChange(trx, actor, { action: 'operator.remove', subject: `operator:${row.id}`, before: { email: row.email }, after: null });
    return row;
  });
}

/** Whether the console is on: it is, as soon as one operator exists. */
export async function consoleIsOn(trx: Trx): Promise<boolean> {
  return (await trx.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}
