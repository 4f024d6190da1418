import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { auditBalances } from '../src/admin/audit.js';
import { AuditFailed } from '../src/admin/commands/audit.js';
import { runCommand } from '../src/admin/cli.js';
import { createMailer } from '../src/mail/mailer.js';
import { describeEachDialect, type TestContext } from './helper.js';

async function audit(ctx: TestContext): Promise<{ lines: string[]; error?: unknown }> {
  const lines: string[] = [];
  try {
    await runCommand(['audit'], { db: ctx.db, config: ctx.config, mailer: createMailer(ctx.config), out: (line) => lines.push(line) });
    return { lines };
  } catch (error) {
    return { lines, error };
  }
}

describeEachDialect(
  'audit',
  (ctx) => {
    it('finds a balance changed behind the ledger and names it', async () => {
      const a = await ctx.createUser({ email: 'a@example.org' });
      const b = await ctx.createUser({ email: 'b@example.org' });
      await ctx.credit(a, 500);
      await ctx.credit(b, 20);
      expect(await audit(ctx)).toEqual({ lines: ['All 2 balances match their ledger entries.'] });

      await ctx.db.kysely.updateTable('users').set({ coins: sql<number>`coins + 1000` }).where('id', '=', b).execute();
      const { lines, error } = await audit(ctx);
      expect(error).toBeInstanceOf(AuditFailed);
      expect((error as Error).message).toBe('1 of 2 balances differ from their ledger entries.');
      expect(lines).toHaveLength(2);
      expect(lines[1]!.split(/\s+/)).toEqual([String(b), 'b@example.org', '1020', '20', '1000']);
    });

    it('reads the users in batches and misses none: the first, one at a batch edge, the last', async () => {
      const users: number[] = [];
      for (let i = 0; i < 7; i += 1) users.push(await ctx.createUser({ email: `u${i}@example.org` }));
      for (const user of users) await ctx.credit(user, 10);
      const off = [users[0]!, users[3]!, users[6]!];
      await ctx.db.kysely.updateTable('users').set({ coins: 11 }).where('id', 'in', off).execute();
      for (const batch of [1, 3, 7, 100]) {
        const result = await auditBalances(ctx.db.kysely, batch);
        expect({ batch, checked: result.checked, ids: result.differing.map((row) => row.id) }).toEqual({ batch, checked: 7, ids: off });
      }
    });

    if (ctx.dialect === 'sqlite') {
      it('exits with 1 from the command line when a balance differs', async () => {
        const user = await ctx.createUser();
        await ctx.db.kysely.updateTable('users').set({ coins: 7 }).where('id', '=', user).execute();
        const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'audit'], {
          env: { ...process.env, SQLITE_FILE: ctx.config.sqliteFile, DATA_DIR: ctx.dir, DATABASE_URL: '', DEMO: 'false' },
        });
        await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('1 of 1 balances differ') });
      });
    }
  },
  { env: { DEMO: 'false' } },
);
