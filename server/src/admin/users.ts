import { sql } from 'kysely';
import { endSessions } from '../accounts/sessions.js';
import type { Db, User } from '../db/database.js';
import { idArg, registerGroup, table, UsageError } from './registry.js';

/** A user named by id or by e-mail address. */
export async function findUser(db: Db, ref: string | undefined): Promise<User> {
  if (ref === undefined) throw new UsageError('Name the user by id or e-mail address.');
  const query = db.kysely.selectFrom('users').selectAll();
  const user = await (ref.includes('@') ? query.where('email_lower', '=', ref.trim().toLowerCase()) : query.where('id', '=', idArg(ref, 'USER'))).executeTakeFirst();
  if (!user) throw new UsageError(`No user ${ref}.`);
  return user;
}

async function setStatus(db: Db, ref: string | undefined, status: User['status']): Promise<User> {
  const user = await findUser(db, ref);
  await db.kysely.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    if (status === 'Suspended') await endSessions(trx, user.id);
  });
  return user;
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
        const limit = values['limit'] === undefined ? 50 : idArg(values['limit'] as string, '--limit');
        let query = db.kysely
          .selectFrom('users')
          .select(['id', 'email', 'first_name', 'last_name', 'country', 'status', 'coins', 'referrer_id', 'created_at'])
          .orderBy('id', 'desc')
          .limit(limit);
        const search = values['search'];
        if (typeof search === 'string' && search !== '') {
          // Bound as a value: the operator's text never becomes SQL.
          const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
          query = query.where((eb) =>
            eb.or([
              eb('email_lower', 'like', sql<string>`${pattern} escape '\\'`),
              eb(sql`lower(first_name || ' ' || last_name)`, 'like', sql<string>`${pattern} escape '\\'`),
            ]),
          );
        }
        const users = await query.execute();
        table(
          out,
          ['ID', 'E-MAIL', 'NAME', 'COUNTRY', 'STATUS', 'COINS', 'REFERRER', 'CREATED'],
          users.map((u) => [u.id, u.email, `${u.first_name} ${u.last_name}`, u.country, u.status, u.coins, u.referrer_id, u.created_at]),
        );
      },
    },
    {
      name: 'show',
      usage: 'USER',
      summary: 'one account with its latest ledger entries and payouts (USER: id or e-mail)',
      async run({ db, out }, { positionals }) {
        const user = await findUser(db, positionals[0]);
        const referred = await db.kysely
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('referrer_id', '=', user.id)
          .executeTakeFirstOrThrow();
        out(`User ${user.id}: ${user.first_name} ${user.last_name} <${user.email}>`);
        out(`  status ${user.status}, ${user.gender}, ${user.country}, created ${user.created_at}`);
        out(`  balance ${user.coins} coins; referred by ${user.referrer_id ?? 'nobody'}; has referred ${Number(referred.n)}`);
        const entries = await db.kysely
          .selectFrom('coin_entries')
          .select(['id', 'created_at', 'kind', 'amount', 'reference', 'note'])
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(20)
          .execute();
        out('');
        out('Latest ledger entries:');
        table(out, ['ID', 'WHEN', 'KIND', 'AMOUNT', 'REFERENCE', 'NOTE'], entries.map((e) => [e.id, e.created_at, e.kind, e.amount, e.reference, e.note]));
        const payouts = await db.kysely
          .selectFrom('payouts')
          .select(['id', 'created_at', 'gift_name', 'price', 'status'])
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(20)
          .execute();
        out('');
        out('Latest payouts:');
        table(out, ['ID', 'WHEN', 'REWARD', 'PRICE', 'STATUS'], payouts.map((p) => [p.id, p.created_at, p.gift_name, p.price, p.status]));
      },
    },
    {
      name: 'suspend',
      usage: 'USER',
      summary: 'refuse the account sign-in and end its sessions',
      async run({ db, out }, { positionals }) {
        const user = await setStatus(db, positionals[0], 'Suspended');
        out(`User ${user.id} is suspended.`);
      },
    },
    {
      name: 'activate',
      usage: 'USER',
      summary: 'let a suspended account sign in again',
      async run({ db, out }, { positionals }) {
        const user = await setStatus(db, positionals[0], 'Active');
        out(`User ${user.id} is active.`);
      },
    },
  ],
});
