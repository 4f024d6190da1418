import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, runCommand } from '../src/admin/cli.js';
import { UsageError } from '../src/admin/registry.js';
import { createMailer } from '../src/mail/mailer.js';
import { postEntry } from '../src/ledger/ledger.js';
import { dialects, FAST_PASSWORDS, insertPayout, insertUser, testDatabase, type TestDatabase } from './helper.js';

for (const dialect of dialects()) {
  describe(`admin command line [${dialect}]`, () => {
    let t: TestDatabase;
    let lines: string[];
    beforeEach(async () => {
      t = await testDatabase(dialect);
      lines = [];
      answers = [];
    });
    afterEach(() => t.drop());

    let answers: (string | null)[];
    const run = (...argv: string[]) =>
      runCommand(argv, {
        db: t.db,
        config: t.config,
        mailer: createMailer(t.config),
        out: (line) => lines.push(line),
        passwords: FAST_PASSWORDS,
        askPassword: async () => answers.shift() ?? null,
      });

    async function user(email: string, coins = 0): Promise<number> {
      const id = await insertUser(t.db, { email });
      if (coins) await t.db.kysely.transaction().execute((trx) => postEntry(trx, { userId: id, amount: coins, kind: 'operator_credit', reference: `seed:${id}` }));
      return id;
    }

    const payout = (userId: number, price: number) => insertPayout(t.db, userId, price);

    const balance = async (id: number) => (await t.db.kysely.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins;

    it('lists and shows users, finding them by id, by e-mail and by a search that is only ever a value', async () => {
      const ada = await user('Ada@example.org', 50);
      await user('bob@example.org');
      await run('users', 'list', '--search', 'ADA@');
      expect(lines.join('\n')).toContain('Ada@example.org');
      expect(lines.join('\n')).not.toContain('bob@');
      lines = [];
      await run('users', 'list', '--search', "%' or 1=1 --");
      expect(lines).toEqual(['(none)']);
      lines = [];
      await run('users', 'show', 'ada@EXAMPLE.org');
      expect(lines[0]).toBe(`User ${ada}: Ada Lovelace <Ada@example.org>`);
      expect(lines.join('\n')).toContain('balance 50 coins');
      expect(lines.join('\n')).toContain('operator_credit');
    });

    it('credits and debits with a reason as ledger entries, never below zero', async () => {
      const id = await user('ada@example.org');
      await run('coins', 'credit', String(id), '500', '--reason', 'support ticket 12');
      await run('coins', 'debit', String(id), '200', '--reason', 'duplicate account');
      expect(lines).toEqual([`Credited 500 coins to user ${id}; balance now 500.`, `Debited 200 coins from user ${id}; balance now 300.`]);
      await expect(run('coins', 'debit', String(id), '301', '--reason', 'x')).rejects.toThrow(UsageError);
      const entries = await t.db.kysely.selectFrom('coin_entries').select(['kind', 'amount', 'note']).orderBy('id').execute();
      expect(entries).toEqual([
        { kind: 'operator_credit', amount: 500, note: 'support ticket 12' },
        { kind: 'operator_debit', amount: -200, note: 'duplicate account' },
      ]);
      expect(await balance(id)).toBe(300);
    });

    it.each([
      [['coins', 'credit', '1', '10'], /--reason/],
      [['coins', 'credit', '1', '-5', '--reason', 'x'], /AMOUNT/],
      [['coins', 'credit', '999', '5', '--reason', 'x'], /No user 999/],
      [['coins', 'credit', '1', '5', '--reason', 'x', '--force'], /Unknown option '--force'/],
      [['payouts', 'list', '--status', 'lost'], /--status must be one of/],
      [['payouts', 'paid', 'abc'], /ID must be a positive whole number/],
      [['payouts', 'reject', '77'], /No payout 77/],
      [['nothing'], /Unknown command group/],
      [['users'], /Missing users command/],
    ])('refuses %j with a clear message', async (argv, message) => {
      await user('ada@example.org');
      await expect(run(...argv)).rejects.toThrow(message);
    });

    it('marks a payout paid once, mailing the note to the user', async () => {
      const id = await user('ada@example.org');
      const p = await payout(id, 3000);
      await run('payouts', 'paid', String(p), '--note', 'Code: ABCD-1234');
      expect(lines[0]).toBe(`Payout ${p} is Paid.`);
      const mails = readdirSync(t.config.outboxDir).map((f) => readFileSync(join(t.config.outboxDir, f), 'utf8'));
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain('To: ada@example.org');
      expect(mails[0]).toContain('Code: ABCD-1234');
      await expect(run('payouts', 'paid', String(p))).rejects.toThrow(`Payout ${p} is already Paid.`);
      await expect(run('payouts', 'reject', String(p))).rejects.toThrow('already Paid');
      expect(await balance(id)).toBe(0);
    });

    it('rejects a payout with a refund of its price, only once', async () => {
      const id = await user('ada@example.org');
      const p = await payout(id, 3000);
      await run('payouts', 'reject', String(p), '--note', 'address bounced');
      expect(await balance(id)).toBe(3000);
      await expect(run('payouts', 'reject', String(p))).rejects.toThrow('already Rejected');
      expect(await balance(id)).toBe(3000);
      lines = [];
      await run('payouts', 'list', '--status', 'rejected');
      expect(lines[1]).toMatch(new RegExp(`^${p}\\s.*Rejected\\s+address bounced$`));
      lines = [];
      await run('payouts', 'list', '--status', 'Pending');
      expect(lines).toEqual(['(none)']);
    });

    it('suspends an account, ending its sessions', async () => {
      const id = await user('ada@example.org');
      await t.db.kysely.insertInto('sessions').values({ token_hash: 'h', user_id: id, created_at: 'x', expires_at: '9999' }).execute();
      await run('users', 'suspend', String(id));
      expect((await t.db.kysely.selectFrom('users').select('status').executeTakeFirstOrThrow()).status).toBe('Suspended');
      expect(await t.db.kysely.selectFrom('sessions').selectAll().execute()).toEqual([]);
      await t.db.kysely.updateTable('users').set({ status: 'Deleted' }).where('id', '=', id).execute();
      await expect(run('users', 'activate', String(id))).rejects.toThrow(`User ${id} is deleted: nothing was changed.`);
    });

    it('adds, lists and removes operators, with the password asked for or read from a file, never given on the line', async () => {
      answers = ['operator pass 1', 'operator pass 1'];
      await run('operators', 'add', 'Ops@example.org');
      const file = join(t.dir, 'password.txt');
      writeFileSync(file, 'second operator pw\n');
      await run('operators', 'add', 'two@example.org', '--password-file', file);
      const [first, second] = await t.db.kysely.selectFrom('operators').selectAll().orderBy('id').execute();
      expect(await FAST_PASSWORDS.verify('operator pass 1', first!.password_hash)).toBe(true);
      expect(await FAST_PASSWORDS.verify('second operator pw', second!.password_hash)).toBe(true);

      answers = ['another password', 'a different one'];
      await expect(run('operators', 'add', 'three@example.org')).rejects.toThrow('The two passwords are not the same');
      await expect(run('operators', 'add', 'four@example.org')).rejects.toThrow('--password-file FILE');
      await expect(run('operators', 'add', 'ops@EXAMPLE.org', '--password-file', file)).rejects.toThrow('There is already an operator');
      writeFileSync(file, 'short\n');
      await expect(run('operators', 'add', 'five@example.org', '--password-file', file)).rejects.toThrow('at least 12 characters');

      await t.db.kysely.insertInto('operator_sessions').values({ token_hash: 'h', operator_id: first!.id, created_at: 'x', expires_at: '9999', flash: null, last_seen_at: 'x' }).execute();
      await run('operators', 'remove', 'OPS@example.org');
      lines = [];
      await run('operators', 'list');
      expect(lines.map((line) => line.split(/\s+/)[1])).toEqual(['E-MAIL', 'two@example.org']);
      expect(await t.db.kysely.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
      await expect(run('operators', 'remove', 'ops@example.org')).rejects.toThrow('No operator ops@example.org');
    });

    it("mails the user a rejected payout with the operator's note, and says where it went", async () => {
      const id = await user('ada@example.org');
      const p = await payout(id, 3000);
      await run('payouts', 'reject', String(p), '--note', 'The PayPal address bounced: redeem again with another one.');
      expect(lines[0]).toBe(`Payout ${p} is Rejected; 3000 coins refunded to user ${id}.`);
      expect(lines[1]).toMatch(/^Mail to ada@example\.org written to .*\.eml\.$/);
      const mails = readdirSync(t.config.outboxDir).map((f) => readFileSync(join(t.config.outboxDir, f), 'utf8').replace(/=\r?\n/g, ''));
      expect(mails).toHaveLength(1);
      expect(mails[0]).toMatch(/^To: ada@example\.org$/m);
      expect(mails[0]).toContain('Subject: Your reward request was rejected: 5$ Paypal Gift Card');
      expect(mails[0]).toContain('The PayPal address bounced: redeem again with another one.');
      expect(mails[0]).toContain('3000 coins');
    });

    it('records who changed what, with the values before and after, and nothing for a change refused or repeated', async () => {
      const id = await user('ada@example.org', 100);
      const p = await payout(id, 3000);
      await run('coins', 'debit', String(id), '40', '--reason', 'chargeback');
      await run('payouts', 'reject', String(p), '--note', 'bounced');
      await expect(run('payouts', 'reject', String(p))).rejects.toThrow(UsageError);
      await run('users', 'suspend', String(id));
      await run('users', 'suspend', String(id));
      const rows = await t.db.kysely.selectFrom('audit_rows').selectAll().orderBy('id').execute();
      expect(rows.map(({ operator_id, actor, action, subject, before, after }) => ({ operator_id, actor, action, subject, before: JSON.parse(before!), after: JSON.parse(after!) }))).toEqual([
        { operator_id: null, actor: 'command line', action: 'coins.debit', subject: `user:${id}`, before: { coins: 100 }, after: { coins: 60, amount: -40, reason: 'chargeback' } },
        { operator_id: null, actor: 'command line', action: 'payout.reject', subject: `payout:${p}`, before: { status: 'Pending' }, after: { status: 'Rejected', note: 'bounced', refunded: 3000 } },
        { operator_id: null, actor: 'command line', action: 'user.suspend', subject: `user:${id}`, before: { status: 'Active' }, after: { status: 'Suspended' } },
      ]);
    });
  });
}

/** The commands a text names, as their leading words: `bonus add|edit ID --title T` names "bonus add" and "bonus edit". */
function commandNames(spellings: string[]): string[] {
  const names = new Set<string>();
  for (const spelling of spellings) {
    const words: string[] = [];
    for (const word of spelling.trim().split(/\s+/)) {
      if (!/^[a-z][a-z|-]*$/.test(word)) break;
      words.push(word);
    }
    const [group, command] = words;
    if (group === undefined) continue;
    for (const name of command === undefined ? [''] : command.split('|')) names.add(`${group} ${name}`.trim());
  }
  return [...names].sort();
}

describe('the command line and docs/operating.md', () => {
  it('spell every command the same way', async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      expect(await main(['--help'])).toBe(0);
    } finally {
      log.mockRestore();
    }
    // A help line is the spelling, padded, then the summary.
    const listed = commandNames(lines.filter((line) => line.startsWith('  ')).map((line) => line.trim().split(/\s{2,}/)[0]!));
    const page = readFileSync(resolve(import.meta.dirname, '../../docs/operating.md'), 'utf8');
    const start = page.indexOf('## Operator commands');
    expect(start).toBeGreaterThanOrEqual(0);
    const section = page.slice(start, page.indexOf('Every change made here or in the console', start));
    const documented = commandNames([...section.matchAll(/^- (.*(?:\n  .*)*)/gm)].flatMap((item) => [...item[1]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!)));
    expect(listed).toContain('audit');
    expect(listed).toEqual(documented);
  });

  describe('a group of one command', () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase('sqlite');
    });
    afterEach(() => t.drop());
    const run = async (...argv: string[]) => {
      const lines: string[] = [];
      await runCommand(argv, { db: t.db, config: t.config, mailer: createMailer(t.config), out: (line) => lines.push(line) });
      return lines;
    };

    it("also answers to its command's own name, as older scripts call it", async () => {
      await insertUser(t.db, { email: 'ada@example.org' });
      expect(await run('audit', 'balances')).toEqual(await run('audit'));
      const file = join(t.dir, 'copy.backup');
      await run('backup', 'create', file);
      expect(existsSync(file)).toBe(true);
      expect((await run('verify-backup', 'check', file)).at(-1)).toBe((await run('verify-backup', file)).at(-1));
    });

    it.each([
      [['audit', '--help'], 'Usage: npm run admin -- audit'],
      [['backup', '--help'], 'Usage: npm run admin -- backup FILE [--force]'],
      [['verify-backup', 'check', '--help'], 'Usage: npm run admin -- verify-backup FILE | --database'],
    ])('%j shows the usage as docs/operating.md writes it', async (argv, usage) => {
      expect((await run(...argv))[0]).toBe(usage);
    });
  });
});
