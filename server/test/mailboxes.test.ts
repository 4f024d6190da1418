import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { CATALOG } from '../../common/catalog.js';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { markPayoutPaid } from '../src/admin/payouts.js';
import { FORGET_MSG } from '../src/actions/forget-password.js';
import { REGISTER_MSG } from '../src/actions/register.js';
import { REWARDS_MSG } from '../src/actions/rewards.js';
import * as plainAddresses from '../src/db/migrations/2026-12-25-0005-plain-addresses.js';
import { describeEachDialect, insertPayout, type TestContext } from './helper.js';

// One address names one mailbox: what a mailer would read as a display name, a list or
// a comment is no address of ours.

const signUp = { aksi: 'proses_register', first_name: 'Grace', last_name: 'Hopper', gender: 'Female', country: 'Albania', password: 'abcdefgh', ref: '' };
const paypal5 = CATALOG.find((e) => e.id === '2')!;

const NOT_PLAIN: [string, string][] = [
  ['a display name', 'victim-lookalike<attacker@evil.example>'],
  ['a list', 'a,attacker@evil.example'],
  ['a list with a semicolon', 'a;attacker@evil.example'],
  ['a quoted local part', '"victim attacker"@evil.example'],
  ['a comment', 'ada(attacker@evil.example)@example.org'],
  ['a closing angle bracket', 'ada@example.org>'],
  ['a domain literal', 'ada@[192.0.2.1]'],
  ['a tab', 'ada\t@example.org'],
  ['two dots in a row', 'ada..lovelace@example.org'],
  ['a leading dot', '.ada@example.org'],
  ['a backslash', 'ada\\@example.org@evil.example'],
  ['a colon in the domain', 'ada@evil.example:25'],
];

const PLAIN = ["o'brien+rewards@example.org", 'ada.lovelace@mail.example.co.uk', 'Jos\u00E9@example.es', 'x_y-z@sub-domain.example'];

function outbox(ctx: TestContext): string[] {
  try {
    return readdirSync(ctx.config.outboxDir).map((f) => readFileSync(join(ctx.config.outboxDir, f), 'utf8'));
  } catch {
    return [];
  }
}

describeEachDialect('plain e-mail addresses', (ctx) => {
  it.each(NOT_PLAIN)('refuses %s at sign-up, recovery and as a delivery address (%j)', async (_case, address) => {
    expect((await ctx.action({ ...signUp, email_address: address })).json()).toEqual({ success: false, msg: REGISTER_MSG.email });
    expect((await ctx.action({ aksi: 'proses_forgetpassword', email_address: address })).json()).toEqual({ success: false, msg: FORGET_MSG.email });
    const id = await ctx.createUser({ email: 'ada@example.org' });
    await ctx.credit(id, 5000);
    const cookie = await ctx.signIn('ada@example.org');
    const redeem = { aksi: 'proses_rewards', gift_name: paypal5.name, rewards_id: paypal5.id, user_id: id, amount: paypal5.coinsprice, email_delivery: address };
    expect((await ctx.action(redeem, { cookie })).json()).toEqual({ success: false, msg: REWARDS_MSG.deliveryAddress });
    expect(await ctx.db.kysely.selectFrom('payouts').selectAll().execute()).toEqual([]);
    expect(await ctx.db.kysely.selectFrom('users').select('email').execute()).toEqual([{ email: 'ada@example.org' }]);
  });

  it.each(PLAIN)('takes %j at sign-up and as a delivery address', async (address) => {
    expect((await ctx.action({ ...signUp, email_address: address })).json().success).toBe(true);
    const id = await ctx.createUser({ email: 'ada@example.org' });
    await ctx.credit(id, 5000);
    const cookie = await ctx.signIn('ada@example.org');
    const redeem = { aksi: 'proses_rewards', gift_name: paypal5.name, rewards_id: paypal5.id, user_id: id, amount: paypal5.coinsprice, email_delivery: address };
    expect((await ctx.action(redeem, { cookie })).json().success).toBe(true);
  });

  it('sends no reset of an account stored before the rule to the mailbox its address hides', async () => {
    await ctx.createUser({ email: 'a,attacker@evil.example' });
    await ctx.action({ aksi: 'proses_forgetpassword', email_address: 'a,attacker@evil.example' });
    await ctx.app.settle();
    expect(outbox(ctx)).toEqual([]);
  });

  it('mails one mailbox, named as an address of its own, never a text the mailer parses', async () => {
    const legacy = await ctx.createUser({ email: 'victim-lookalike<attacker@evil.example>' });
    const payout = await insertPayout(ctx.db, legacy, 3000);
    const { delivery } = await markPayoutPaid(ctx.db, ctx.app.mailer, COMMAND_LINE, payout, 'CODE-1');
    expect(delivery.sent).toBe(false);
    expect(outbox(ctx).join('\n')).not.toContain('attacker@evil.example');

    const ada = await ctx.createUser({ email: 'ada@example.org', first_name: 'Ada, "the first" <root@evil.example>' });
    const { delivery: sent } = await markPayoutPaid(ctx.db, ctx.app.mailer, COMMAND_LINE, await insertPayout(ctx.db, ada, 3000), 'CODE-2');
    expect(sent.sent).toBe(true);
    const [mail] = outbox(ctx);
    expect(mail).toMatch(/^To: ada@example\.org$/m);
    expect(mail).not.toMatch(/^(To|Cc|Bcc):.*root@evil/m);
  });

  it('reports accounts and payouts whose address is not plain at migration, changing nothing', async () => {
    const fine = await ctx.createUser({ email: 'fine@example.org' });
    const listed = await ctx.createUser({ email: 'a,attacker@evil.example' });
    const named = await ctx.createUser({ email: 'victim-lookalike<attacker@evil.example>' });
    const hidden = await insertPayout(ctx.db, fine, 3000);
    await ctx.db.kysely.updateTable('payouts').set({ delivery: 'gift <attacker@evil.example>' }).where('id', '=', hidden).execute();
    const byId = await insertPayout(ctx.db, fine, 3000);
    await ctx.db.kysely.updateTable('payouts').set({ delivery: '5123456789' }).where('id', '=', byId).execute();
    await insertPayout(ctx.db, fine, 3000);
    const before = [await ctx.db.kysely.selectFrom('users').selectAll().orderBy('id').execute(), await ctx.db.kysely.selectFrom('payouts').selectAll().orderBy('id').execute()];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await plainAddresses.up(ctx.db.kysely);
      const report = warn.mock.calls.map((call) => String(call[0])).join('\n');
      expect(report).toContain(`user ${listed}: "a,attacker@evil.example"`);
      expect(report).toContain(`user ${named}: "victim-lookalike<attacker@evil.example>"`);
      expect(report).toContain(`payout ${hidden} of user ${fine}: delivery to "gift <attacker@evil.example>"`);
      expect(report).not.toContain('fine@example.org');
      expect(report).not.toContain('5123456789');
    } finally {
      warn.mockRestore();
    }
    expect([await ctx.db.kysely.selectFrom('users').selectAll().orderBy('id').execute(), await ctx.db.kysely.selectFrom('payouts').selectAll().orderBy('id').execute()]).toEqual(before);
  });
});
