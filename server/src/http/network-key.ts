import ipaddr from 'ipaddr.js';
import { parseAddress } from '../proxy/address-ranges.js';

// One phone, one home or one rented server gets a whole /64 of IPv6 and may send from
// any of its 2^64 addresses, so a limit or a signal that counted IPv6 addresses one by
// one would count one client as countless. Whatever counts callers counts this key.

/**
 * The key an address is counted under: an IPv4 address as it is (also when a
 * dual-stack socket reports it as ::ffff:a.b.c.d), an IPv6 address as its /64, in
 * its shortest form ("2001:db8:1:2::/64"). A text that is no address is its own key.
 */
export function networkKey(address: string): string {
  const parsed = parseAddress(address);
  if (parsed === null) return address;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${prefixOf(parsed as ipaddr.IPv6, 4)}/64`;
}

/**
 * The /48 an IPv6 address is in (what a provider hands one customer, or one site), or
 * null for IPv4 and what is no address.
 */
export function siteKey(address: string): string | null {
  const parsed = parseAddress(address.replace(/\/64$/, ''));
  if (parsed === null || parsed.kind() === 'ipv4') return null;
  return `${prefixOf(parsed as ipaddr.IPv6, 3)}/48`;
}

function prefixOf(address: ipaddr.IPv6, groups: number): string {
  const parts = address.parts.map((part, i) => (i < groups ? part : 0));
  return new ipaddr.IPv6(parts).toString();
}
