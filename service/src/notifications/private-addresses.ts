import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { PrivateAddressError } from './errors.ts';

/** The ranges a webhook may not reach: this machine, the local link, private and reserved networks. */
const privateIpv4Ranges: ReadonlySet<string> = new Set([
  'unspecified',
  'broadcast',
  'multicast',
  'linkLocal',
  'loopback',
  'carrierGradeNat',
  'private',
  'reserved',
]);
const privateIpv6Ranges: ReadonlySet<string> = new Set([
  'unspecified',
  'linkLocal',
  'multicast',
  'loopback',
  'uniqueLocal',
  'deprecatedSiteLocal',
]);
/** IPv6 ranges that carry an IPv4 address in their last 32 bits and reach that IPv4 host. */
const ipv4Carriers: ReadonlySet<string> = new Set(['ipv4Mapped', 'rfc6145', 'rfc6052']);

/** True for an IP address of a loopback, link-local, private, unique-local or reserved range. */
export function isPrivateAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return privateIpv4Ranges.has(parsed.range());
  const ipv6 = parsed as ipaddr.IPv6;
  const range = ipv6.range();
  if (!ipv4Carriers.has(range)) return privateIpv6Ranges.has(range);
  const bytes = ipv6.toByteArray().slice(12);
  return privateIpv4Ranges.has(new ipaddr.IPv4(bytes).range());
}

/** A host name this machine always answers itself. */
function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** True when a URL's host (as `URL.hostname` gives it) is plainly private without asking DNS. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return isLocalName(host) || isPrivateAddress(host);
}

export interface CheckedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/**
 * Resolves `hostname` and refuses it when any address it resolves to is private: an answer that
 * mixes public and private addresses could otherwise be used to reach the private one. The
 * address returned is the one to connect to, so a second lookup cannot give another.
 */
export async function publicAddressOf(hostname: string): Promise<CheckedAddress> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isPrivateHost(host)) throw new PrivateAddressError(host);
  const family = isIP(host);
  if (family === 4 || family === 6) return { address: host, family };
  const found = await lookup(host, { all: true, verbatim: true });
  const first = found[0];
  if (first === undefined || found.some(({ address }) => isPrivateAddress(address))) {
    throw new PrivateAddressError(host);
  }
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** A lookup for a socket that answers only with an address already checked. */
export function checkedLookup(checked: CheckedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) {
      callback(null, [{ address: checked.address, family: checked.family }]);
    } else callback(null, checked.address, checked.family);
  };
}
