import net from 'node:net';

/** The eight groups of an IPv6 address, an IPv4 part at its end counted as the two it stands for. */
function groupsOf(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  if (tail === undefined) return part(head);
  const [left, right] = [part(head), part(tail)];
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * Whom a per-address bound counts a client as: its IPv4 address (also when it comes mapped into
 * IPv6), or the /64 network of its IPv6 one, which one subscriber is given whole and takes new
 * addresses in at will.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const bare = address.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return address;
  const network = groupsOf(bare)
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}
