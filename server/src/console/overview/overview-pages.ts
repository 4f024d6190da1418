/*
 * Serves the console's front page: one request gathers the headline figures, the ten latest
 * changes, the risk counts and the charts, then renders them in a single template.
 */
import type { FastifyInstance } from 'fastify';
import { latestChanges } from '../../admin/audit-trail.js';
import { overview } from '../../admin/overview.js';
import { riskCounts } from '../../admin/risk.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools } from '../page-tools.js';
import { overviewTrends } from './overview-charts.js';

export default async function overviewPages(app: FastifyInstance): Promise<void> {
  const { page, query } = sectionTools(app);

  app.get('/', async (request, reply) => {
    const figures = await overview(app.db.kysely, app.clock());
    const changes = await latestChanges(app.db.kysely, { limit: 10 });
    const risk = await riskCounts(app.db.kysely, app.config);
    // The address's `days` is passed on as it came; periodOf settles which period it means.
    const trends = await overviewTrends(app.db.kysely, query(request)['days'], app.clock());
    return page(request, reply, 'overview/overview', 'Overview', CONSOLE_PATH, { figures, changes: changes.rows, risk, trends });
  });
}
