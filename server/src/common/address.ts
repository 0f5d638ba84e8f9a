import { isIPv4, isIPv6 } from 'node:net';

/**
 * Whether a peer address is this machine's loopback: 127.0.0.0/8, ::1, or either written as an
 * IPv4-mapped IPv6 address. Anything unknown or malformed is not loopback.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(.+)$/i.exec(plain)?.[1];
  const v4 = mapped ?? plain;
  if (isIPv4(v4)) return v4.startsWith('127.');
  if (mapped === undefined && isIPv6(plain)) {
    // ::1 in any of its spellings (0:0:0:0:0:0:0:1, ::0001).
    const groups = expandIPv6(plain);
    return groups !== undefined && groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
  }
  if (mapped !== undefined && isIPv6(plain)) {
    // ::ffff:7f00:1 is 127.0.0.1 written in hex.
    const groups = expandIPv6(plain);
    return groups !== undefined && groups[6]! >> 8 === 127;
  }
  return false;
}

/**
 * The key a client's rate limit is kept under. IPv4-mapped addresses count as the IPv4 address;
 * an IPv6 client usually controls a whole /64, so the /64 is one client.
 */
export function rateLimitKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address.split('%')[0] ?? '')
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

function expandIPv6(address: string): number[] | undefined {
  const all = ipv6Groups(address);
  if (all.length !== 8 || all.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return all.map((g) => parseInt(g, 16));
}

/** The groups as written, with "::" filled in by zero groups; nothing is checked. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  return tail === undefined
    ? left
    : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}
