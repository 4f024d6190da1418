import { readFile } from 'node:fs/promises';
import { isWallName } from '../feeds/feed-types.js';
import { replaceOperatorOffers } from '../feeds/wall-offers.js';
import { readWallReply } from '../feeds/wall-replies.js';
import { registerGroup, UsageError } from './registry.js';

registerGroup({
  name: 'offers',
  summary: "the operator's own offer-wall offers, served while a wall's API is not configured",
  commands: [
    {
      name: 'import',
      usage: 'FILE --wall ogads|adgate',
      summary: "replace a wall's offers with those of FILE, a reply of that wall's offer API saved as JSON",
      options: { wall: { type: 'string' } },
      async run({ db, out }, { positionals, values }) {
        const wall = values['wall'];
        if (!isWallName(wall)) throw new UsageError('Give --wall ogads or --wall adgate.');
        const file = positionals[0];
        if (file === undefined) throw new UsageError('Give the FILE to import.');
        let body: unknown;
        try {
          body = JSON.parse(await readFile(file, 'utf8'));
        } catch (error) {
          const reason = error instanceof SyntaxError ? 'it is not JSON' : ((error as NodeJS.ErrnoException).code ?? 'unreadable');
          throw new UsageError(`Cannot import ${file}: ${reason}.`);
        }
        const offers = readWallReply(wall, body);
        if (offers === null) {
          throw new UsageError(`Cannot import ${file}: it holds no "${wall === 'ogads' ? 'offers' : 'data'}" list of the ${wall} format.`);
        }
        const listed = (body as Record<string, unknown[]>)[wall === 'ogads' ? 'offers' : 'data']!.length;
        await db.kysely.transaction().execute((trx) => replaceOperatorOffers(trx, wall, offers, new Date().toISOString()));
        const skipped = listed - offers.length;
        out(`Imported ${offers.length} ${wall} offers${skipped > 0 ? `; skipped ${skipped} without a name, a payout or a web link` : ''}.`);
      },
    },
  ],
});
