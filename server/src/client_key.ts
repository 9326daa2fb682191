import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key every per-client limit counts a peer under. An IPv6 client is keyed by
 * its /64: a home line or a phone is given a whole /64 and may send from any of its
 * 2^64 addresses, so keying by the full address would give it that many budgets.
 * An IPv4 address, written plainly or mapped into IPv6 (`::ffff:a.b.c.d`, which a
 * dual-stack listener reports), is keyed by itself. Anything else (a trusted
 * proxy's odd X-Forwarded-For entry) is keyed as it is written.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const bare = address.split('%', 1)[0]!;
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6]!, groups[7]!];
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` and a dotted IPv4 tail expanded. */
function ipv6Groups(address: string): number[] {
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split('::') as [string, string?];
  if (tail === undefined) return parse(head);
  const [front, back] = [parse(head), parse(tail)];
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
