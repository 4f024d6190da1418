/*
 * Checks the Cache-Control, Content-Encoding and Vary headers the server sends, for files on disk
 * and for replies built per request. The first suite writes a small app into the configured web
 * folder before its tests, runs the compression script over it as a child process, and then
 * fetches paths from it. The second creates users and an operator and sends a table of requests
 * with their sessions. Both suites repeat a request under the entries of ENCODINGS and undo the
 * compression with decoded, so bodies can be compared whatever encoding carried them.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ACTION_BODY_LIMIT } from '../src/actions/index.js';
import { addTestOperator, describeEachDialect, operatorSession, PASSWORD, type TestContext } from './helper.js';

/**
 * Resolved from this file's own folder, so the script is found whatever directory the tests are
 * started from.
 */
const COMPRESS_WWW = resolve(import.meta.dirname, '../../scripts/compress-www.mjs');
/**
 * 31536000 seconds are 365 days. Such a header suits a name that changes with its content, because
 * a browser may not ask again within that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const ASSETS = 'public, max-age=3600';

/** Text of a little over `bytes`, which compresses well. */
const text = (bytes: number, line: string) => line.repeat(Math.ceil(bytes / line.length));

// A built app in miniature: a file of each kind the build writes, large enough for
// copies or not, and noise that no compression shrinks.
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Plumora Rewards</title><app-root></app-root>${text(3000, '<link rel="modulepreload" href="chunk.js">\n')}`,
  'main-X4V6X2W6.js': text(20_000, 'import{a as b}from"./chunk-2GVELBP5.js";b();\n'),
  'styles-IZ52NQE4.css': text(8000, 'ion-content{--background:var(--ion-color-light)}\n'),
  'chunk-37DYVRAL.js': 'export const a=1;',
  // The chunk optimiser's names: either case, digits, `_` and `-`.
  'chunk-vB--R2v5.js': 'export const c=1;',
  'chunk-NOISE000.js': randomBytes(4096),
  'media/overpass-latin-400-normal-KFG4DPND.woff2': randomBytes(2048),
  'ngsw-worker.js': text(5000, 'self.addEventListener("fetch",()=>{});\n'),
  'ngsw.json': JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`/chunk-${i}.js`, 'a'.repeat(40)])) }),
  'safety-worker.js': 'self.registration.unregister();',
  'worker-basic.min.js': 'self.registration.unregister();',
  'manifest.webmanifest': JSON.stringify({ name: 'Plumora Rewards', icons: Array.from({ length: 30 }, (_, i) => ({ src: `assets/icon/icon-${i}.png`, sizes: '192x192' })) }),
  'assets/images/strip.png': randomBytes(3000),
  'assets/data/countries.json': JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ name: `Country ${i}`, code: 'XX' }))),
  '3rdpartylicenses.txt': text(4000, 'Permission is hereby granted, free of charge.\n'),
};

// Copies an earlier build left: one beside a file that now gets none, one whose file is gone.
const LEFT_OVER: Record<string, Buffer> = {
  'chunk-37DYVRAL.js.br': brotliCompressSync('export const a="from an earlier build";'),
  'chunk-GONE0000.js.br': brotliCompressSync('export const gone=1;'),
};

/**
 * Pairs the Content-Encoding expected for a compressible body with the Accept-Encoding to send.
 * The first entry offers four codings and expects br, so it also pins which one the server
 * prefers. For undefined the helpers leave the header out.
 */
const ENCODINGS = [
  ['br', 'gzip, deflate, br, zstd'],
  ['gzip', 'gzip'],
  ['none', undefined],
] as const;

/**
 * Follows the reply's own header, so a header naming the wrong coding ends in a zlib error or in
 * bytes that do not compare equal. It works on rawPayload because reading binary files as text
 * would damage them.
 */
function decoded(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  return res.rawPayload;
}

/**
 * Asks for a page as a browser does. The caller's headers are spread last and so win over the two
 * set here.
 */
function get(ctx: TestContext, url: string, acceptEncoding: string | undefined, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...headers } });
}

describeEachDialect(
  'the app files: compressed copies and cache headers',
  (ctx) => {
    beforeEach(() => {
      for (const [file, bytes] of Object.entries({ ...FILES, ...LEFT_OVER })) {
        // Names such as media/… and assets/images/… need their parent folders first; recursive
        // also makes the call harmless when the folder exists.
        mkdirSync(dirname(join(ctx.config.wwwDir, file)), { recursive: true });
        writeFileSync(join(ctx.config.wwwDir, file), bytes);
      }
      // Has to follow the writes, since the script works on the folder as it finds it.
      // execFileSync waits for the script to end and throws on a non-zero exit code, so a failing
      // script stops the test here.
      execFileSync(process.execPath, [COMPRESS_WWW, ctx.config.wwwDir]);
    });

    // The columns are the URL, the file whose bytes must come back, the Cache-Control value, and
    // whether a compressed copy is expected. /home/5 matches no file and gets index.html. The row
    // for chunk-37DYVRAL.js also covers LEFT_OVER: the old .br beside it holds other content, so
    // sending it would fail both the encoding and the byte comparison.
    it.each([
      ['/', 'index.html', 'no-cache', true],
      ['/home/5', 'index.html', 'no-cache', true],
      // Its name is the builder's from before the chunks were merged, not of its own bytes.
      ['/main-X4V6X2W6.js', 'main-X4V6X2W6.js', 'no-cache', true],
      ['/styles-IZ52NQE4.css', 'styles-IZ52NQE4.css', IMMUTABLE, true],
      ['/chunk-37DYVRAL.js', 'chunk-37DYVRAL.js', IMMUTABLE, false],
      ['/chunk-vB--R2v5.js', 'chunk-vB--R2v5.js', IMMUTABLE, false],
      ['/chunk-NOISE000.js', 'chunk-NOISE000.js', IMMUTABLE, false],
      ['/media/overpass-latin-400-normal-KFG4DPND.woff2', 'media/overpass-latin-400-normal-KFG4DPND.woff2', IMMUTABLE, false],
      ['/ngsw-worker.js', 'ngsw-worker.js', 'no-cache', true],
      ['/ngsw.json?ngsw-cache-bust=0.5', 'ngsw.json', 'no-cache', true],
      ['/safety-worker.js', 'safety-worker.js', 'no-cache', false],
      ['/worker-basic.min.js', 'worker-basic.min.js', 'no-cache', false],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', true],
      ['/assets/images/strip.png', 'assets/images/strip.png', ASSETS, false],
      ['/assets/data/countries.json', 'assets/data/countries.json', ASSETS, true],
      ['/3rdpartylicenses.txt', '3rdpartylicenses.txt', 'no-cache', true],
    ])('GET %s: %s with %s, compressed: %s', async (url, file, cacheControl, compressed) => {
      for (const [name, acceptEncoding] of ENCODINGS) {
        const res = await get(ctx, url, acceptEncoding);
        // Three requests share one test, so the label tells which of them failed.
        const what = `${url} for ${name}`;
        expect(res.statusCode, what).toBe(200);
        expect(res.headers['cache-control'], what).toBe(cacheControl);
        expect(res.headers['content-encoding'], what).toBe(compressed && name !== 'none' ? name : undefined);
        // Expected even on replies sent uncompressed: a shared cache that stored one without Vary
        // could hand it to clients with other Accept-Encoding values, or a br body to one that
        // cannot read it.
        expect(res.headers['vary'], what).toContain('accept-encoding');
        expect(decoded(res).equals(Buffer.from(FILES[file]!)), `${what}: the file's own bytes`).toBe(true);
      }
    });

    it("never sends an earlier build's copy for a file that is gone", async () => {
      // The folder holds chunk-GONE0000.js.br but no chunk-GONE0000.js, and the request accepts
      // br. The answer is a 404, not the index.html that /home/5 gets.
      expect((await get(ctx, '/chunk-GONE0000.js', 'br')).statusCode).toBe(404);
    });
  },
  { www: true },
);

