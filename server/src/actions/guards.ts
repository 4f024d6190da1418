import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestUserId } from '../accounts/sessions.js';
import { MSG, refuse, type Envelope } from './envelope.js';
import type { ActionContext, ActionHandler } from './types.js';
import { checker, UserBody, userIdOf, type UserIdValue } from './schemas.js';

/**
 * The user an action may act for: the id the body names, and only when it is
 * the signed-in user's own. The body's id alone proves nothing.
 */
export async function ownUser(app: FastifyInstance, request: FastifyRequest, named: UserIdValue): Promise<number | null> {
  const claimed = userIdOf(named);
  if (claimed === null) return null;
  const sessionUser = await requestUserId(app, request);
  return sessionUser === claimed ? sessionUser : null;
}

const userBody = checker(UserBody);

/** An action that names the user by `id_user1` and runs only for the signed-in user's own id. */
export function forOwnUser(run: (ctx: ActionContext, userId: number) => Promise<Envelope>): ActionHandler {
  return async (ctx, raw) => {
    const checked = userBody.check(raw);
    if (!checked.ok) return refuse(checked.msg);
    const userId = await ownUser(ctx.app, ctx.request, checked.value.id_user1);
    if (userId === null) return refuse(MSG.signInAgain);
    return run(ctx, userId);
  };
}
