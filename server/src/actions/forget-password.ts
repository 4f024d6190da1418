import { issueReset } from '../accounts/resets.js';
import { trustedOrigin } from '../accounts/sessions.js';
import { emailKey, plausibleEmail } from '../accounts/rules.js';
import { MSG, ok, refuse } from './envelope.js';
import { withinLimits } from '../accounts/attempt-limits.js';
import type { ActionHandler } from './types.js';
import { checker, ForgetPasswordBody } from './schemas.js';

const body = checker(ForgetPasswordBody);

export const FORGET_MSG = {
  // One reply whether or not the address has an account, so it cannot be used to find accounts.
  sent: 'If an account uses this e-mail address, a link to reset its password is on its way. The link works once, within one hour.',
  email: 'Please enter a valid e-mail address.',
} as const;

export const forgetPassword: ActionHandler = async ({ app, request }, raw) => {
  // A foreign page could otherwise send its visitors' recoveries for addresses of its
  // choosing, using up the owners' recoveries and filling their mailboxes.
  if (!trustedOrigin(request, app.config)) return refuse(MSG.foreignSite);
  const checked = body.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const key = emailKey(checked.value.email_address);
  if (!plausibleEmail(key)) return refuse(FORGET_MSG.email);
  if (!(await withinLimits(app, request, 'forget', key))) return refuse(MSG.tooMany);
  const user = await app.db.kysely
    .selectFrom('users')
    .select(['id', 'email', 'first_name'])
    .where('email_lower', '=', key)
    .where('status', '=', 'Active')
    .executeTakeFirst();
  if (user) await issueReset(app, user);
  return ok(FORGET_MSG.sent);
};
