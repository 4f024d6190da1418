// The data every benchmark server reads: many signed-in users with coins
// enough for any run of redemptions, and a reward list of a realistic length.
import { createPasswordHasher } from '../../server/src/accounts/passwords.js';
import { createSession, SESSION_COOKIE } from '../../server/src/accounts/sessions.js';
import type { Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { postEntry } from '../../server/src/ledger/ledger.js';
import { addBonusOffer } from '../../server/src/tasks/bonus-offers.js';

export interface BenchUser {
  userId: number;
  cookie: string;
}

/** Each user's starting balance: a million redemptions of the cheapest reward fit well inside it. */
export const START_COINS = 1_000_000_000;
export const BONUS_OFFERS = 20;

export async function seedBench(db: Db, users: number): Promise<BenchUser[]> {
  await migrateToLatest(db);
  // One hash for all: the benchmark never signs in, and hashing is made slow on purpose.
  const hash = await createPasswordHasher({ log2N: 10, r: 8, p: 1 }).hash('bench password');
  const now = new Date();
  return db.kysely.transaction().execute(async (trx) => {
    for (let i = 1; i <= BONUS_OFFERS; i += 1) {
      await addBonusOffer(
        trx,
        {
          position: i,
          title: `Bonus task ${i}`,
          description: `Install the app of sponsor ${i} and open it once.`,
          imagelink: `/assets/images/bonus-${i}.png`,
          price: 100 + i * 25,
          link: `https://example.org/task/${i}?ref=plumora`,
        },
        now.toISOString(),
      );
    }
    const seeded: BenchUser[] = [];
    for (let i = 0; i < users; i += 1) {
      const email = `bench${i}@example.org`;
      const user = await trx
        .insertInto('users')
        .values({ first_name: 'Bench', last_name: `User ${i}`, gender: 'Male', country: 'Peru', email, email_lower: email, password_hash: hash, status: 'Active', referrer_id: null, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await postEntry(trx, { userId: user.id, amount: START_COINS, kind: 'operator_credit', reference: `bench:${user.id}` });
      const { token } = await createSession(trx, user.id, now, 1);
      seeded.push({ userId: user.id, cookie: `${SESSION_COOKIE}=${token}` });
    }
    return seeded;
  });
}
