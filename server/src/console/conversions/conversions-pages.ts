/*
 * Shows conversions by filter, page by page, along with the held ones that wait for a decision,
 * and takes that decision. A filter that listConversions refuses still gives a page, with an empty
 * list and the reason. Approving a held conversion acts at once; rejecting one needs a confirmed
 * second POST.
 */
import type { FastifyInstance } from 'fastify';
import { decideHeldConversion, listConversions, listHeldConversions, type ConversionFilter, type ConversionKey, type ConversionRow, type HeldVerdict } from '../../admin/conversions.js';
import { consoleSays } from '../../admin/outcomes.js';
import { Refusal, type Keyed } from '../../admin/refusal.js';
import { isWallName } from '../../feeds/feed-types.js';
import { pageKey, pageLinks, PAGE_SIZE } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools } from '../page-tools.js';
import { heldRejectingLook, isConfirmed } from '../second-look.js';

export default async function conversionPages(app: FastifyInstance): Promise<void> {
  const { page, act, confirmFirst, actor, idOf, query, text } = sectionTools(app);

  app.get('/conversions', async (request, reply) => {
    const q = query(request);
    const wall = text(q['wall']);
    const outcome = text(q['outcome']);
    // An unknown wall or outcome is dropped rather than refused, and a blank text becomes
    // undefined through `||`, so neither narrows the list.
    const filter: ConversionFilter = {
      wall: isWallName(wall) ? wall : undefined,
      outcome: outcome === 'accepted' || outcome === 'refused' || outcome === 'held' ? outcome : undefined,
      user: text(q['user'])?.trim().slice(0, 100) || undefined,
      from: text(q['from'])?.trim() || undefined,
      to: text(q['to'])?.trim() || undefined,
    };
    const after = pageKey(q['after'], isConversionKey);
    let error: string | null = null;
    let conversions: Keyed<ConversionRow, ConversionKey>;
    try {
      conversions = await listConversions(app.db.kysely, filter, { limit: PAGE_SIZE, after });
    } catch (problem) {
      // Only a Refusal has a message meant for the page; anything else goes on to the console's
      // error handler.
      if (!(problem instanceof Refusal)) throw problem;
      error = problem.message;
      conversions = { rows: [], next: null };
    }
    // Read apart from the filter and its paging, so the held conversions show even when the filter
    // was refused.
    const held = await listHeldConversions(app.db.kysely, { limit: HELD_SHOWN, offset: 0 });
    return page(request, reply, 'conversions/conversions', 'Conversions', `${CONSOLE_PATH}/conversions`, { conversions, filter, ...pageLinks(after, conversions.next), error, held });
  });

  const conversions = `${CONSOLE_PATH}/conversions`;
  for (const verdict of ['approve', 'reject'] as HeldVerdict[]) {
    app.post(`/conversions/held/:id/${verdict}`, (request, reply) => {
      // The id is read inside the callbacks, and the look is built only when a rejection is not
      // yet confirmed.
      if (verdict === 'reject' && !isConfirmed(request.body)) return confirmFirst(request, reply, conversions, conversions, () => heldRejectingLook(app.db, idOf(request)));
      return act(request, reply, conversions, async () => {
        const held = await decideHeldConversion(app.db, actor(request), idOf(request), verdict);
        return consoleSays.heldDecided(held, verdict);
      });
    });
  }
}

// Held conversions shown for a decision at once; the command line lists them all.
const HELD_SHOWN = 50;

/**
 * Checks a key decoded from the address, which may be any JSON: `?.` lets null fail the test
 * instead of throwing. The length limits keep overlong texts out of the query.
 */
const isConversionKey = (value: unknown): value is ConversionKey => {
  const key = value as ConversionKey;
  return typeof key?.at === 'string' && key.at.length <= 40 && ['accepted', 'refused', 'held'].includes(key.outcome) && typeof key.tie === 'string' && key.tie.length <= 1000;
};
