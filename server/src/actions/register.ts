/*
 * Turns a sign-up body into a row in `users`. The checks run in a fixed order: origin, body shape,
 * attempt limits, field rules, referrer, address already in use. The first that fails ends the
 * request with its own refusal, before the password is hashed. No session is opened here, so the
 * new user still has to sign in.
 */
import { isCountry } from '../../../common/countries.js';
import { emailKey, length, NAME_MAX, passwordProblem, plausibleEmail, storedEmail } from '../accounts/rules.js';
import { trustedOrigin } from '../accounts/sessions.js';
import { isUniqueViolation } from '../db/database.js';
import { deliveryKey } from '../risk/delivery.js';
import { recordSignIn } from '../risk/facts.js';
import { MSG, ok, refuse } from './envelope.js';
import { withinLimits } from '../accounts/attempt-limits.js';
import type { ActionHandler } from './types.js';
import { checker, RegisterBody, type RegisterRequest } from './schemas.js';

const body = checker(RegisterBody);

export const REGISTER_MSG = {
  created: 'Your account has been created. You can sign in now.',
  firstName: 'Please enter your first name.',
  firstNameLong: `The first name can have at most ${NAME_MAX} characters.`,
  lastName: 'Please enter your last name.',
  lastNameLong: `The last name can have at most ${NAME_MAX} characters.`,
  gender: 'Please choose Male or Female as gender.',
  country: 'Please choose your country from the list.',
  email: 'Please enter a valid e-mail address.',
  taken: 'An account with this e-mail address already exists.',
  ref: 'The referral code does not belong to any account.',
} as const;

/**
 * Gives the message for the first field that fails, or null when all pass, so the order here
 * decides what a user with several mistakes sees first. Names are trimmed only for the empty test:
 * the length counts surrounding spaces, and the insert stores them as typed.
 */
function fieldProblem(form: RegisterRequest): string | null {
  if (form.first_name.trim() === '') return REGISTER_MSG.firstName;
  if (length(form.first_name) > NAME_MAX) return REGISTER_MSG.firstNameLong;
  if (form.last_name.trim() === '') return REGISTER_MSG.lastName;
  if (length(form.last_name) > NAME_MAX) return REGISTER_MSG.lastNameLong;
  if (form.gender !== 'Male' && form.gender !== 'Female') return REGISTER_MSG.gender;
  if (!isCountry(form.country)) return REGISTER_MSG.country;
  if (!plausibleEmail(form.email_address)) return REGISTER_MSG.email;
  const password = passwordProblem(form.password);
  if (password) return password;
  // A blank code means no referrer. Fifteen digits at most keep the later `Number()` exact, as
  // 999999999999999 is below 2^53; leading zeros pass, so "0012" looks up id 12.
  if (form.ref.trim() !== '' && !/^[0-9]{1,15}$/.test(form.ref.trim())) return REGISTER_MSG.ref;
  return null;
}

export const register: ActionHandler = async ({ app, request }, raw) => {
  if (!trustedOrigin(request, app.config)) return refuse(MSG.foreignSite);
  const checked = body.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const form = checked.value;
  const key = emailKey(form.email_address);
  // Comes before the field rules, so forms refused for a bad field go through the limit as well.
  if (!(await withinLimits(app, request, 'register', key))) return refuse(MSG.tooMany);
  const problem = fieldProblem(form);
  if (problem) return refuse(problem);

  const db = app.db.kysely;
  let referrerId: number | null = null;
  if (form.ref.trim() !== '') {
    // Any status but Deleted will do, so a suspended account can still be named as referrer. An
    // unknown code refuses the sign-up instead of silently dropping the referral.
    const referrer = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', Number(form.ref.trim()))
      .where('status', '!=', 'Deleted')
      .executeTakeFirst();
    if (!referrer) return refuse(REGISTER_MSG.ref);
    referrerId = referrer.id;
  }
  // Spares the password hash when the address is already taken; the insert below still has the
  // last word.
  if (await db.selectFrom('users').select('id').where('email_lower', '=', key).executeTakeFirst()) return refuse(REGISTER_MSG.taken);

  const passwordHash = await app.passwords.hash(form.password);
  try {
    // `email_lower` must hold the `emailKey` form, because sign-in and password recovery look the
    // account up by it.
    const user = await db
      .insertInto('users')
      .values({
        first_name: form.first_name,
        last_name: form.last_name,
        gender: form.gender,
        country: form.country,
        email: storedEmail(form.email_address),
        email_lower: key,
        email_key: deliveryKey(storedEmail(form.email_address)),
        password_hash: passwordHash,
        status: 'Active',
        referrer_id: referrerId,
        created_at: app.clock().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    request.log.info({ userId: user.id, referrerId }, 'account created');
    recordSignIn(app, request, user.id, 'sign-up');
  } catch (error) {
    // Two sign-ups with one address raced past the check above.
    if (isUniqueViolation(error)) return refuse(REGISTER_MSG.taken);
    // Anything else goes up to the action route, which answers busy or a server fault.
    throw error;
  }
  return ok(REGISTER_MSG.created);
};
