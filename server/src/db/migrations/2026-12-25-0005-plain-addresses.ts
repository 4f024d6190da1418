import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Sign-up, recovery and a redemption's delivery address used to take any text with an
// @ in it, and the mailer read a text such as "a,b@evil.example" or
// "name<b@evil.example>" as another mailbox than it seemed to name. They now take one
// plain address. This migration only reports, on standard error, the accounts and the
// payouts stored before, for the operator to settle (`users show`, `users suspend`,
// `payouts reject`); it changes nothing. The rule is copied here, as it was when it
// was written.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface UserRow {
  id: number;
  email: string;
}

interface PayoutRow {
  id: number;
  user_id: number;
  delivery: string;
  status: string;
}

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\u{80}-\\u{10FFFF}-]+";
const ADDR_SPEC = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${ATOM}(?:\\.${ATOM})+$`, 'u');
const plain = (address: string) => address.length <= 254 && ADDR_SPEC.test(address) && !/\s/.test(address);

/** One line per finding; none when every stored address names one mailbox. */
export function plainAddressReport(users: readonly UserRow[], payouts: readonly PayoutRow[]): string[] {
  const lines: string[] = [];
  for (const user of users) {
    if (!plain(user.email)) lines.push(`user ${user.id}: ${JSON.stringify(user.email)} is no plain address; its mail is not sent`);
  }
  // A delivery without an @ is a game's player id, which names no mailbox.
  for (const payout of payouts) {
    if (payout.delivery.includes('@') && !plain(payout.delivery)) {
      lines.push(`payout ${payout.id} of user ${payout.user_id}: delivery to ${JSON.stringify(payout.delivery)} (${payout.status}) is no plain address`);
    }
  }
  return lines;
}

export async function up(db: AnyDb): Promise<void> {
  const users = (await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute()) as UserRow[];
  const payouts = (await db.selectFrom('payouts').select(['id', 'user_id', 'delivery', 'status']).where('delivery', 'like', '%@%').orderBy('id').execute()) as PayoutRow[];
  const lines = plainAddressReport(users, payouts);
  if (lines.length === 0) return;
  console.warn(`E-mail addresses that name no single mailbox (${lines.length}); nothing was changed:\n${lines.map((line) => `  ${line}`).join('\n')}`);
}

export async function down(): Promise<void> {}
