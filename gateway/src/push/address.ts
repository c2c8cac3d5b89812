// Which addresses a push may be posted to: public unicast only. Everything a request from the gateway
// could use to reach its own machine, its network or a neighbour's is refused.
import { BlockList, isIP } from 'node:net';

const NOT_PUBLIC_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local (cloud metadata services live here)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

// Inside the global unicast block 2000::/3, the parts that are not someone's public host.
const NOT_PUBLIC_V6: [string, number][] = [
  ['2001::', 23], // protocol assignments (Teredo, ORCHID, benchmarking)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: an IPv4 address inside, any of them
  ['3fff::', 20], // documentation
];

const v4Refused = new BlockList();
for (const [a, p] of NOT_PUBLIC_V4) v4Refused.addSubnet(a, p, 'ipv4');
const v6Global = new BlockList();
v6Global.addSubnet('2000::', 3, 'ipv6');
const v6Refused = new BlockList();
for (const [a, p] of NOT_PUBLIC_V6) v6Refused.addSubnet(a, p, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function groups(ip: string): number[] {
  let a = ip.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (tail) {
    const o = tail[1].split('.').map(Number);
    a = `${a.slice(0, -tail[1].length)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const [head, rest] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = rest ? rest.split(':') : [];
  const all = a.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return all.map((g) => parseInt(g, 16));
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d, ::ffff:XXXX:XXXX), if it is one. */
export function mappedV4(ip: string): string | undefined {
  if (isIP(ip) !== 6) return undefined;
  const g = groups(ip);
  if (g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return undefined;
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
}

/** True for a public unicast address: not loopback, private, link-local, CGNAT, multicast, unspecified or reserved. */
export function isPublicAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) return !v4Refused.check(ip, 'ipv4');
  if (kind !== 6) return false;
  // Outside 2000::/3 lie loopback, unspecified, IPv4-mapped and -translated, ULA, link-local and multicast.
  return v6Global.check(ip, 'ipv6') && !v6Refused.check(ip, 'ipv6');
}

/** True for 127.0.0.0/8, ::1 and the IPv4-mapped forms of 127/8. */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = isIP(ip) === 4 ? ip : mappedV4(ip);
  if (v4 !== undefined) return v4.startsWith('127.');
  if (isIP(ip) !== 6) return false;
  const g = groups(ip);
  return g.slice(0, 7).every((x) => x === 0) && g[7] === 1;
}
