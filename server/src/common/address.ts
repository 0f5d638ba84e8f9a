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

function expandIPv6(address: string): number[] | undefined {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const all =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  if (all.length !== 8 || all.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return all.map((g) => parseInt(g, 16));
}
