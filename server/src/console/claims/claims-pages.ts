/*
 * Lists claims by status and takes the operator's verdict on one. Approving goes straight to
 * decideClaim, while rejecting first shows a second look and needs a confirmed POST.
 */
import type { FastifyInstance } from 'fastify';
import { claimStatus, decideClaim, listClaims, type Verdict } from '../../admin/claims.js';
import { consoleSays } from '../../admin/outcomes.js';
import { idKey } from '../../admin/refusal.js';
import { PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools, statusFilter } from '../page-tools.js';
import { claimRejectingLook, isConfirmed } from '../second-look.js';

export default async function claimPages(app: FastifyInstance): Promise<void> {
  const { page, act, confirmFirst, actor, idOf, query } = sectionTools(app);

  app.get('/claims', async (request, reply) => {
    const q = query(request);
    // The list opens on pending claims when the address names no status. A nullish result stands
    // for no single status, which is why the template is given 'all' for it below.
    const status = statusFilter(q['status'], claimStatus, 'pending');
    const after = idKey(q['after']);
    const claims = await listClaims(app.db.kysely, status, { limit: PAGE_SIZE, after });
    return page(request, reply, 'claims/claims', 'Claims', `${CONSOLE_PATH}/claims`, { claims, filter: { status: status ?? 'all' }, after });
  });

  const claims = `${CONSOLE_PATH}/claims`;
  // Registers two routes, /claims/:id/approve and /claims/:id/reject, so the verdict comes from
  // the matched path and never from the form body.
  for (const verdict of ['approve', 'reject'] as Verdict[]) {
    app.post(`/claims/:id/${verdict}`, (request, reply) => {
      if (verdict === 'reject' && !isConfirmed(request.body)) return confirmFirst(request, reply, claims, claims, () => claimRejectingLook(app.db, idOf(request)));
      return act(request, reply, claims, async () => {
        const claim = await decideClaim(app.db, actor(request), idOf(request), verdict);
        return consoleSays.claimDecided(claim, verdict);
      });
    });
  }
}
