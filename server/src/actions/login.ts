import { dropExpiredSessions, createSession, setSessionCookie, trustedOrigin } from '../accounts/sessions.js';
import { emailKey } from '../accounts/rules.js';
import type { User } from '../db/database.js';
import { emailHash } from '../request-logger.js';
import { recordSignIn } from '../risk/facts.js';
import { MSG, ok, refuse } from './envelope.js';
import { signInPairKey, withinLimits } from '../accounts/attempt-limits.js';
import type { ActionHandler } from './types.js';
import { checker, LoginBody } from './schemas.js';

const body = checker(LoginBody);

export const LOGIN_MSG = {
  wrong: 'The e-mail address or the password is wrong.',
  suspended: 'This account is suspended.',
  signedIn: 'You are signed in.',
} as const;

/** The User record the app stores: nothing secret, the id as a JSON number. */
export function userRecord(user: User) {
  return {
    id_user: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    email_address: user.email,
    gender: user.gender,
    country: user.country,
    status: user.status,
  };
}

export const login: ActionHandler = async ({ app, request, reply }, raw) => {
  // A foreign page could otherwise sign its visitor into an account of its choosing.
  if (!trustedOrigin(request, app.config)) return refuse(MSG.foreignSite);
  const checked = body.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const { email_address, password } = checked.value;
  const key = emailKey(email_address);
  if (!(await withinLimits(app, request, 'login', key))) return refuse(MSG.tooMany);

  // The address itself stays out of the log; its hash shows one address tried again and again.
  const failed = (reason: string, userId: number | null) => {
    request.log.warn({ event: 'sign-in-failed', ip: request.ip, emailHash: emailHash(key), reason, userId }, 'sign-in failed');
  };
  const user = await app.db.kysely.selectFrom('users').selectAll().where('email_lower', '=', key).executeTakeFirst();
  if (!user) {
    // Same work as for a real account, so the reply time does not tell which addresses exist.
    await app.passwords.verifyNothing(password);
    failed('no such account', null);
    return refuse(LOGIN_MSG.wrong);
  }
  if (!(await app.passwords.verify(password, user.password_hash))) {
    failed('wrong password', user.id);
    return refuse(LOGIN_MSG.wrong);
  }
  if (user.status !== 'Active') {
    failed(`account ${user.status.toLowerCase()}`, user.id);
    return refuse(LOGIN_MSG.suspended);
  }

  await app.rateLimiter.clear([signInPairKey(request, key)]);
  const now = app.clock();
  const session = await app.db.kysely.transaction().execute(async (trx) => {
    await dropExpiredSessions(trx, user.id, now);
    return createSession(trx, user.id, now, app.config.sessionDays);
  });
  setSessionCookie(request, reply, app.config, session.token, session.expiresAt);
  request.log.info({ userId: user.id }, 'signed in');
  recordSignIn(app, request, user.id, 'sign-in');
  return ok(LOGIN_MSG.signedIn, { result: userRecord(user) });
};
