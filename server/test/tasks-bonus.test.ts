/*
 * Runs the `bonus` commands through the `cli` helper and checks them from the reader's side,
 * through the reward list the app serves over HTTP. The first test carries one set of offers
 * through adding, editing, listing and removing, so its steps depend on one another. The refusal
 * cases expect a `UsageError` and a reward list that is still empty.
 */
import { expect, it } from 'vitest';
import { UsageError } from '../src/admin/registry.js';
import { cli, describeEachDialect, type TestContext } from './helper.js';

const rewards = async (ctx: TestContext) => (await ctx.app.inject('/rewardapp/reward.json')).json().rewards;

/**
 * Gives the flags a complete offer needs. Prices are strings because they stand for command-line
 * arguments, so '0' and '12.5' can be passed as typed.
 */
const fields = (title: string, price: string) => [
  '--title', title, '--description', `Do ${title}`, '--image', 'https://img.test/a.png', '--price', price, '--link', 'https://task.test/a',
];

describeEachDialect(
  'bonus offers on the command line',
  (ctx) => {
    it('adds, lists, changes and removes the offers the reward list shows', async () => {
      expect(await cli(ctx, 'bonus', 'add', ...fields('First', '150'))).toEqual(['Added bonus offer 1.']);
      await cli(ctx, 'bonus', 'add', ...fields('Second', '40'));
      await cli(ctx, 'bonus', 'add', ...fields('Top', '10'), '--position', '1');
      // Top asked for position 1, yet is expected after First, which was added earlier, and before
      // Second.
      expect((await rewards(ctx)).map((r: { title: string }) => r.title)).toEqual(['First', 'Top', 'Second']);

      await cli(ctx, 'bonus', 'edit', '2', '--position', '1', '--price', '45', '--title', 'Second <b>now</b>');
      const listed = await rewards(ctx);
      expect(listed.find((r: { offernum: number }) => r.offernum === 2)).toMatchObject({ title: 'Second <b>now</b>', price: 45 });
      // The first word of each printed line is its ID column, so the heading row yields 'ID'.
      expect((await cli(ctx, 'bonus', 'list')).map((line) => line.split(/\s+/)[0])).toEqual(['ID', '1', '2', '3']);

      expect(await cli(ctx, 'bonus', 'remove', '1')).toEqual(['Removed bonus offer 1.']);
      // Removing offer 1 does not renumber the others.
      expect((await rewards(ctx)).map((r: { offernum: number }) => r.offernum)).toEqual([2, 3]);
    });

    it.each([
      [['bonus', 'add', '--title', 'Only a title'], /Give --description, --image, --price, --link/],
      [['bonus', 'add', ...fields('X', '0')], /--price must be a whole number from 1/],
      [['bonus', 'add', ...fields('X', '12.5')], /--price must be a whole number/],
      [['bonus', 'add', ...fields('X', '5'), '--link', 'javascript:alert(1)'], /--link must be an http/],
      [['bonus', 'add', ...fields('X', '5'), '--image', '//elsewhere.test/a.png'], /--image must be an http/],
      [['bonus', 'edit', '1', '--title', 'T'], /No bonus offer 1/],
      [['bonus', 'edit', '1'], /Say what to change/],
      [['bonus', 'remove', 'x'], /ID must be a positive whole number/],
    ])('refuses %j', async (argv, message) => {
      // Each command runs twice, once for the error's class and once for its message; the list
      // must be empty after both.
      await expect(cli(ctx, ...argv)).rejects.toThrow(UsageError);
      await expect(cli(ctx, ...argv)).rejects.toThrow(message);
      expect(await rewards(ctx)).toEqual([]);
    });
  },
  { env: { DEMO: 'false' } },
);
