/*
 * Checks which socket addresses count as a proxy for a given list of single addresses and ranges,
 * and that without a list not even loopback does.
 */
import { describe, expect, it } from 'vitest';
import { trustedProxies } from '../src/http/client-address.ts';

describe('the socket addresses given to --trust-proxy', () => {
  it.each([
    { list: '127.0.0.7', address: '127.0.0.7', trusted: true },
    { list: '127.0.0.7', address: '127.0.0.8', trusted: false },
    { list: '127.0.0.7', address: '::ffff:127.0.0.7', trusted: true },
    { list: '10.0.0.0/8', address: '10.20.30.40', trusted: true },
    { list: '10.0.0.0/8', address: '11.0.0.1', trusted: false },
    { list: '192.0.2.1, ::1', address: '::1', trusted: true },
    { list: undefined, address: '127.0.0.1', trusted: false },
  ])('$address is a proxy of "$list": $trusted', ({ list, address, trusted }) => {
    expect(trustedProxies(list)(address)).toBe(trusted);
  });
});
