/*
 * Parses IP addresses and CIDR ranges and tests whether an address falls in a set of them. Entries
 * from a list or a text become network and prefix-length pairs, and one that cannot be parsed
 * throws instead of being dropped. Single entries and looked-up addresses go through the same
 * normalisation, so both sides compare in one form. A set is never changed once built.
 */
import ipaddr from 'ipaddr.js';

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

export class AddressListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AddressListError';
  }
}

// "::ffff:198.51.100.7" (how a dual-stack socket reports an IPv4 caller) is the IPv4
// address, so IPv4 ranges match it.
export function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // Brackets and an IPv6 zone go before parsing: "[fe80::1%eth0]" becomes "fe80::1".
  const trimmed = text.trim().replace(/^\[(.*)\]$/, '$1');
  const zoneless = trimmed.replace(/%.*$/, '');
  return ipaddr.isValid(zoneless) ? ipaddr.process(zoneless) : null;
}

function parseRange(entry: string): Range | null {
  if (entry.includes('/')) {
    if (!ipaddr.isValidCIDR(entry)) return null;
    const [address, bits] = ipaddr.parseCIDR(entry);
    if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress() && bits >= 96) {
      return [(address as ipaddr.IPv6).toIPv4Address(), bits - 96];
    }
    return [address, bits];
  }
  const address = parseAddress(entry);
  if (address === null) return null;
  return [address, address.kind() === 'ipv4' ? 32 : 128];
}

// A set of IPv4 and IPv6 ranges, written as CIDRs or single addresses.
export class AddressRanges {
  private constructor(private readonly ranges: readonly Range[]) {}

  static readonly empty = new AddressRanges([]);

  static fromEntries(entries: Iterable<string>, where = 'address list'): AddressRanges {
    const ranges: Range[] = [];
    for (const raw of entries) {
      const entry = raw.trim();
      if (entry === '') continue;
      const range = parseRange(entry);
      if (range === null) throw new AddressListError(`${where}: "${entry}" is not an IP address or CIDR range`);
      ranges.push(range);
    }
    return new AddressRanges(ranges);
  }

  // One range per line; "#" starts a comment.
  static fromText(text: string, where = 'address list'): AddressRanges {
    const ranges: Range[] = [];
    text.split(/\r?\n/).forEach((line, index) => {
      const entry = line.replace(/#.*$/, '').trim();
      if (entry === '') return;
      // Parsing one entry at a time lets the error name its line, counted from 1 with blank and
      // comment lines included.
      ranges.push(...AddressRanges.fromEntries([entry], `${where}, line ${index + 1}`).ranges);
    });
    return new AddressRanges(ranges);
  }

  with(other: AddressRanges): AddressRanges {
    return new AddressRanges([...this.ranges, ...other.ranges]);
  }

  get size(): number {
    return this.ranges.length;
  }

  contains(address: string): boolean {
    const parsed = parseAddress(address);
    if (parsed === null) return false;
    // The kinds are compared first because ipaddr.js throws when matching IPv4 against IPv6.
    return this.ranges.some(([network, bits]) => network.kind() === parsed.kind() && parsed.match(network, bits));
  }
}
