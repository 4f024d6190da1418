import { randomUUID } from 'node:crypto';
import { debitIfCovered, postEntry } from '../ledger/ledger.js';
import { idArg, registerGroup, UsageError, type Command } from './registry.js';
import { findUser } from './users.js';

function reasonOf(values: Record<string, unknown>): string {
  const reason = values['reason'];
  if (typeof reason !== 'string' || reason.trim() === '') throw new UsageError('Give a --reason: it is kept with the ledger entry.');
  return reason.trim();
}

function amountOf(value: string | undefined): number {
  const amount = idArg(value, 'AMOUNT');
  if (amount > 1_000_000_000) throw new UsageError('AMOUNT is too large.');
  return amount;
}

function coinsCommand(direction: 'credit' | 'debit'): Command {
  return {
    name: direction,
    usage: 'USER AMOUNT --reason TEXT',
    summary: direction === 'credit' ? 'add coins to a balance, as a ledger entry' : 'take coins from a balance (only as far as it covers)',
    options: { reason: { type: 'string' } },
    async run({ db, out }, { positionals, values }) {
      const user = await findUser(db, positionals[0]);
      const amount = amountOf(positionals[1]);
      const note = reasonOf(values);
      const entry = { userId: user.id, amount, kind: `operator_${direction}`, reference: `operator:${randomUUID()}`, note };
      const done = await db.kysely.transaction().execute((trx) => (direction === 'credit' ? postEntry(trx, entry) : debitIfCovered(trx, entry)));
      if (!done) throw new UsageError(`User ${user.id} has ${user.coins} coins, fewer than ${amount}: nothing was taken.`);
      const after = await db.kysely.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow();
      out(`${direction === 'credit' ? 'Credited' : 'Debited'} ${amount} coins ${direction === 'credit' ? 'to' : 'from'} user ${user.id}; balance now ${after.coins}.`);
    },
  };
}

registerGroup({ name: 'coins', summary: 'change a balance by hand', commands: [coinsCommand('credit'), coinsCommand('debit')] });
