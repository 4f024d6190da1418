/*
 * Shows the fraud signals behind users and their held payouts, and lets an operator act on them.
 * The two reading commands pass the config to riskList or riskFile and only format what comes
 * back. The two changing commands pass the actor instead, and print the outcome once the change
 * has returned.
 */
import { terminalSays } from '../outcomes.js';
import { releasePayout, noteText } from '../payouts.js';
import { riskFile, riskList, trustUser } from '../risk.js';
import { idArg, registerGroup, table } from '../registry.js';

registerGroup({
  name: 'risk',
  summary: 'fraud signals and held payouts',
  commands: [
    {
      name: 'list',
      usage: '',
      summary: 'flagged and near-threshold users, highest score first',
      async run({ db, config, out }) {
        // The limit is set high so that the terminal shows one list without pages.
        const { rows } = await riskList(db.kysely, config, { limit: 1_000_000 });
        table(
          out,
          ['USER', 'E-MAIL', 'SCORE', 'FLAGGED', 'HELD', 'SIGNALS'],
          rows.map((r) => [r.id, r.email, r.score, r.flagged ? 'yes' : 'no', r.held, r.signals.map((s) => s.code).join(', ')]),
        );
      },
    },
    {
      name: 'show',
      usage: 'USER',
      summary: "a user's signals (scored now), linked accounts and held payouts",
      async run({ db, config, out }, { positionals }) {
        const file = await riskFile(db.kysely, config, positionals[0] ?? '', new Date());
        const { user } = file;
        // Trust is tested before the flag, so a user who is both is shown only as trusted, with
        // the actor who gave it. A user who is neither gets the bare score, as in "User 7 (...):
        // score 20."
        out(`User ${user.id} (${user.email}): score ${file.score}${file.trusted ? `, trusted by ${file.trusted.actor}` : file.flagged ? ', flagged: new payouts are Held' : ''}.`);
        if (file.signals.length === 0) out('No signals.');
        for (const signal of file.signals) out(`  [${signal.code}, ${signal.weight}] ${signal.text}`);
        // This section is left out when no account is linked, while the held payouts below keep
        // their heading even when there are none.
        if (file.linked.length > 0) {
          out('Linked accounts:');
          table(out, ['USER', 'E-MAIL', 'BY'], file.linked.map((l) => [l.id, l.email, l.by.join(', ')]));
          // The linked list can be partial: moreLinked is the number of accounts beyond those in
          // the table, so it is printed as it stands.
          if (file.moreLinked > 0) out(`and ${file.moreLinked} more.`);
        }
        out('Held payouts:');
        table(out, ['ID', 'PLACED', 'REWARD', 'PRICE', 'DELIVER TO'], file.held.map((p) => [p.id, p.created_at, p.gift_name, p.price, p.delivery]));
        // Here heldCount is the total, not the remainder, so the listed rows are subtracted: 25
        // held with 20 in the table prints "and 5 more".
        if (file.heldCount > file.held.length) out(`and ${file.heldCount - file.held.length} more (payouts list --status Held lists them all).`);
      },
    },
    {
      name: 'release',
      usage: 'PAYOUT',
      summary: 'send a Held payout to the queue (Pending); reject it with payouts reject',
      async run({ db, actor, out }, { positionals }) {
        // The id is that of a payout, not of a user as in show and trust; the label makes idArg
        // name the argument as the usage does.
        const payout = await releasePayout(db, actor, idArg(positionals[0], 'PAYOUT'));
        out(terminalSays.payoutReleased(payout));
      },
    },
    {
      name: 'trust',
      usage: 'USER [--note TEXT]',
      summary: 'mark a user as trusted: no signal flags it again (held payouts stay held)',
      options: { note: { type: 'string' } },
      async run({ db, actor, out }, { positionals, values }) {
        // Without --note, noteText receives undefined. The changed value is handed to the outcome
        // text together with the user.
        const { user, changed } = await trustUser(db, actor, positionals[0], noteText(typeof values['note'] === 'string' ? values['note'] : undefined));
        out(terminalSays.trusted(user, changed));
      },
    },
  ],
});
