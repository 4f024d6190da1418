/*
 * Shows the export form and answers it with a CSV download. A POST passes the kind check, then the
 * period check, then auditExport, and only then starts the stream. A Refusal from these steps
 * brings the form back with its message.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../admin/audit-trail.js';
import { auditExport, csvRecords, EXPORTS, exportFileName, exportPeriod, isExportKind } from '../admin/exports.js';
import { Refusal } from '../admin/refusal.js';
import { periodDays } from '../admin/trends.js';
import { field } from './forms.js';
import { renderPage } from './views.js';

// The export form and its download. The download is a POST so that it carries the
// session's form token like every other form of the console: a link elsewhere cannot
// make an operator's browser fetch the books.

const LABELS: Record<string, string> = { payouts: 'Payouts', conversions: 'Conversions', ledger: 'Ledger entries' };
/**
 * Each kind in EXPORTS needs an entry in LABELS: the `!` hides a missing one from the type
 * checker.
 */
const KINDS = EXPORTS.map((value) => ({ value, label: LABELS[value]! }));

type Page = (request: FastifyRequest, reply: FastifyReply, template: string, title: string, section: string, data: Record<string, unknown>) => Promise<FastifyReply>;

export function exportPages(app: FastifyInstance, section: string, page: Page, actor: (request: FastifyRequest) => Actor): void {
  app.get('/exports', async (request, reply) => {
    // The form starts with the first and last day of a 30-day period.
    const month = periodDays(30, app.clock());
    return page(request, reply, 'exports', 'Exports', section, { kinds: KINDS, values: { kind: 'payouts', from: month[0], to: month.at(-1) } });
  });

  app.post('/exports', async (request, reply) => {
    const kind = field(request.body, 'kind');
    // Kept as typed, so that a refused form comes back filled in.
    const values = { kind: kind ?? 'payouts', from: field(request.body, 'from') ?? '', to: field(request.body, 'to') ?? '' };
    try {
      if (!isExportKind(kind)) throw new Refusal('Choose the file to export.');
      const period = exportPeriod(values.from, values.to);
      // Awaited before the reply is built, so a failure to record the export means no file is
      // sent.
      await auditExport(app.db, actor(request), kind, period);
      return reply
        .headers({
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="${exportFileName(kind, period)}"`,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .send(Readable.from(csvRecords(app.db, kind, period)));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // Calls renderPage itself because a Page takes no status, and this answer must be a 400.
      // Errors met while the rows are streaming come too late for this catch.
      return renderPage(reply, 'exports', { title: 'Exports', section, session: request.operator ?? null }, { kinds: KINDS, values, problem: error.message }, 400);
    }
  });
}