describeEachDialect(
  'replies made per request: compression and cache headers',
  (ctx) => {
    interface Case {
      name: string;
      /**
       * A function rather than a finished request, because the user id and cookies it needs exist
       * only once beforeEach has run.
       */
      send: (acceptEncoding: string | undefined) => Promise<LightMyRequestResponse>;
      cacheControl: string;
      compressed: boolean;
    }
    // Builds the options for ctx.action, which takes the cookie as a field of its own beside the
    // headers.
    const sent = (acceptEncoding: string | undefined, cookie?: string) => {
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      return { ...(cookie ? { cookie } : {}), headers };
    };
    // beforeEach fills in this one object, and the send functions read it when they are called.
    // Copying a field while the cases table is being built would keep the initial value.
    const session = { referrer: 0, cookie: '', operator: '' };
    beforeEach(async () => {
      // The referrer comes first because the users created next store its id as referrer_id.
      session.referrer = await ctx.createUser({ email: 'referrer@example.org' });
      // Enough referred users for the list of their addresses to pass the threshold.
      for (let i = 0; i < 40; i++) await ctx.createUser({ email: `referred-${i}@example.org`, referrer_id: session.referrer });
      session.cookie = await ctx.signIn('referrer@example.org');
      await addTestOperator(ctx.db);
      session.operator = (await operatorSession(ctx.app)).cookie;
    });

    // Covers successes and refusals alike, and no-store is expected of them all. The body that is
    // too large is a single character over ACTION_BODY_LIMIT.
    const cases: Case[] = [
      { name: 'the sign-in reply', send: (ae) => ctx.action({ aksi: 'proses_login', email_address: 'referrer@example.org', password: PASSWORD }, sent(ae)), cacheControl: 'no-store', compressed: false },
      { name: 'a balance', send: (ae) => ctx.action({ aksi: 'proses_coins', id_user1: session.referrer }, sent(ae, session.cookie)), cacheControl: 'no-store', compressed: false },
      { name: 'the referral list', send: (ae) => ctx.action({ aksi: 'proses_historiqueref', id_user1: session.referrer }, sent(ae, session.cookie)), cacheControl: 'no-store', compressed: true },
      { name: 'an unknown action', send: (ae) => ctx.action({ aksi: 'no such thing' }, sent(ae)), cacheControl: 'no-store', compressed: false },
      { name: 'a body too large', send: (ae) => ctx.action('x'.repeat(ACTION_BODY_LIMIT + 1), sent(ae)), cacheControl: 'no-store', compressed: false },
      { name: "the console's users page", send: (ae) => get(ctx, '/admin/users', ae, { cookie: session.operator }), cacheControl: 'no-store', compressed: true },
      { name: 'the delete page', send: (ae) => get(ctx, '/account/delete', ae), cacheControl: 'no-store', compressed: true },
      { name: 'an expired reset link', send: (ae) => get(ctx, '/account/reset-password?token=nothing', ae), cacheControl: 'no-store', compressed: false },
      { name: 'the reward catalogue', send: (ae) => get(ctx, '/rewardapp/reward.json', ae), cacheControl: 'no-store', compressed: false },
      { name: "a postback's answer", send: (ae) => get(ctx, '/postback/ogads/not-the-secret?source=1&offer_id=1&payout=1', ae), cacheControl: 'no-store', compressed: false },
    ];

    it.each(cases)('$name: Cache-Control $cacheControl, compressed: $compressed', async ({ send, cacheControl, compressed }) => {
      const bodies: string[] = [];
      for (const [name, acceptEncoding] of ENCODINGS) {
        const res = await send(acceptEncoding);
        // Several cases are refusals, so the exact status is left open; a server error is what
        // must not happen.
        expect(res.statusCode, name).toBeLessThan(500);
        expect(res.headers['cache-control'], name).toBe(cacheControl);
        expect(res.headers['content-encoding'], name).toBe(compressed && name !== 'none' ? name : undefined);
        // Unlike for the files, Vary is checked here just on replies that were compressed.
        if (compressed && name !== 'none') expect(res.headers['vary'], name).toContain('accept-encoding');
        bodies.push(decoded(res).toString());
      }
      // The request is sent anew for each encoding, so a reply holding anything that changes
      // between requests would fail here too.
      expect(new Set(bodies).size, 'the same reply under each encoding').toBe(1);
      // Ties the table to the 1024-byte threshold, measured on the decoded body. A case whose
      // reply grows from 900 to 1100 bytes must have its compressed flag changed to true.
      expect(Buffer.byteLength(bodies[0]!) >= 1024).toBe(compressed);
    });
  },
);
