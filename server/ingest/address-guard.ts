import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** Ranges a fetch on a user's behalf must never reach: this machine, its networks, cloud metadata. */
const refused = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this" network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT (also Alibaba's metadata address 100.100.100.200)
  ['169.254.0.0', 16], // link-local, with the cloud metadata address 169.254.169.254
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  refused.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128], // unspecified
  ['::', 96], // IPv4-compatible (deprecated)
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local, with AWS's metadata address fd00:ec2::254
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  refused.addSubnet(net, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The 16 bytes of an IPv6 address, or null when it is not one. */
function ipv6Bytes(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  // A dotted IPv4 tail ("::ffff:1.2.3.4") becomes two hex groups.
  const text = (address.split('%')[0] as string).replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [((+a << 8) | +b).toString(16), ((+c << 8) | +d).toString(16)].join(':'),
  );
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const [head = '', rest] = text.split('::');
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

/** The IPv4 address an IPv6 one carries (mapped, NAT64 or 6to4), or null. */
function embeddedIPv4(address: string): string | null {
  const b = ipv6Bytes(address);
  if (b === null || b.length !== 16) return null;
  const v4 = (from: number) => b.slice(from, from + 4).join('.');
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return v4(12); // ::ffff:a.b.c.d
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return v4(12); // 64:ff9b::/96
  if (b[0] === 0x20 && b[1] === 0x02) return v4(2); // 2002::/16
  return null;
}

/**
 * Whether a fetch may connect to this IP address. Loopback is refused unless `allowLoopback`
 * (a development setting for tests); every private, link-local, unique-local, CGNAT, metadata,
 * multicast and reserved address is always refused, also when carried inside an IPv6 address.
 */
export function isAddressAllowed(address: string, allowLoopback: boolean): boolean {
  if (isIPv4(address)) {
    if (loopback.check(address, 'ipv4')) return allowLoopback;
    return !refused.check(address, 'ipv4');
  }
  if (!isIPv6(address)) return false;
  const inner = embeddedIPv4(address);
  if (inner !== null) return isAddressAllowed(inner, allowLoopback);
  const bare = address.split('%')[0] as string;
  if (loopback.check(bare, 'ipv6')) return allowLoopback;
  return !refused.check(bare, 'ipv6');
}
