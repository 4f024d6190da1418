/*
 * Tests the address list and the service reply readers on their own, then both together inside a
 * detector. The list is parsed once from text and shared by the tests. The readers get
 * hand-written reply bodies and answer true, false, or null for no verdict. The last group runs a
 * detector against an HTTP server on loopback: a test sets the reply first, then asks, then
 * compares the verdicts with the requests that arrived.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AddressListError, AddressRanges } from '../src/proxy/address-ranges.js';
import { createProxyDetector } from '../src/proxy/detector.js';
import { createServiceCheck, readIphub, readIpqualityscore, readProxycheck } from '../src/proxy/services.js';

const list = AddressRanges.fromText(
  [
    '# datacentre ranges',
    '198.51.100.0/24',
    '192.0.2.128/25   # upper half only',
    '203.0.113.7',
    '2001:db8:abcd::/48',
    '2001:db8:ffff::1',
    '::ffff:100.64.0.0/112',
    '',
  ].join('\n'),
);

describe('address ranges', () => {
  // Many rows sit just inside or just outside a range, where an off-by-one in the mask would show.
  // Spelling must not matter: a mapped IPv4 caller matches an IPv4 range, and zero-padded IPv6
  // matches its short form. Text that is no address gives false instead of throwing.
  it.each([
    ['198.51.100.0', true],
    ['198.51.100.255', true],
    ['198.51.101.0', false],
    ['198.51.99.255', false],
    ['192.0.2.127', false],
    ['192.0.2.128', true],
    ['192.0.2.255', true],
    ['203.0.113.7', true],
    ['203.0.113.8', false],
    ['::ffff:198.51.100.9', true],
    ['100.64.255.255', true],
    ['100.65.0.0', false],
    ['2001:db8:abcd::', true],
    ['2001:db8:abcd:ffff:ffff:ffff:ffff:ffff', true],
    ['2001:db8:abce::', false],
    ['2001:db8:abcc:ffff:ffff:ffff:ffff:ffff', false],
    ['2001:0db8:ffff:0000:0000:0000:0000:0001', true],
    ['2001:db8:ffff::2', false],
    ['fe80::1%eth0', false],
    ['not an address', false],
    ['', false],
  ])('%s in the list: %s', (ip, expected) => {
    expect(list.contains(ip)).toBe(expected);
  });

  it('names the line of an entry it cannot read', () => {
    expect(() => AddressRanges.fromText('10.0.0.0/8\n\n10.0.0.0/33\n', 'proxies.txt')).toThrow(
      new AddressListError('proxies.txt, line 3: "10.0.0.0/33" is not an IP address or CIDR range'),
    );
    expect(() => AddressRanges.fromEntries(['52.42.57.125', 'example.org'], 'ADGATE_POSTBACK_IPS')).toThrow(
      /ADGATE_POSTBACK_IPS: "example.org"/,
    );
  });
});

describe('outside proxy service', () => {
  it.each<[string, unknown, boolean | null]>([
    ['proxycheck yes', { status: 'ok', '8.8.4.4': { proxy: 'yes', type: 'VPN' } }, true],
    ['proxycheck no', { status: 'ok', '8.8.4.4': { proxy: 'no' } }, false],
    ['proxycheck denied', { status: 'denied', message: 'over the limit' }, null],
    ['proxycheck other address', { status: 'ok', '1.1.1.1': { proxy: 'yes' } }, null],
  ])('reads %s', (_name, body, verdict) => {
    expect(readProxycheck(body, '8.8.4.4')).toBe(verdict);
  });

  // Block 2 reads as false, so a check for any non-zero block would be wrong.
  it.each<[unknown, boolean | null]>([
    [{ ip: '8.8.4.4', block: 0 }, false],
    [{ ip: '8.8.4.4', block: 1 }, true],
    [{ ip: '8.8.4.4', block: 2 }, false],
    [{ error: 'rate' }, null],
  ])('reads IPHub %j', (body, verdict) => {
    expect(readIphub(body)).toBe(verdict);
  });

  // One raised flag is enough: vpn or tor alone gives true while proxy is false.
  it.each<[unknown, boolean | null]>([
    [{ success: true, proxy: false, vpn: false, tor: false }, false],
    [{ success: true, proxy: false, vpn: true, tor: false }, true],
    [{ success: true, proxy: false, vpn: false, tor: true }, true],
    [{ success: false, message: 'invalid key' }, null],
  ])('reads IPQualityScore %j', (body, verdict) => {
    expect(readIpqualityscore(body)).toBe(verdict);
  });

  describe('against a local service', () => {
    let server: Server;
    let base: string;
    let calls: string[] = [];
    // There is no default, so a test has to assign this before its first request.
    let answer: (path: string) => [number, string];

    beforeAll(async () => {
      server = createServer((req, res) => {
        calls.push(req.url ?? '');
        const [status, body] = answer(req.url ?? '');
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    // Gives a test an empty request log and a new detector, so verdicts kept in one test cannot
    // answer for another. The server looks up the calls variable on each request, so replacing the
    // array is enough.
    const detector = () => {
      calls = [];
      const warnings: string[] = [];
      const service = createServiceCheck({ name: 'proxycheck', url: base, key: 'k1' });
      const detect = createProxyDetector({
        ranges: list,
        service,
        // Generous: these cases never wait for it, and a busy machine must not turn an answer into a timeout.
        timeoutMs: 5_000,
        log: { warn: (_d, message) => void warnings.push(message) },
      });
      return { detect, warnings };
    };

    it('asks once per address and keeps the verdict', async () => {
      answer = (path) => {
        const ip = decodeURIComponent(path.slice('/v2/'.length).split('?')[0]!);
        return [200, JSON.stringify({ status: 'ok', [ip]: { proxy: ip === '8.8.4.4' ? 'yes' : 'no' } })];
      };
      const { detect } = detector();
      expect(await detect.isProxy('8.8.4.4')).toBe(true);
      expect(await detect.isProxy('8.8.4.4')).toBe(true);
      expect(await detect.isProxy('9.9.9.9')).toBe(false);
      // Three questions make two requests, as the repeated address is answered from the kept
      // verdict.
      expect(calls).toEqual(['/v2/8.8.4.4?key=k1&vpn=1', '/v2/9.9.9.9?key=k1&vpn=1']);
    });

    it('answers from the list alone when the service fails, and asks again later', async () => {
      answer = () => [500, '{}'];
      const { detect, warnings } = detector();
      expect(await detect.isProxy('8.8.4.4')).toBe(false);
      expect(await detect.isProxy('198.51.100.3')).toBe(true);
      expect(await detect.isProxy('8.8.4.4')).toBe(false);
      expect(calls).toHaveLength(2);
      expect(warnings[0]).toMatch(/answering from the address list/);
      // The key travels in the query string, so a warning that quoted the request URL would give
      // it away.
      expect(warnings.join()).not.toContain('k1');
    });

    it('does not ask about loopback or private callers', async () => {
      // This reply holds no verdict and would also end in false, so only the empty request log
      // proves that nothing was asked.
      answer = () => [200, '{"status":"ok"}'];
      const { detect } = detector();
      expect(await detect.isProxy('127.0.0.1')).toBe(false);
      expect(await detect.isProxy('10.1.2.3')).toBe(false);
      expect(await detect.isProxy('::1')).toBe(false);
      expect(calls).toEqual([]);
    });
  });
});
