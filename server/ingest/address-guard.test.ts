/*
 * Tables of addresses with the expected verdict, covering plain IPv4 and IPv6 as well as IPv4
 * carried inside IPv6, with loopback refused and with it allowed.
 */
import { describe, expect, it } from 'vitest';
import { isAddressAllowed } from './address-guard.ts';

describe('isAddressAllowed', () => {
  it.each([
    // public addresses pass
    ['93.184.216.34', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::5db8:d822', true],
    // private, shared and reserved IPv4
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.100.100.200', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    // IPv6 link-local, unique-local (AWS metadata), multicast, unspecified
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd00:ec2::254', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::', false],
    // IPv4 hidden inside IPv6
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['::ffff:169.254.169.254', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::', false],
    ['::ffff:127.0.0.1', false],
    // not an address at all
    ['example.com', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAddressAllowed(address, false)).toBe(allowed);
  });

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('lets loopback %s through only when allowed', (address) => {
    expect(isAddressAllowed(address, false)).toBe(false);
    // The mapped form passes too, because the check calls itself on the inner address with the
    // same flag.
    expect(isAddressAllowed(address, true)).toBe(true);
  });

  it('keeps private addresses refused when loopback is allowed', () => {
    expect(isAddressAllowed('10.0.0.1', true)).toBe(false);
    expect(isAddressAllowed('fd00::1', true)).toBe(false);
  });
});
