/**
 * The custom DNS servers of the settings tab: each entry must be a literal IPv4 or IPv6 address,
 * since the core's DNS block takes addresses only (a host name would need a resolver of its own).
 */

const DEC_OCTET = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** A dotted quad of four decimal octets without leading zeros. */
export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => DEC_OCTET.test(p));
}

/**
 * An IPv6 address in text form: eight groups of one to four hex digits, at most one "::" standing
 * for one or more zero groups, and optionally a dotted quad in place of the last two groups.
 * Zone indices ("%eth0") are refused: they mean nothing to the core.
 */
export function isIpv6Address(text: string): boolean {
  if (text.length === 0 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (HEX_GROUP.test(g)) count += 1;
    else if (i === all.length - 1 && isIpv4Address(g)) count += 2;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isIpAddress(text: string): boolean {
  return isIpv4Address(text) || isIpv6Address(text);
}

/** The two dialog fields as the list to store: trimmed, empty ones dropped. */
export function customDnsEntries(first: string, second: string): string[] {
  return [first, second].map((s) => s.trim()).filter((s) => s !== '');
}

/** The first entry that is not an address, or undefined when all are. */
export function firstInvalidDnsEntry(entries: readonly string[]): string | undefined {
  return entries.find((e) => !isIpAddress(e));
}

export function invalidDnsText(entry: string, chinese: boolean): string {
  return `"${entry}"${chinese ? ' 不是合法的 IP 地址' : ' is not a valid IP address'}`;
}
