/*
 * Shows users by risk, a page at a time, and runs the actions that release payouts, rescore a user
 * or mark one trusted. The actions run on the first POST with no confirmation page; act turns a
 * refusal into a message for the next page and redirects.
 */
import type { FastifyInstance } from 'fastify';
import { consoleSays } from '../../admin/outcomes.js';
import { noteText, releasePayout } from '../../admin/payouts.js';
import { releaseAllHeld, rescoreUser, riskList, trustUser, type RiskKey } from '../../admin/risk.js';
import { field, pageKey, pageLinks, PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools } from '../page-tools.js';

// The risk list, and the risk actions on a payout and on a user's page.
export default async function riskPages(app: FastifyInstance): Promise<void> {
  const { page, act, actor, idOf, userPage, query } = sectionTools(app);

  app.post('/payouts/:id/release', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/risk`, async () => {
      const payout = await releasePayout(app.db, actor(request), idOf(request));
      return consoleSays.payoutReleased(payout);
    }),
  );

  app.get('/risk', async (request, reply) => {
    // The key from the address is checked by isRiskKey before it reaches the query. That constant
    // is defined further down, which works because handlers run only after the module has loaded.
    const after = pageKey(query(request)['after'], isRiskKey);
    const users = await riskList(app.db.kysely, app.config, { limit: PAGE_SIZE, after });
    const settings = { hold: app.config.riskHoldScore, near: app.config.riskNearScore };
    return page(request, reply, 'risk/risk', 'Risk', `${CONSOLE_PATH}/risk`, { users, ...pageLinks(after, users.next), settings });
  });

  // The fallback is worked out before act starts, and userPage does not throw on a bad id; the
  // refusal comes from idOf inside the work, where act catches it.
  app.post('/users/:id/release-held', (request, reply) =>
    act(request, reply, userPage(request), async () => {
      const { user, released } = await releaseAllHeld(app.db, actor(request), idOf(request));
      return consoleSays.heldReleased(user, released);
    }),
  );

  app.post('/users/:id/rescore', (request, reply) =>
    act(request, reply, userPage(request), async () => {
      const { user, score } = await rescoreUser(app.db.kysely, app.config, idOf(request), app.clock());
      return consoleSays.rescored(user, score);
    }),
  );

  app.post('/users/:id/trust', (request, reply) =>
    act(request, reply, userPage(request), async () => {
      const { user, changed } = await trustUser(app.db, actor(request), idOf(request), noteText(field(request.body, 'note')));
      return consoleSays.trusted(user, changed);
    }),
  );
}

/**
 * A key needs both numbers, since the list continues from a score and a user id together. The
 * optional chaining lets null and undefined fail quietly, and isSafeInteger converts nothing:
 * score 40 with userId 7 passes, while "40" or 40.5 does not.
 */
const isRiskKey = (value: unknown): value is RiskKey => {
  const key = value as RiskKey;
  return Number.isSafeInteger(key?.score) && Number.isSafeInteger(key?.userId);
};
