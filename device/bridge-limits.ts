import { PlatformException } from '../src/platform/channels';
import { isIPv4, parseIPv6 } from '../src/transport/ip-address';

/**
 * What one page, and all pages together, may hold open on the device. A phone's app gets a few
 * hundred descriptors before the system refuses it; a page that asks for more is a broken or
 * hostile page, and it must not starve the device or the other pages.
 */
export interface BridgeLimits {
  /** Pages connected at once. */
  sessions: number;
  /** Open sockets (TCP, TLS and UDP, counting connects under way) of one page. */
  socketsPerSession: number;
  /** Open sockets of all pages together. */
  socketsPerDevice: number;
  /** Streams (listens and sockets) of one page. */
  streamsPerSession: number;
  /** Bytes of one page's calls taken and not answered yet. */
  pendingCallBytes: number;
  /** Bytes sent to one page and not yet written out: socket reads pause above this. */
  unsentBytes: number;
  /**
   * Unsent bytes at which a page that does not read is cut off. One answer can be large (a
   * 64 MiB rules file read whole travels as 86 MB of Base64), so this sits well above that.
   */
  unsentBytesHardCap: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  sessions: 16,
  socketsPerSession: 128,
  socketsPerDevice: 256,
  streamsPerSession: 512,
  pendingCallBytes: 64 * 1024 * 1024,
  unsentBytes: 8 * 1024 * 1024,
  unsentBytesHardCap: 192 * 1024 * 1024,
};

/** Timeouts a page may give: Node fires anything above 2^31-1 ms at once, and 0 or less is no limit. */
export const MAX_TIMEOUT_MS = 600_000;

/** The error every cap answers with. */
export function limitReached(what: string, limit: number): PlatformException {
  return new PlatformException('limit_reached', `Too many ${what} open on the device (limit ${limit})`);
}

/** The device-wide socket count that every page's session draws from. */
export class SocketBudget {
  private open = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.open;
  }

  take(): void {
    if (this.open >= this.limit) throw limitReached('sockets', this.limit);
    this.open++;
  }

  give(): void {
    if (this.open > 0) this.open--;
  }
}

function isInetAtonForm(host: string): boolean {
  // "0", "0x0", "00.0", "127.1": numbers the system resolver reads as IPv4 addresses. No host
  // name ends in an all-numeric label, so these are addresses in disguise.
  return /^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]+)){0,3}\.?$/i.test(host);
}

/**
 * Why a connect or send target is refused, or null when it may be used. The unspecified
 * addresses (0.0.0.0/8, ::, and the IPv4-mapped 0.0.0.0) reach the device's own listeners on
 * Linux as if they were loopback, and the numeric shorthands hide an address from checks.
 */
export function refusedTarget(host: string): string | null {
  const h = host.trim().toLowerCase();
  if (h === '') return 'an empty host';
  if (isIPv4(h)) return Number(h.split('.')[0]) === 0 ? 'an unspecified address' : null;
  const g = parseIPv6(h);
  if (g) {
    if (g.every((x) => x === 0)) return 'an unspecified address';
    const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
    if (mapped && g[6] >> 8 === 0) return 'an unspecified address';
    return null;
  }
  if (h.includes(':') || h.startsWith('[')) return 'a malformed address';
  if (isInetAtonForm(h)) return 'a numeric host that is not a dotted address';
  return null;
}
