import { postEntry } from '../ledger/ledger.js';
import type { Db, Payout, PayoutStatus } from '../db/database.js';
import { idArg, registerGroup, table, UsageError } from './registry.js';

const STATUSES: PayoutStatus[] = ['Pending', 'Paid', 'Rejected'];

/**
 * Moves a Pending payout to its final state. The WHERE on status makes it a
 * compare-and-set: a payout is settled once, whoever else is settling it.
 */
async function settle(db: Db, id: number, status: 'Paid' | 'Rejected', note: string | null): Promise<Payout> {
  return db.kysely.transaction().execute(async (trx) => {
    const payout = await trx
      .updateTable('payouts')
      .set({ status, note, updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'Pending')
      .returningAll()
      .executeTakeFirst();
    if (!payout) {
      const existing = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
      throw new UsageError(existing ? `Payout ${id} is already ${existing.status}.` : `No payout ${id}.`);
    }
    if (status === 'Rejected') {
      await postEntry(trx, { userId: payout.user_id, amount: payout.price, kind: 'refund', reference: `payout:${payout.id}`, note });
    }
    return payout;
  });
}

function noteOf(values: Record<string, unknown>): string | null {
  const note = values['note'];
  return typeof note === 'string' && note.trim() !== '' ? note.trim() : null;
}

registerGroup({
  name: 'payouts',
  summary: 'deliver or refuse redemptions',
  commands: [
    {
      name: 'list',
      usage: '[--status Pending|Paid|Rejected]',
      summary: 'list payouts, oldest first',
      options: { status: { type: 'string' } },
      async run({ db, out }, { values }) {
        const status = values['status'];
        const wanted = typeof status === 'string' ? STATUSES.find((s) => s.toLowerCase() === status.toLowerCase()) : undefined;
        if (status !== undefined && !wanted) throw new UsageError(`--status must be one of ${STATUSES.join(', ')}.`);
        let query = db.kysely
          .selectFrom('payouts as p')
          .innerJoin('users as u', 'u.id', 'p.user_id')
          .select(['p.id', 'p.created_at', 'p.user_id', 'u.email', 'p.gift_name', 'p.price', 'p.delivery', 'p.status', 'p.note'])
          .orderBy('p.id');
        if (wanted) query = query.where('p.status', '=', wanted);
        const rows = await query.execute();
        table(
          out,
          ['ID', 'PLACED', 'USER', 'E-MAIL', 'REWARD', 'PRICE', 'DELIVER TO', 'STATUS', 'NOTE'],
          rows.map((r) => [r.id, r.created_at, r.user_id, r.email, r.gift_name, r.price, r.delivery, r.status, r.note]),
        );
      },
    },
    {
      name: 'paid',
      usage: 'ID [--note TEXT]',
      summary: 'mark a payout delivered and mail the user (the note, e.g. the code, goes in the mail)',
      options: { note: { type: 'string' } },
      async run({ db, mailer, out }, { positionals, values }) {
        const note = noteOf(values);
        const payout = await settle(db, idArg(positionals[0], 'ID'), 'Paid', note);
        out(`Payout ${payout.id} is Paid.`);
        const user = await db.kysely.selectFrom('users').select(['email', 'first_name']).where('id', '=', payout.user_id).executeTakeFirstOrThrow();
        try {
          const { file } = await mailer.send({
            to: user.email,
            subject: `Your reward: ${payout.gift_name}`,
            text:
              `Hello ${user.first_name},\n\nYour ${payout.gift_name} has been sent to ${payout.delivery}.\n` +
              (note ? `\n${note}\n` : '') +
              '\nThank you for using Plumora.\n',
          });
          out(file ? `Mail to ${user.email} written to ${file}.` : `Mail sent to ${user.email}.`);
        } catch (error) {
          // The payout stays Paid: the mail can be sent again by hand.
          out(`The payout is Paid, but the mail to ${user.email} failed: ${(error as Error).message}`);
          process.exitCode = 1;
        }
      },
    },
    {
      name: 'reject',
      usage: 'ID [--note TEXT]',
      summary: 'refuse a payout and refund its price to the user',
      options: { note: { type: 'string' } },
      async run({ db, out }, { positionals, values }) {
        const payout = await settle(db, idArg(positionals[0], 'ID'), 'Rejected', noteOf(values));
        out(`Payout ${payout.id} is Rejected; ${payout.price} coins refunded to user ${payout.user_id}.`);
      },
    },
  ],
});
