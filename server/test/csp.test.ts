/*
 * Checks the Content-Security-Policy headers, first over HTTP and then on the class that derives
 * the app shell's policy. For the shell, a small build is written to disk and the header must
 * carry the hashes of that build's inline scripts. Server-made pages get a much stricter policy,
 * compared with the styles and forms actually found in their HTML. The last suite works on a
 * temporary directory without a server, to see how the policy depends on the build's chunks and
 * follows a replaced build.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_PATH } from '../src/accounts/delete-page.js';
import { RESET_PATH } from '../src/accounts/resets.js';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { addOperator } from '../src/admin/operators.js';
import { ShellPolicy } from '../src/http/csp.js';
import { describeEachDialect, FAST_PASSWORDS, type TestContext } from './helper.js';

// index.html as the builder writes it with security.autoCsp (its critical styles cut
// short): the inline loader of main-HASH.js, the stylesheet's media switch, and the
// builder's own meta policy with their hashes.
const BUILT_INDEX = readFileSync(new URL('./fixtures/built-index.html', import.meta.url), 'utf8');
const APP = 'https://app.plumora.test';
/**
 * The two chunks imitate minified settings, where `!1` is false and `!0` is true. They differ in
 * the `captcha` value too, which decides whether the hosted service's addresses belong in the
 * policy.
 */
const STAND_IN_CHUNK = 'const e={production:!1,backendBase:"",captcha:"local"};export{e as a};';
const PRODUCTION_CHUNK = 'const e={production:!0,backendBase:"",captcha:"recaptcha"};export{e as a};';

