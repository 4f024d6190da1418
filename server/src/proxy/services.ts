import type { EarnSettings } from '../config.js';
import { fetchJson } from '../feeds/fetch-json.js';

export type ProxyServiceSettings = NonNullable<EarnSettings['proxyService']>;

// A service's verdict on one address: true (proxy/VPN), false, or null when its reply
// gives no usable verdict, which counts as a failure of the service.
export type ServiceCheck = (ip: string, timeoutMs: number) => Promise<boolean | null>;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;

function join(base: string, ...segments: string[]): URL {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return new URL(prefix + segments.map(encodeURIComponent).join('/'));
}

export function readProxycheck(body: unknown, ip: string): boolean | null {
  if (!isObject(body) || (body['status'] !== 'ok' && body['status'] !== 'warning')) return null;
  const entry = body[ip];
  if (!isObject(entry)) return null;
  if (entry['proxy'] === 'yes') return true;
  return entry['proxy'] === 'no' ? false : null;
}

// IPHub: 1 is a hosting or proxy address; 2 means "unsure", which must not hide offers
// from residential users.
export function readIphub(body: unknown): boolean | null {
  if (!isObject(body) || typeof body['block'] !== 'number') return null;
  return body['block'] === 1;
}

export function readIpqualityscore(body: unknown): boolean | null {
  if (!isObject(body) || body['success'] !== true) return null;
  return body['proxy'] === true || body['vpn'] === true || body['tor'] === true;
}

export function createServiceCheck(settings: ProxyServiceSettings): ServiceCheck {
  switch (settings.name) {
    case 'proxycheck':
      return async (ip, timeoutMs) => {
        const url = join(settings.url, ip);
        if (settings.key !== '') url.searchParams.set('key', settings.key);
        url.searchParams.set('vpn', '1');
        return readProxycheck(await fetchJson(url, { timeoutMs }), ip);
      };
    case 'iphub':
      return async (ip, timeoutMs) =>
        readIphub(await fetchJson(join(settings.url, ip), { timeoutMs, headers: { 'x-key': settings.key } }));
    case 'ipqualityscore':
      return async (ip, timeoutMs) =>
        readIpqualityscore(await fetchJson(join(settings.url, settings.key, ip), { timeoutMs }));
  }
}
