/*
 * Checks the sign-out endpoint through injected requests: which session it ends, how it clears the
 * cookie and which origins may call it. The tests sign a user in, post to the sign-out path, then
 * try an action with the old cookie to see whether the session still works. That last step matters
 * because a cleared cookie alone doesn't prove that the server ended the session.
 */
import { expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/accounts/sessions.js';
import { SIGN_OUT_PATH, SIGN_OUT_TEXT } from '../src/accounts/sign-out.js';
import { describeEachDialect, PASSWORD, type TestContext } from './helper.js';

/**
 * Passed as APP_ORIGINS to the whole suite below, which makes it the one configured foreign
 * origin.
 */
const APP = 'capacitor://localhost';

/**
 * `payload` is left out only when undefined; an empty string is still passed on, which the empty
 * JSON body case relies on.
 */
function signOut(ctx: TestContext, headers: Record<string, string> = {}, payload?: string) {
  return ctx.app.inject({ method: 'POST', url: SIGN_OUT_PATH, headers, ...(payload === undefined ? {} : { payload }) });
}

/**
 * Probe for a live session: resolves to true while the server accepts the cookie for this user's
 * coins, and to false once it is signed out.
 */
const coins = (ctx: TestContext, id: number, cookie: string, origin?: string) =>
  ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie, headers: origin ? { origin } : {} }).then((res) => res.json().success as boolean);

describeEachDialect(
  'sign-out',
  (ctx) => {
    it.each([
      ['no body', {}, undefined],
      ['an empty JSON body', { 'content-type': 'application/json' }, ''],
      ['a JSON object', { 'content-type': 'application/json' }, '{}'],
      ['unreadable JSON', { 'content-type': 'application/json' }, '{'],
      ['plain text', { 'content-type': 'text/plain' }, 'bye'],
    ])('ends only the session of the cookie, whatever the body (%s), and clears the cookie', async (_label, headers, payload) => {
      const id = await ctx.createUser({ email: 'ada@example.org' });
      // Two sessions of the same user, so that ending one can be told apart from ending all of the
      // user's sessions.
      const phone = await ctx.signIn('ada@example.org');
      const laptop = await ctx.signIn('ada@example.org');
      const res = await signOut(ctx, { ...headers, cookie: phone }, payload);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, msg: SIGN_OUT_TEXT.done });
      const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
      expect(cleared).toMatchObject({ value: '', path: '/', httpOnly: true, sameSite: 'Lax' });
      // An expiry in the past is what makes a browser delete the cookie.
      expect(cleared.expires!.getTime()).toBeLessThan(Date.now());
      expect(await coins(ctx, id, phone)).toBe(false);
      expect(await coins(ctx, id, laptop)).toBe(true);
    });

    it.each([
      ['no cookie', {}],
      ['an unknown session', { cookie: `${SESSION_COOKIE}=nothing` }],
      ['an over-long token', { cookie: `${SESSION_COOKIE}=${'x'.repeat(500)}` }],
    ])('answers 200 for %s', async (_label, headers) => {
      // Signing out with nothing to end still succeeds and still clears the cookie, so a client
      // with a stale cookie isn't stuck with it.
      const res = await signOut(ctx, headers);
      expect(res.statusCode).toBe(200);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    });

    it('signs out a phone build of a configured origin, clearing its cross-site cookie', async () => {
      const id = await ctx.createUser({ email: 'ada@example.org' });
      // Signing in with the app's origin follows the path a phone build takes; the cookie header
      // is then rebuilt from the response by hand.
      const login = await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD }, { headers: { origin: APP } });
      const cookie = `${SESSION_COOKIE}=${login.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
      // A JSON content type sent across origins makes a browser ask permission first, so the
      // preflight has to pass before the real request is sent.
      const preflight = await ctx.app.inject({
        method: 'OPTIONS',
        url: SIGN_OUT_PATH,
        headers: { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(APP);
      const res = await signOut(ctx, { cookie, origin: APP, 'content-type': 'application/json' }, '{}');
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(APP);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      // Browsers accept SameSite=None only together with Secure, so the clearing cookie needs both
      // to take effect in a cross-site response.
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: '', sameSite: 'None', secure: true });
      expect(await coins(ctx, id, cookie, APP)).toBe(false);
    });

    it('leaves the session alone for a page of another site', async () => {
      const id = await ctx.createUser({ email: 'ada@example.org' });
      const cookie = await ctx.signIn('ada@example.org');
      const res = await signOut(ctx, { cookie, origin: 'https://evil.example' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, msg: SIGN_OUT_TEXT.foreign });
      // The refusal sets no cookie either: clearing it would sign the user out in the browser even
      // though the session lives on.
      expect(res.cookies).toHaveLength(0);
      expect(await coins(ctx, id, cookie)).toBe(true);
    });
  },
  { env: { APP_ORIGINS: APP } },
);
