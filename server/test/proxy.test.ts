/*
 * Runs the proxy check through the whole app, for each database dialect the helper supplies, with
 * a list file written to a temporary directory. Requests are injected with a chosen remote
 * address, and the plain response body is the verdict. The suites cover a bad list file, callers
 * with and without a trusted proxy in front, and a stub outside service that can be switched off
 * midway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, type Env } from '../src/config.js';
import { loadAddressList } from '../src/proxy/proxy-plugin.js';
import { describeEachDialect, type TestContext } from './helper.js';

/**
 * Written while the module loads, not in a hook, because the suites below already pass the file's
 * path in their options when they are declared.
 */
const dir = mkdtempSync(join(tmpdir(), 'plumora-proxy-'));
const listFile = join(dir, 'proxies.txt');
writeFileSync(listFile, '# known VPN exits\n198.51.100.0/24\n2001:db8:5::/48\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const check = (ctx: TestContext, remoteAddress: string, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'GET', url: '/rewardapp/proxydetector.php', remoteAddress, headers });

describe('proxy list file', () => {
  it('refuses to start on a file it cannot read, naming the line', () => {
    const bad = join(dir, 'bad.txt');
    writeFileSync(bad, '198.51.100.0/24\nvpn.example.org\n');
    // Loading is repeated because one toThrow checks either the error class or the message, not
    // both.
    expect(() => loadAddressList(bad)).toThrow(ConfigError);
    expect(() => loadAddressList(bad)).toThrow(/line 2: "vpn.example.org"/);
    expect(() => loadAddressList(join(dir, 'missing.txt'))).toThrow(/PROXY_LIST_FILE: cannot read/);
  });
});

// The same cases run under both settings. TRUST_PROXY is left out of the environment altogether in
// the untrusted run.
for (const trusted of [false, true]) {
  describeEachDialect(
    `proxy check (${trusted ? 'behind a trusted proxy' : 'no trusted proxy'})`,
    (ctx) => {
      it.each([
        ['198.51.100.77', true],
        ['198.51.101.1', false],
        ['::ffff:198.51.100.1', true],
        ['2001:db8:5:ffff::1', true],
        ['2001:db8:6::1', false],
      ])('answers the JSON literal for a caller at %s: %s', async (ip, expected) => {
        const res = await check(ctx, ip);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.body).toBe(String(expected));
      });

      it(`${trusted ? 'takes' : 'ignores'} the caller named in X-Forwarded-For`, async () => {
        expect((await check(ctx, '127.0.0.1', { 'x-forwarded-for': '198.51.100.9' })).body).toBe(String(trusted));
        // A caller that is not the trusted proxy cannot name another address for itself.
        expect((await check(ctx, '198.51.100.9', { 'x-forwarded-for': '203.0.113.1' })).body).toBe('true');
      });
    },
    { env: { PROXY_LIST_FILE: listFile, DEMO: 'false', ...(trusted ? { TRUST_PROXY: '127.0.0.1' } : {}) } },
  );
}

describe('with an outside service', () => {
  let service: Server;
  let up = true;
  // The service URL is missing here because the port is not known yet. The hook below adds it to
  // this same object, so the suite must receive the object itself, and a copy taken at declaration
  // would lack the URL.
  const env: Env = { PROXY_LIST_FILE: listFile, PROXY_SERVICE: 'iphub', PROXY_SERVICE_KEY: 'hub-key', DEMO: 'false', RELAY_TIMEOUT_MS: '300' };

  beforeAll(async () => {
    service = createServer((req, res) => {
      if (!up || req.headers['x-key'] !== 'hub-key') return void res.writeHead(503).end();
      const ip = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ip, block: ip === '8.8.8.8' ? 1 : 0 }));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    env['PROXY_SERVICE_URL'] = `http://127.0.0.1:${(service.address() as AddressInfo).port}/ip/`;
  });
  afterAll(() => new Promise((resolve) => service.close(resolve)));

  describeEachDialect(
    'proxy check',
    (ctx) => {
      it('adds the service verdict to the list, and falls back on the list when it fails', async () => {
        // Set again because the test runs once per dialect and leaves the flag false at its end.
        up = true;
        expect((await check(ctx, '8.8.8.8')).body).toBe('true');
        expect((await check(ctx, '9.9.9.9')).body).toBe('false');
        up = false;
        expect((await check(ctx, '198.51.100.2')).body).toBe('true');
        expect((await check(ctx, '8.8.4.4')).body).toBe('false');
        // The verdict already given stands while the service is down.
        expect((await check(ctx, '8.8.8.8')).body).toBe('true');
      });
    },
    { env },
  );
});
