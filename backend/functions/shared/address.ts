/**
 * What counts as one client address wherever calls are counted per address: an IPv4 address as
 * it is, an IPv6 address by its /64 network. A provider hands a subscriber a whole /64, so
 * counting each of its addresses alone would give one person unlimited addresses.
 */

/**
 * The key of a peer address: IPv4 (IPv4-mapped IPv6 written as plain IPv4) unchanged, IPv6 as
 * its /64 written `2001:db8:1:2::/64`; the loopback `::1` stays itself, and text that is no
 * address is given back as it is. `unknown` when there is none.
 */
export function addressKey(remote: string | undefined | null): string {
  if (!remote) return 'unknown';
  const a = remote.trim();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  if (mapped) return mapped[1];
  if (a === '::1' || a.endsWith('/64')) return a.toLowerCase();
  // A zone (fe80::1%eth0) names the interface, not the peer.
  const groups = hextets(a.replace(/%.*$/, ''));
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : a;
}

/** The eight groups of an IPv6 address, lower case without leading zeros; null if it is none. */
function hextets(address: string): string[] | null {
  let text = address.toLowerCase();
  if (!/^[0-9a-f:.]+$/.test(text) || text.split('::').length > 2) return null;
  // A trailing IPv4 part (::ffff:1.2.3.4 or 64:ff9b::1.2.3.4) is two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === null ? missing !== 0 : missing < 1) return null;
  const groups = [...left, ...Array<string>(tail === null ? 0 : missing).fill('0'), ...right];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16).toString(16));
}
