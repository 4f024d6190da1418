/*
 * Checks which response headers reach which side of the app. Pages, feeds and even a missing file
 * must carry the framing, transport and cross-origin headers, while the Action API must carry CORS
 * and nosniff without the page headers. One origin is both configured as allowed and sent with
 * each request, so the expected allow-origin value is that same string.
 */
import { expect, it } from 'vitest';
import { RESET_PATH } from '../src/accounts/resets.js';
import { describeEachDialect } from './helper.js';

const APP = 'https://app.plumora.test';

// The page-protecting headers and the Action API live in sibling scopes; a
// plugin registered on the wrong side would lose them or push them onto the
// app's JSON, and only the headers show it.
describeEachDialect(
  'response headers',
  (ctx) => {
    // The missing file is included because an error reply must carry the headers as well.
    it.each([
      ['the app shell', '/home', { accept: 'text/html' }],
      ['a missing file', '/missing.js', {}],
      ['the reset page', `${RESET_PATH}?token=nothing`, {}],
      ['a feed', '/rewardapp/reward.json', {}],
    ])('%s carries the page-protecting headers', async (_name, url, headers) => {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { origin: APP, ...headers } });
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['strict-transport-security']).toContain('max-age=');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['access-control-allow-origin']).toBe(APP);
    });

    it('the Action API answers with CORS and nosniff but none of the page headers', async () => {
      for (const path of ['/rewardapp/proses-api.php', '/mobile/proses-api.php']) {
        // No cookie is sent, so the API answers with its sign-in refusal; the headers are thus
        // checked on a failed action.
        const res = await ctx.action({ aksi: 'proses_coins', id_user1: 1 }, { path, headers: { origin: APP } });
        expect(res.json(), path).toEqual({ success: false, msg: 'Please sign in again.' });
        expect(res.headers['access-control-allow-origin'], path).toBe(APP);
        expect(res.headers['access-control-allow-credentials'], path).toBe('true');
        expect(res.headers['x-content-type-options'], path).toBe('nosniff');
        expect(res.headers['x-frame-options'], path).toBeUndefined();
        expect(res.headers['strict-transport-security'], path).toBeUndefined();
      }
    });
  },
  { www: true, env: { APP_ORIGINS: APP } },
);
