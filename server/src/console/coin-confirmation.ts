import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emailKey } from '../accounts/rules.js';
import { MSG } from '../actions/envelope.js';
import { amountToConfirm } from '../admin/coins.js';
import { idParam } from '../http/id-param.js';
import { field } from './forms.js';
import { consoleAttemptKeys } from './sign-in-steps.js';
import { renderPage } from './views.js';

// A credit or debit above CONSOLE_CONFIRM_ABOVE_COINS is booked only once the operator
// types the password again: a session left open, or a form filled in by someone else,
// moves no large amount. The confirmation page sends the same form again, its key
// included, so that the change is still booked once.

export const CONFIRM_TEXT = {
  wrong: 'The password is wrong: nothing was booked.',
} as const;

/**
 * Answers with the page that asks for the password and says true; says false when the
 * change may go ahead: it is small enough, or the password that came with it is right.
 * (A reply is a thenable, so it is not what this resolves to.)
 */
export async function askedToConfirm(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const body = request.body;
  const direction = field(body, 'direction');
  const amount = amountToConfirm(field(body, 'amount'), app.config.consoleConfirmAboveCoins);
  const user = idParam((request.params as { id?: string }).id);
  if (amount === null || user === null || (direction !== 'credit' && direction !== 'debit')) return false;
  const session = request.operator!;
  const ask = (status: number, error: string | null) => {
    renderPage(
      reply,
      'confirm-coins',
      { title: 'Confirm', section: '/admin/users', session },
      { user, direction, amount, reason: field(body, 'reason') ?? '', key: field(body, 'key') ?? '', above: app.config.consoleConfirmAboveCoins, error },
      status,
    );
    return true;
  };
  const password = field(body, 'password') ?? '';
  if (password === '') return ask(200, null);
  if (password.length > 1024) return ask(401, CONFIRM_TEXT.wrong);
  if (!(await app.rateLimiter.take(consoleAttemptKeys(app, request, emailKey(session.email))))) return ask(429, MSG.tooMany);
  const operator = await app.db.kysely.selectFrom('operators').select('password_hash').where('id', '=', session.operatorId).executeTakeFirst();
  if (!operator || !(await app.passwords.verify(password, operator.password_hash))) {
    request.log.warn({ event: 'console-confirmation-refused', operatorId: session.operatorId, ip: request.ip, user, amount }, 'large coin change refused: wrong password');
    return ask(401, CONFIRM_TEXT.wrong);
  }
  return false;
}
