/*
 * Registers the import command, which checks the wall and the file argument and leaves reading and
 * replacing the offers to importWallOffers.
 */
import { isWallName } from '../../feeds/feed-types.js';
import { importWallOffers } from '../offers.js';
import { registerGroup, UsageError } from '../registry.js';

registerGroup({
  name: 'offers',
  summary: "the operator's own offer-wall offers, served while a wall's API is not configured",
  commands: [
    {
      name: 'import',
      usage: 'FILE --wall ogads|adgate',
      summary: "replace a wall's offers with those of FILE, a reply of that wall's offer API saved as JSON",
      options: { wall: { type: 'string' } },
      async run({ db, actor, out }, { positionals, values }) {
        const wall = values['wall'];
        // Covers a missing option as well as an unknown name, and narrows `wall` to a wall name
        // for the import.
        if (!isWallName(wall)) throw new UsageError('Give --wall ogads or --wall adgate.');
        const file = positionals[0];
        if (file === undefined) throw new UsageError('Give the FILE to import.');
        const { imported, skipped } = await importWallOffers(db, actor, wall, file);
        // The skipped part appears only when something was left out: 12 imported and 0 skipped for
        // adgate prints "Imported 12 adgate offers."
        out(`Imported ${imported} ${wall} offers${skipped > 0 ? `; skipped ${skipped} without a name, a payout or a web link` : ''}.`);
      },
    },
  ],
});