/** A policy as the browser reads it: each directive's sources. */
function directives(header: unknown): Map<string, string[]> {
  expect(header, 'a content-security-policy header').toBeTypeOf('string');
  return new Map(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * Builds the quoted form a policy uses for inline content. The hash covers the exact text between
 * the tags, so a single changed space gives a different source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of the builder's meta policy, which the browser enforces beside the header. */
const metaHashes = (page: string) => [...(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '').matchAll(/'sha256-[^']+'/g)].map(([hash]) => hash);

describeEachDialect(
  'the content security policies',
  (ctx) => {
    // The main script imports the chunk, so the settings are reachable from the entry script as in
    // a real build.
    beforeEach(() => {
      writeFileSync(join(ctx.config.wwwDir, 'index.html'), BUILT_INDEX);
      writeFileSync(join(ctx.config.wwwDir, 'chunk-ABCD1234.js'), STAND_IN_CHUNK);
      writeFileSync(join(ctx.config.wwwDir, 'main-ABCD1234.js'), 'import "./chunk-ABCD1234.js";');
      writeFileSync(join(ctx.config.wwwDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    });

    // The last two addresses are routes inside the app with no file behind them, and must get the
    // same page and policy as the index.
    it.each(['/', '/index.html', '/home', '/bonus-details/3'])('the app shell at %s keeps to its own build', async (url) => {
      const res = await ctx.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.body).toContain('<app-root>');
      const policy = directives(res.headers['content-security-policy']);
      // Gives the next comparison its meaning: without a meta policy the helper returns an empty
      // list, and a header with no hashes would match it.
      expect(metaHashes(BUILT_INDEX)).toHaveLength(2);
      // An exact match, so an additional source such as `'unsafe-inline'` would fail. The
      // directives below are matched loosely and may have others beside them.
      expect(policy.get('script-src')).toEqual(["'self'", ...metaHashes(BUILT_INDEX)]);
      expect(Object.fromEntries(policy)).toMatchObject({
        'default-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'https:'],
        'connect-src': ["'self'", APP],
        'frame-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    });

    // A service worker is bound by the policy of its own script, which would then govern
    // every fetch it makes for the app's pages.
    it.each(['/main-ABCD1234.js', '/ngsw-worker.js'])('the app file %s comes without one', async (url) => {
      const res = await ctx.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toBeUndefined();
    });

    // Takes a real link from the offer list, since its query is made by the server. Path and query
    // are kept without the host, and the user is appended as `source`.
    const demoOffer = async (c: TestContext): Promise<InjectOptions> => {
      const link = new URL((await c.app.inject('/rewardapp/ogadsapi.php')).json().offers[0].link);
      return { url: `${link.pathname}${link.search}&source=1` };
    };
    const form = (url: string, fields: Record<string, string>): InjectOptions => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

    // The table is built while tests are being collected, before a context is ready. A request
    // that needs the running app is therefore given as a function and resolved inside the test.
    it.each<[string, InjectOptions | ((c: TestContext) => Promise<InjectOptions>), 'inline' | 'stylesheet']>([
      ['the reset page', { url: `${RESET_PATH}?token=none` }, 'inline'],
      ['the deletion page', { url: DELETE_PATH }, 'inline'],
      ['the deletion form refused', form(DELETE_PATH, { email: 'nobody@example.org', password: 'x', confirm: 'no' }), 'inline'],
      ['a task page', { url: '/rewardapp/rateapp.php?source=1' }, 'inline'],
      ['a demo offer', demoOffer, 'inline'],
      ['the console sign-in', { url: '/admin/sign-in' }, 'stylesheet'],
      ['the console sign-in refused', form('/admin/sign-in', { email: 'ops@example.org', password: 'wrong' }), 'stylesheet'],
    ])('%s allows no script, and only its own styles', async (_name, request, styles) => {
      // The console's sign-in page answers 404 until an operator exists, so one is added for the
      // two console cases.
      await addOperator(ctx.db, FAST_PASSWORDS, COMMAND_LINE, 'ops@example.org', 'operator password 1');
      const res = await ctx.app.inject(typeof request === 'function' ? await request(ctx) : request);
      expect(res.headers['content-type']).toContain('text/html');
      const policy = directives(res.headers['content-security-policy']);
      expect(Object.fromEntries(policy)).toMatchObject({
        'default-src': ["'none'"],
        'img-src': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      });
      // With no `script-src`, browsers fall back to `default-src`, which is `'none'` here, so
      // scripts are blocked altogether.
      expect(policy.has('script-src')).toBe(false);
      // Also rules out event-handler and style attributes. The policy would block these in the
      // browser, so their presence would mean a page that does not work as written.
      expect(res.body).not.toMatch(/<script|\son[a-z]+=|\sstyle=/i);
      const inline = [...res.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => sha256(text!));
      if (styles === 'inline') {
        expect(inline).toHaveLength(1);
        // The one hash in the header must be that of the style block in this very reply, so
        // editing the styles without updating the policy fails.
        expect(policy.get('style-src')).toEqual(inline);
      } else {
        expect(inline).toEqual([]);
        expect(policy.get('style-src')).toEqual(["'self'"]);
        expect(res.body).toMatch(/<link rel="stylesheet" href="\/admin\//);
      }
      // One leading slash keeps a form on this site. Two would name another host, which
      // `form-action` would refuse.
      for (const [, action] of res.body.matchAll(/<form[^>]*\saction="([^"]*)"/g)) expect(action).toMatch(/^\/[^/]/);
    });

    it('a task page answers HEAD with the policy of its GET', async () => {
      const get = await ctx.app.inject('/rewardapp/shareapp.php?source=1');
      const head = await ctx.app.inject({ method: 'HEAD', url: '/rewardapp/shareapp.php?source=1' });
      expect(head.headers['content-security-policy']).toBe(get.headers['content-security-policy']);
    });
  },
  { www: true, env: { APP_ORIGINS: APP } },
);

describe("the app shell's policy, read from the build", () => {
  let www: string;
  beforeEach(() => {
    www = mkdtempSync(join(tmpdir(), 'plumora-csp-'));
  });
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  // Puts a build in place and dates its index. `at` is in seconds, as `utimesSync` expects, so the
  // values used below are a minute apart.
  function build(index: string, chunk: string, at: number): void {
    writeFileSync(join(www, 'index.html'), index);
    writeFileSync(join(www, 'chunk-ABCD1234.js'), chunk);
    // Whole seconds apart, as two builds are, whatever the file system's clock resolution.
    utimesSync(join(www, 'index.html'), at, at);
  }

  it.each([
    ['the stand-in CAPTCHA', STAND_IN_CHUNK, false],
    ['the hosted CAPTCHA', PRODUCTION_CHUNK, true],
  ])('with %s, names its hosts for scripts and frames only where it is shown', (_name, chunk, hosted) => {
    build(BUILT_INDEX, chunk, 1_800_000_000);
    // The empty list means no further app origins, which is why `connect-src` comes down to
    // `'self'` at the end, unlike in the suite above.
    const policy = directives(new ShellPolicy(www, []).current());
    const hosts = (name: string) => policy.get(name)!.filter((source) => source.startsWith('https://'));
    if (hosted) {
      expect(hosts('script-src')).toEqual(expect.arrayContaining(['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']));
      expect(hosts('frame-src')).toContain('https://www.google.com/recaptcha/');
    } else {
      expect([...hosts('script-src'), ...hosts('frame-src')]).toEqual([]);
    }
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });

  it('follows a build put in place under a running server', () => {
    // Created while the directory is still empty and kept for both builds, so the policy has to be
    // read from disk when asked for and not fixed at construction.
    const shell = new ShellPolicy(www, []);
    build('<!doctype html><script>var first = 1;</script>', STAND_IN_CHUNK, 1_800_000_000);
    const first = directives(shell.current()).get('script-src');
    build('<!doctype html><script>var second = 22;</script>', PRODUCTION_CHUNK, 1_800_000_060);
    const second = directives(shell.current()).get('script-src');
    expect(first).toEqual(["'self'", sha256('var first = 1;')]);
    expect(second).toEqual(expect.arrayContaining(["'self'", sha256('var second = 22;'), 'https://www.google.com/recaptcha/']));
    // The old script's hash must go, not just be joined by the new one, or the policy would keep
    // allowing code that the current build no longer contains.
    expect(second).not.toContain(sha256('var first = 1;'));
  });
});
