/*
 * Runs the `offers import` command on saved wall replies and reads the outcome back over the two
 * feed addresses the app asks. Each test writes a reply into the context's folder, hands its path
 * to `cli`, then compares the printed lines or the served JSON. The whole path is covered this
 * way, from the file through the mapping and the database to the feed. The demo is switched off
 * for every case.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { UsageError } from '../src/admin/registry.js';
import { cli, describeEachDialect, type TestContext } from './helper.js';

/**
 * A string goes to disk untouched, which lets a test supply broken JSON; any other value is
 * serialised first.
 */
function file(ctx: TestContext, name: string, content: unknown): string {
  const path = join(ctx.dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describeEachDialect(
  'offers import',
  (ctx) => {
    it("replaces a wall's operator offers with a saved reply of that wall, mapped like the relay", async () => {
      const first = file(ctx, 'ogads-1.json', {
        success: true,
        offers: [
          { offerid: 10, name_short: 'Old', adcopy: 'Old one', picture: 'https://p.test/o.png', payout: '0.5', link: 'https://w.test/10' },
        ],
      });
      // This import exists to be replaced: offer 10 must be gone from the feed after the second
      // one.
      await cli(ctx, 'offers', 'import', first, '--wall', 'ogads');
      const second = file(ctx, 'ogads-2.json', {
        success: true,
        offers: [
          { offerid: 11, name: 'New', description: 'Fresh', picture: 'https://p.test/n.png', payout: 2, link: 'https://w.test/11?a=1' },
          { offerid: 12, name_short: 'No link', payout: 1 },
        ],
      });
      // Offer 12 has a name and a payout but no link, so it is the one counted as skipped.
      expect(await cli(ctx, 'offers', 'import', second, '--wall', 'ogads')).toEqual([
        'Imported 1 ogads offers; skipped 1 without a name, a payout or a web link.',
      ]);
      // The saved reply uses `name` and `description`, yet the feed answers with `name_short` and
      // `adcopy`. The link already has a query, so it comes back unchanged.
      expect((await ctx.app.inject('/rewardapp/ogadsapi.php')).json()).toEqual({
        offers: [{ offerid: 11, name_short: 'New', adcopy: 'Fresh', picture: 'https://p.test/n.png', payout: 2, link: 'https://w.test/11?a=1' }],
      });

      const adgate = file(ctx, 'adgate.json', {
        data: [
          {
            name: 'Survey',
            requirements: 'Answer 10 questions',
            creatives: { icon: 'https://p.test/s.png' },
            adgate_rewards: { description: 'A survey', requirements: 'Finish it' },
            payout: '1.10',
            click_url: 'https://a.test/s',
          },
        ],
      });
      await cli(ctx, 'offers', 'import', adgate, '--wall', 'adgate');
      // The entry has two requirement texts. The outer one wins and is served in both places, so
      // "Finish it" disappears. The payout text '1.10' becomes the number 1.1, and the link
      // without a query gains a question mark.
      expect((await ctx.app.inject('/rewardapp/apiadgateandroid.php')).json().data).toEqual([
        {
          name: 'Survey',
          requirements: 'Answer 10 questions',
          creatives: { icon: 'https://p.test/s.png' },
          adgate_rewards: { description: 'A survey', requirements: 'Answer 10 questions' },
          payout: 1.1,
          click_url: 'https://a.test/s?',
        },
      ]);
    });

    it('imports 10,000 offers in one go, in their order', async () => {
      const offers = Array.from({ length: 10_000 }, (_, i) => ({
        offerid: i + 1,
        name_short: `Offer ${i + 1}`,
        adcopy: 'Install and open',
        picture: 'https://p.test/o.png',
        payout: '0.5',
        link: `https://w.test/${i + 1}?a=1`,
      }));
      const path = file(ctx, 'ogads-big.json', { success: true, offers });
      // With nothing skipped, the message ends after the count.
      expect(await cli(ctx, 'offers', 'import', path, '--wall', 'ogads')).toEqual(['Imported 10000 ogads offers.']);
      const feed = (await ctx.app.inject('/rewardapp/ogadsapi.php')).json().offers as { offerid: number }[];
      expect(feed).toHaveLength(10_000);
      expect(feed.map((offer) => offer.offerid)).toEqual(offers.map((offer) => offer.offerid));
    });

    // An AdGate reply keeps its list under `data`, so importing one as ogads fails for want of
    // `offers`.
    it.each([
      ['not JSON', '{"offers": [', 'ogads', /it is not JSON/],
      ['the other wall', { data: [] }, 'ogads', /holds no "offers" list/],
      ['no wall', { offers: [] }, 'neither', /Give --wall ogads or --wall adgate/],
    ])('refuses a file that is %s', async (_name, content, wall, message) => {
      const path = file(ctx, 'bad.json', content);
      // The command runs twice, once for the error's class and once for its message.
      await expect(cli(ctx, 'offers', 'import', path, '--wall', wall)).rejects.toThrow(UsageError);
      await expect(cli(ctx, 'offers', 'import', path, '--wall', wall)).rejects.toThrow(message);
    });
  },
  { env: { DEMO: 'false' } },
);
