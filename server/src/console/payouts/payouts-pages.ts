/*
 * Lists payouts and carries out the two decisions on them, paid and rejected. Each decision's
 * route is posted to twice: without `confirmed` it answers the confirmation page, and with it the
 * change runs, its outcome is kept for the next page and the browser is redirected.
 */
import type { FastifyInstance } from 'fastify';
import { consoleSays } from '../../admin/outcomes.js';
import { listPayouts, markPayoutPaid, noteText, payoutStatus, rejectPayout } from '../../admin/payouts.js';
import { idKey } from '../../admin/refusal.js';
import { field, PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools, statusFilter } from '../page-tools.js';
import { isConfirmed, payingLook, rejectingLook } from '../second-look.js';

export default async function payoutPages(app: FastifyInstance): Promise<void> {
  const { page, act, confirmFirst, actor, idOf, query } = sectionTools(app);

  app.get('/payouts', async (request, reply) => {
    const q = query(request);
    // No status, or an unknown one, shows Pending; 'all' becomes undefined, which asks for no
    // single status.
    const status = statusFilter(q['status'], payoutStatus, 'Pending');
    const after = idKey(q['after']);
    const payouts = await listPayouts(app.db.kysely, status, { limit: PAGE_SIZE, after });
    // Turns undefined back into 'all', so the template always has a named tab.
    const filter = { status: status ?? 'all' };
    return page(request, reply, 'payouts/payouts', 'Payouts', `${CONSOLE_PATH}/payouts`, { payouts, filter, after });
  });

  // Serves as both the fallback address to return to and the section of the confirmation page.
  const payouts = `${CONSOLE_PATH}/payouts`;
  app.post('/payouts/:id/paid', (request, reply) => {
    // idOf runs inside the callback so that a bad id is refused within confirmFirst and shown as a
    // message instead of escaping the handler.
    if (!isConfirmed(request.body)) return confirmFirst(request, reply, payouts, payouts, () => payingLook(app.db, idOf(request), request.body));
    return act(request, reply, payouts, async () => {
      // Read anew from the second POST, which carries it because the confirmation page resends the
      // form's text fields.
      const outside = field(request.body, 'outside') === 'yes';
      const { payout, delivery } = await markPayoutPaid(app.db, app.mailer, actor(request), idOf(request), noteText(field(request.body, 'note')), { outside });
      return consoleSays.payoutPaid(payout, delivery);
    });
  });

  app.post('/payouts/:id/reject', (request, reply) => {
    if (!isConfirmed(request.body)) return confirmFirst(request, reply, payouts, payouts, () => rejectingLook(app.db, idOf(request), request.body));
    return act(request, reply, payouts, async () => {
      const { payout, delivery } = await rejectPayout(app.db, app.mailer, actor(request), idOf(request), noteText(field(request.body, 'note')));
      return consoleSays.payoutRejected(payout, delivery);
    });
  });
}
