/*
 * Registers one GET route that shows the audit verdicts above a page of recorded changes. The user
 * count from keptCounts has to be read first, as consoleAudit takes it together with
 * LIVE_AUDIT_USERS.
 */
import type { FastifyInstance } from 'fastify';
import { consoleAudit } from '../../admin/audit-verdicts.js';
import { latestChanges } from '../../admin/audit-trail.js';
import { keptCounts, LIVE_AUDIT_USERS } from '../../admin/overview.js';
import { idKey } from '../../admin/refusal.js';
import { PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools } from '../page-tools.js';

export default async function auditPages(app: FastifyInstance): Promise<void> {
  const { page, query } = sectionTools(app);

  app.get('/audit', async (request, reply) => {
    // `after` is the id key the list continues from; it goes back to the template too.
    const after = idKey(query(request)['after']);
    const { users } = await keptCounts(app.db.kysely);
    const audit = await consoleAudit(app.db.kysely, users, LIVE_AUDIT_USERS);
    const changes = await latestChanges(app.db.kysely, { limit: PAGE_SIZE, after });
    return page(request, reply, 'audit/audit', 'Audit', `${CONSOLE_PATH}/audit`, { audit, changes, after });
  });
}
