import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Addresses used to be compared only trimmed and lowered, so an address with a
// compatibility character (the Kelvin sign for K, a ligature, a full-width
// letter) was stored as itself but keyed as its plain twin, and sign-in now
// looks addresses up by their NFKC form. This migration only reports the rows
// those rules meet, on standard error, for the operator to settle (`users show`,
// `users suspend`); it changes nothing. The rules are copied here, as they were
// when it was written.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface UserRow {
  id: number;
  email: string;
  email_lower: string;
}

const key = (email: string) => email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
const ASCII = /^[\x00-\x7f]*$/;

/** One line per finding; none when every address is as the new rules would store it. */
export function emailCollisionReport(users: readonly UserRow[]): string[] {
  const lines: string[] = [];
  const byKey = new Map<string, UserRow[]>();
  for (const user of users) {
    const normal = key(user.email);
    byKey.set(normal, [...(byKey.get(normal) ?? []), user]);
    if ([...user.email].some((char) => !ASCII.test(char) && ASCII.test(char.normalize('NFKC')))) {
      lines.push(`user ${user.id}: the address ${JSON.stringify(user.email)} passes for ${JSON.stringify(normal)} with look-alike characters; its mail does not go there`);
    }
    if (user.email_lower !== normal) {
      lines.push(`user ${user.id}: stored under ${JSON.stringify(user.email_lower)}, but sign-in and recovery now look it up as ${JSON.stringify(normal)}`);
    }
  }
  for (const [normal, group] of byKey) {
    if (group.length > 1) lines.push(`users ${group.map((user) => user.id).join(', ')}: their addresses are all ${JSON.stringify(normal)} once normalised`);
  }
  return lines;
}

export async function up(db: AnyDb): Promise<void> {
  const users = (await db.selectFrom('users').select(['id', 'email', 'email_lower']).orderBy('id').execute()) as UserRow[];
  const lines = emailCollisionReport(users);
  if (lines.length === 0) return;
  console.warn(`E-mail addresses to look at (${lines.length}); nothing was changed:\n${lines.map((line) => `  ${line}`).join('\n')}`);
}

export async function down(): Promise<void> {}
