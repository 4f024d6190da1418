/*
 * Serves the console's user pages: a searched list, one user's file with its risk, and the posts
 * that change a status or move coins. The reads hand their data to a template; the writes run an
 * admin function inside act and return the sentence consoleSays makes of its result. Suspending
 * and moving coins pass a confirmation step first. The user page makes a random key that the coin
 * post reads back from its form, which ties the two requests together.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adjustCoins, type Direction } from '../../admin/coins.js';
import { consoleSays } from '../../admin/outcomes.js';
import { idKey, Refusal } from '../../admin/refusal.js';
import { riskFile } from '../../admin/risk.js';
import { searchUsers, setUserStatus, userFile } from '../../admin/users.js';
import { idParam } from '../../http/id-param.js';
import { askedToConfirm } from '../coin-confirmation.js';
import { field, formLabel, PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { message, sectionTools } from '../page-tools.js';
import { isConfirmed, suspendingLook } from '../second-look.js';

export default async function userPages(app: FastifyInstance): Promise<void> {
  const { page, act, confirmFirst, actor, idOf, userPage, query, text } = sectionTools(app);

  app.get('/users', async (request, reply) => {
    const q = query(request);
    const search = (text(q['q']) ?? '').slice(0, 200);
    const after = text(q['after'])?.slice(0, 300) ?? null;
    const users = await searchUsers(app.db.kysely, search, { limit: PAGE_SIZE, after });
    return page(request, reply, 'users/users', 'Users', `${CONSOLE_PATH}/users`, { users, filter: { q: search }, after });
  });

  app.get('/users/:id', async (request, reply) => {
    const id = idParam((request.params as { id?: string }).id);
    const q = query(request);
    // The four lists page separately, each from its own query value, and the template gets all
    // four positions back.
    const after = { entries: idKey(q['entries']), payouts: idKey(q['payouts']), referrals: idKey(q['referrals']), claims: idKey(q['claims']) };
    // An id that idParam turns down skips the query, and a Refusal also becomes null, so both end
    // in the 404 below; other errors still fail the request.
    const file = id === null ? null : await userFile(app.db.kysely, id, { limit: USER_LISTS, ...after }).catch((error: unknown) => {
      if (error instanceof Refusal) return null;
      throw error;
    });
    if (!file) return message(reply, 404, 'Users', `There is no user ${(request.params as { id?: string }).id ?? ''}.`, request.operator);
    const risk = await riskFile(app.db.kysely, app.config, file.user.id, app.clock(), { kept: true });
    // Names this one form: sent twice, the second finds its ledger entry already booked.
    const key = randomBytes(18).toString('base64url');
    return page(request, reply, 'users/user', `User ${file.user.id}`, `${CONSOLE_PATH}/users`, { file, after, key, risk });
  });

  for (const [verb, status] of [['suspend', 'Suspended'], ['activate', 'Active']] as const) {
    app.post(`/users/:id/${verb}`, (request, reply) => {
      // Only suspending asks first: without the confirmation this returns before act, so the
      // status stays as it was. Activating goes straight on.
      if (verb === 'suspend' && !isConfirmed(request.body)) return confirmFirst(request, reply, userPage(request), `${CONSOLE_PATH}/users`, () => suspendingLook(app.db, idOf(request)));
      return act(request, reply, userPage(request), async () => {
        const { user, changed } = await setUserStatus(app.db, actor(request), idOf(request), status);
        return consoleSays.userStatus(user, status, changed);
      });
    });
  }

  app.post('/users/:id/coins', async (request, reply) => {
    // True means the reply is already under way, so the handler must stop here, before any coins
    // move.
    if (await askedToConfirm(app, request, reply)) return reply;
    return act(request, reply, userPage(request), async () => {
      const direction = field(request.body, 'direction');
      // Refused before adjustCoins runs, which is what makes the cast to Direction below hold.
      if (direction !== 'credit' && direction !== 'debit') throw new Refusal('Choose credit or debit.');
      const result = await adjustCoins(
        app.db,
        actor(request),
        { user: idOf(request), direction: direction as Direction, amount: field(request.body, 'amount'), reason: field(request.body, 'reason'), key: field(request.body, 'key') ?? '' },
        formLabel,
      );
      // Not done means this form's key was booked before: no coins moved now, and only the balance
      // is reported.
      if (!result.done) return consoleSays.coinsAgain(result.balance);
      return consoleSays.coinsMoved(direction, result.amount, result.balance);
    });
  });
}

// Rows of each list on a user's page.
const USER_LISTS = 25;
