import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_ENDED, SESSION_HEADER } from '../../../common/session.js';
import { requestUserId } from '../accounts/sessions.js';
import { MSG, refuse, type Envelope } from './envelope.js';
import type { ActionContext, ActionHandler } from './types.js';
import { checker, UserBody, userIdOf, type UserIdValue } from './schemas.js';

/**
 * The user an action may act for: the id the body names, and only when it is
 * the signed-in user's own. The body's id alone proves nothing. A session due
 * for renewal is renewed on the way.
 */
export async function ownUser(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, named: UserIdValue): Promise<number | null> {
  const claimed = userIdOf(named);
  if (claimed === null) return null;
  const sessionUser = await requestUserId(app, request, reply);
  return sessionUser === claimed ? sessionUser : null;
}

/**
 * The refusal of an action whose user has no session behind it: the app signs
 * its user out on the header. A record naming another user than the session's
 * is no better, so it is refused the same way.
 */
export function sessionGone(reply: FastifyReply): Envelope {
  reply.header(SESSION_HEADER, SESSION_ENDED);
  return refuse(MSG.signInAgain);
}

const userBody = checker(UserBody);

/** An action that names the user by `id_user1` and runs only for the signed-in user's own id. */
export function forOwnUser(run: (ctx: ActionContext, userId: number) => Promise<Envelope>): ActionHandler {
  return async (ctx, raw) => {
    const checked = userBody.check(raw);
    if (!checked.ok) return refuse(checked.msg);
    const userId = await ownUser(ctx.app, ctx.request, ctx.reply, checked.value.id_user1);
    if (userId === null) return sessionGone(ctx.reply);
    return run(ctx, userId);
  };
}
