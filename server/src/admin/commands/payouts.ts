/*
 * Lists payouts and settles them as paid or rejected. Both settling commands await the change,
 * print its outcome, and then print what became of the mail to the user. The mail is a separate
 * result: when it was not sent, the payout is still reported as settled and only the exit code
 * shows the failure.
 */
import { listPayouts, markPayoutPaid, noteText, payoutStatus, rejectPayout } from '../payouts.js';
import { terminalSays } from '../outcomes.js';
import { idArg, registerGroup, table } from '../registry.js';

/**
 * Shared by both settling commands, so that a missing note reaches noteText as undefined in each
 * of them.
 */
const noteOf = (values: Record<string, unknown>) => noteText(typeof values['note'] === 'string' ? values['note'] : undefined);

registerGroup({
  name: 'payouts',
  summary: 'deliver or refuse redemptions',
  commands: [
    {
      name: 'list',
      usage: '[--status Pending|Held|Paid|Rejected|Cancelled]',
      summary: 'list payouts, oldest first',
      options: { status: { type: 'string' } },
      async run({ db, out }, { values }) {
        const status = payoutStatus(values['status'] as string | undefined, '--status');
        // One page large enough to serve as the full list; only its rows are used.
        const { rows } = await listPayouts(db.kysely, status, { limit: 1_000_000 });
        table(
          out,
          ['ID', 'PLACED', 'USER', 'E-MAIL', 'REWARD', 'PRICE', 'DELIVER TO', 'STATUS', 'NOTE'],
          rows.map((r) => [r.id, r.created_at, r.user_id, r.email, r.gift_name, r.price, r.delivery, r.status, r.note]),
        );
      },
    },
    {
      name: 'paid',
      usage: 'ID --note CODE | ID --outside [--note TEXT]',
      summary: 'mark a payout delivered and mail the user the delivered code (--note), or that it was delivered outside the mail (--outside)',
      options: { note: { type: 'string' }, outside: { type: 'boolean' } },
      async run({ db, mailer, actor, out }, { positionals, values }) {
        // The id and the note are worked out before markPayoutPaid is called, so an argument
        // refused there leaves the payout untouched. Comparing with true makes a missing --outside
        // count as false.
        const { payout, delivery } = await markPayoutPaid(db, mailer, actor, idArg(positionals[0], 'ID'), noteOf(values), { outside: values['outside'] === true });
        out(terminalSays.payoutPaid(payout));
        out(terminalSays.mail('Paid', delivery));
        // Setting exitCode lets the command finish normally while a script still sees the failure;
        // throwing would present a settled payout as a failed command.
        if (!delivery.sent) process.exitCode = 1;
      },
    },
    {
      name: 'reject',
      usage: 'ID [--note TEXT]',
      summary: 'refuse a Pending or Held payout, refund its price and mail the user (with the note)',
      options: { note: { type: 'string' } },
      async run({ db, mailer, actor, out }, { positionals, values }) {
        const { payout, delivery } = await rejectPayout(db, mailer, actor, idArg(positionals[0], 'ID'), noteOf(values));
        out(terminalSays.payoutRejected(payout));
        out(terminalSays.mail('Rejected', delivery));
        // An exit code of 1 with the rejection line printed means that the mail is missing, not
        // that the payout is still open.
        if (!delivery.sent) process.exitCode = 1;
      },
    },
  ],
});
