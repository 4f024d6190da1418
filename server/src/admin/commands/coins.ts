/*
 * Builds the credit and debit commands from one function. The direction is the command's name and
 * is also passed to adjustCoins, which checks the arguments and books the change.
 */
import { adjustCoins, type Direction } from '../coins.js';
import { terminalSays } from '../outcomes.js';
import { optionLabel, registerGroup, type Command } from '../registry.js';

/**
 * These names complete the refusals of adjustCoins: the amount is a positional, so it appears as
 * AMOUNT, and the article fits "Give a ...: it is kept with the ledger entry."
 */
const label = (field: string) => (field === 'amount' ? 'AMOUNT' : field === 'reason' ? `a ${optionLabel(field)}` : optionLabel(field));

function coinsCommand(direction: Direction): Command {
  return {
    name: direction,
    usage: 'USER AMOUNT --reason TEXT',
    summary: direction === 'credit' ? 'add coins to a balance, as a ledger entry' : 'take coins from a balance (only as far as it covers)',
    options: { reason: { type: 'string' } },
    async run({ db, actor, out }, { positionals, values }) {
      const reason = typeof values['reason'] === 'string' ? values['reason'] : undefined;
      // No key is passed, so adjustCoins makes up a new one on each run: repeating the command
      // books the change a second time.
      const { user, amount, balance } = await adjustCoins(db, actor, { user: positionals[0], direction, amount: positionals[1], reason }, label);
      out(terminalSays.coinsMoved(direction, amount, user, balance));
    },
  };
}

registerGroup({ name: 'coins', summary: 'change a balance by hand', commands: [coinsCommand('credit'), coinsCommand('debit')] });
