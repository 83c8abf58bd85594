import { isIPv4, isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/** Bits of an IPv6 address kept in the log by default (IPv4 keeps its /24). */
const loggedIPv6Bits = 48;
/** One IPv6 client usually holds a whole /64, so the rate limit counts per /64. */
const limitedIPv6Bits = 64;

/** Stands in the log for a forwarded "address" that is no IP address at all. */
const notAnAddress = 'invalid';

/** The IPv6 address without a zone, or undefined for text that is none. */
function parseIPv6(address: string): ipaddr.IPv6 | undefined {
  const zone = address.indexOf('%');
  const bare = zone === -1 ? address : address.slice(0, zone);
  return isIPv6(bare) ? ipaddr.IPv6.parse(bare) : undefined;
}

function ipv6Network(address: ipaddr.IPv6, bits: number): string {
  return ipaddr.IPv6.networkAddressFromCIDR(
    `${address.toNormalizedString()}/${bits}`,
  ).toRFC5952String();
}

/**
 * The client address as the log shows it: by default only its network (IPv4 /24, IPv6 /48,
 * an IPv4-mapped IPv6 address as IPv4), since an address is personal data; the whole address
 * when `full`.
 */
export function loggedAddress(address: string, full: boolean): string {
  if (!address.includes(':')) {
    if (!isIPv4(address)) return notAnAddress;
    return full ? address : `${address.slice(0, address.lastIndexOf('.'))}.0`;
  }
  const ipv6 = parseIPv6(address);
  if (ipv6 === undefined) return notAnAddress;
  if (ipv6.isIPv4MappedAddress()) return loggedAddress(ipv6.toIPv4Address().toString(), full);
  return full ? ipv6.toRFC5952String() : ipv6Network(ipv6, loggedIPv6Bits);
}

/** The client as the rate limit counts it: IPv4 as it is, IPv6 by its /64. */
export function limitedAddress(address: string): string {
  if (!address.includes(':')) return address.toLowerCase();
  const ipv6 = parseIPv6(address);
  if (ipv6 === undefined) return address.toLowerCase();
  if (ipv6.isIPv4MappedAddress()) return ipv6.toIPv4Address().toString();
  return ipv6Network(ipv6, limitedIPv6Bits);
}

/**
 * Whether a socket address is one of the proxies given to `--trust-proxy` (comma-separated
 * addresses or CIDR ranges), judged as Fastify judges whose X-Forwarded-For to believe.
 */
export function trustedProxies(list: string | undefined): (address: string) => boolean {
  if (list === undefined) return () => false;
  const trusts = proxyAddr.compile(list.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}
