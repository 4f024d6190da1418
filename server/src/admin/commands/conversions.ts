/*
 * Lists the held conversions and settles them by id. Both verdicts go through decideCommand, where
 * the word typed as the command is also the verdict given to decideHeldConversion, and what that
 * returns supplies the text of the outcome.
 */
import { decideHeldConversion, listHeldConversions, type HeldVerdict } from '../conversions.js';
import { terminalSays } from '../outcomes.js';
import { idArg, registerGroup, table, type Command } from '../registry.js';

function decideCommand(name: HeldVerdict): Command {
  return {
    name,
    usage: 'ID',
    summary: name === 'approve' ? "book a held conversion's coins (and the referrer's share)" : 'refuse a held conversion; nothing is booked',
    async run({ db, actor, out }, { positionals }) {
      const held = await decideHeldConversion(db, actor, idArg(positionals[0], 'ID'), name);
      out(terminalSays.heldDecided(held, name));
    },
  };
}

registerGroup({
  name: 'conversions',
  summary: 'offer-wall conversions above POSTBACK_MAX_COINS, held for a decision',
  commands: [
    {
      name: 'held',
      usage: '',
      summary: 'list the conversions waiting for a decision, oldest first',
      async run({ db, out }) {
        // Asks for everything as one page starting at the first row. Only the rows are read from
        // the result, so a list cut at 1,000,000 would not say so.
        const { rows } = await listHeldConversions(db.kysely, { limit: 1_000_000, offset: 0 });
        table(
          out,
          ['ID', 'CAME', 'WALL', 'USER', 'E-MAIL', 'OFFER', 'COINS', 'FROM'],
          rows.map((h) => [h.id, h.created_at, h.wall, h.user_id, h.email, h.offer_id, h.coins, h.address]),
        );
      },
    },
    decideCommand('approve'),
    decideCommand('reject'),
  ],
});
