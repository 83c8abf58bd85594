import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { PrivateAddressError } from './errors.ts';

/** Addresses a webhook may not reach: this machine, the local link and private networks. */
const privateRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  privateRanges.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  privateRanges.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped or NAT64 IPv6 address, which reaches that IPv4 host. */
function embeddedIpv4(address: string): string | undefined {
  const match =
    /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
      address,
    );
  if (match === null) return undefined;
  if (match[1] !== undefined) return match[1];
  const high = Number.parseInt(match[2] ?? '0', 16);
  const low = Number.parseInt(match[3] ?? '0', 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** True for an IP address of a loopback, link-local, private, unique-local or reserved range. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return privateRanges.check(address, 'ipv4');
  if (family !== 6) return false;
  const ipv4 = embeddedIpv4(address);
  return ipv4 === undefined ? privateRanges.check(address, 'ipv6') : isPrivateAddress(ipv4);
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
