/*
 * Registers the `users` command group when this module is imported: each command turns its
 * arguments into one call on the admin functions and prints what comes back through `out`. Reads
 * go straight through `db.kysely`, while changes pass `db` and `actor` on. The changing commands
 * take their wording from `terminalSays` or `describeDeletion`, so no change is described by text
 * written here.
 */
import { userFile, findUser, searchUsers, setUserStatus, type UserStatus } from '../users.js';
import { deleteUser, describeDeletion } from '../user-deletion.js';
import { terminalSays } from '../outcomes.js';
import { idArg, registerGroup, table, UsageError, type Command } from '../registry.js';

/**
 * Builds both status commands from one body, so `suspend` and `activate` differ just in name,
 * summary and the status they set.
 */
function statusCommand(name: 'suspend' | 'activate', status: UserStatus): Command {
  return {
    name,
    usage: 'USER',
    summary: name === 'suspend' ? 'refuse the account sign-in and end its sessions' : 'let a suspended account sign in again',
    async run({ db, actor, out }, { positionals }) {
      const { user } = await setUserStatus(db, actor, positionals[0], status);
      // This wording has no "already" form: suspending user 7 twice prints "User 7 is suspended."
      // both times.
      out(terminalSays.userStatus(user, status));
    },
  };
}

registerGroup({
  name: 'users',
  summary: 'look up accounts',
  commands: [
    {
      name: 'list',
      usage: '[--search TEXT] [--limit N]',
      summary: 'list accounts, newest first',
      options: { search: { type: 'string' }, limit: { type: 'string' } },
      async run({ db, out }, { values }) {
        // Options arrive as text, so a given limit goes through `idArg`; without one, 50 rows are
        // asked for.
        const limit = values['limit'] === undefined ? 50 : idArg(values['limit'] as string, '--limit');
        const search = typeof values['search'] === 'string' ? values['search'] : undefined;
        const { rows } = await searchUsers(db.kysely, search, { limit });
        table(
          out,
          ['ID', 'E-MAIL', 'NAME', 'COUNTRY', 'STATUS', 'COINS', 'REFERRER', 'CREATED'],
          rows.map((u) => [u.id, u.email, `${u.first_name} ${u.last_name}`, u.country, u.status, u.coins, u.referrer_id, u.created_at]),
        );
      },
    },
    {
      name: 'show',
      usage: 'USER',
      summary: 'one account with its latest ledger entries and payouts (USER: id or e-mail)',
      async run({ db, out }, { positionals }) {
        // The one limit of 20 covers both tables printed below. A missing USER is passed as an
        // empty string here, where the other commands pass undefined.
        const { user, entries, payouts, referred } = await userFile(db.kysely, positionals[0] ?? '', { limit: 20, entries: null, payouts: null, referrals: null, claims: null });
        out(`User ${user.id}: ${user.first_name} ${user.last_name} <${user.email}>`);
        out(`  status ${user.status}, ${user.gender}, ${user.country}, created ${user.created_at}`);
        out(`  balance ${user.coins} coins; referred by ${user.referrer_id ?? 'nobody'}; has referred ${referred}`);
        out('');
        out('Latest ledger entries:');
        table(out, ['ID', 'WHEN', 'KIND', 'AMOUNT', 'REFERENCE', 'NOTE'], entries.rows.map((e) => [e.id, e.created_at, e.kind, e.amount, e.reference, e.note]));
        out('');
        out('Latest payouts:');
        table(out, ['ID', 'WHEN', 'REWARD', 'PRICE', 'STATUS'], payouts.rows.map((p) => [p.id, p.created_at, p.gift_name, p.price, p.status]));
      },
    },
    statusCommand('suspend', 'Suspended'),
    statusCommand('activate', 'Active'),
    {
      name: 'delete',
      usage: 'USER --yes',
      summary: "delete the account as its owner would: anonymised, signed out, pending payouts cancelled without refund",
      options: { yes: { type: 'boolean' } },
      async run({ db, actor, out }, { positionals, values }) {
        // The account is looked up before refusing, so the message shows the id and e-mail that a
        // mistyped USER would have hit. This branch ends in a throw, so nothing is deleted without
        // --yes.
        if (values['yes'] !== true) {
          const user = await findUser(db.kysely, positionals[0]);
          throw new UsageError(`Deleting user ${user.id} <${user.email}> cannot be undone. Run the command again with --yes to delete it.`);
        }
        const { summary } = await deleteUser(db, actor, positionals[0]);
        for (const line of describeDeletion(summary)) out(line);
      },
    },
  ],
});
