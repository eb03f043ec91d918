/*
 * Turns a host name into a list of IP addresses, with failure reported by resolve as an empty
 * list. A call goes from the cache to the configured DNS servers, all asked in parallel over UDP,
 * and to the platform's lookup only if they give nothing. Each question uses its own socket and
 * random id, and the parser accepts only an answer that matches both the id and the question sent.
 * Non-empty results go into a cache held per instance.
 */
import { buildSettings } from '../foundation/build-settings';
import { debugPrint } from '../foundation/debug-print';
import { platform } from '../platform/platform';
import type { Sockets, UdpSocket } from '../platform/sockets';
import { type Clock, systemClock, withTimeout } from '../util/clock';
import { airportLink } from './airport-link';
import { DohConsensusResolver } from './doh-consensus-resolver';
import { formatIPv6, isIPv4, isIpAddressText, isIPv6 } from './ip-address';

interface CachedAddresses {
  addresses: string[];
  expiresAt: number;
}

/**
 * A field left out falls back to the platform, the airport link or the build settings when it is
 * used, not at construction.
 */
export interface NameResolverOptions {
  sockets?: Sockets;
  clock?: Clock;
  /** The airport's DNS servers (IP texts). */
  dnsServers?: () => string[];
  /** UDP port of those servers. */
  dnsPort?: number;
}

/**
 * Fixed lifetime for every entry; the time to live inside the DNS records is not read.
 */
const CACHE_MS = 120_000;
/**
 * Covers the whole resolve: 3 s of waiting for DNS answers plus 5 s of platform lookup still fit
 * into 10 s.
 */
const RESOLVE_LIMIT_MS = 10_000;
const QUERY_LIMIT_MS = 3_000;
const LOOKUP_LIMIT_MS = 5_000;

function randomId(): number {
  const b = new Uint8Array(2);
  globalThis.crypto.getRandomValues(b);
  return (b[0] << 8) | b[1];
}

/** One DNS question as sent: the header, the name's labels, type and class IN. */
export function buildDnsQuery(id: number, host: string, type: 1 | 28): Uint8Array {
  const labels = host.split('.').filter((l) => l !== '');
  const bytes: number[] = [id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
  for (const label of labels) {
    // The top two bits of a length byte mark a compression pointer, so 63 is the longest label
    // that can be written.
    if (label.length > 63) throw new Error(`DNS label too long: ${label}`);
    bytes.push(label.length);
    for (let i = 0; i < label.length; i++) bytes.push(label.charCodeAt(i) & 0xff);
  }
  bytes.push(0, type >> 8, type & 0xff, 0, 1);
  return new Uint8Array(bytes);
}

/**
 * Returns the position just after a name. Pointers are stepped over, not followed, so a pointer
 * loop cannot hang it. The result may lie past the end, so callers check it before reading on.
 */
function skipName(b: Uint8Array, pos: number): number {
  for (;;) {
    if (pos >= b.length) throw new RangeError('name past end');
    const len = b[pos];
    if ((len & 0xc0) === 0xc0) return pos + 2;
    if (len === 0) return pos + 1;
    pos += 1 + len;
  }
}

/**
 * The addresses of an answer to the query `question` (its own bytes): empty unless the id, the
 * response code and the echoed question all match, so a stray or forged datagram is ignored.
 */
export function parseDnsAnswer(b: Uint8Array, id: number, question?: Uint8Array): string[] {
  const out: string[] = [];
  try {
    if (b.length < 12) return out;
    if (((b[0] << 8) | b[1]) !== id) return out;
    if ((b[3] & 0x0f) !== 0) return out;
    const count = (b[6] << 8) | b[7];
    if (count === 0) return out;
    // One question is expected, as buildDnsQuery sends: its name, then four bytes of type and
    // class.
    let pos = skipName(b, 12) + 4;
    if (question) {
      // The question section must echo ours (names compared without case).
      if (pos > b.length || pos - 12 !== question.length - 12) return [];
      for (let i = 12; i < pos; i++) {
        const x = b[i];
        const y = question[i];
        // Folds A to Z only, so 83 (S) equals 115 (s). Length bytes in our query are at most 63
        // and stay unchanged.
        const lower = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
        if (lower(x) !== lower(y)) return [];
      }
    }
    // The count is the sender's claim, so the real length bounds the loop too.
    for (let i = 0; i < count && pos < b.length; i++) {
      pos = skipName(b, pos);
      // Ten fixed bytes follow the name: type, class, time to live and, at offset 8, the data
      // length.
      if (b.length - pos < 10) break;
      const type = (b[pos] << 8) | b[pos + 1];
      const len = (b[pos + 8] << 8) | b[pos + 9];
      pos += 10;
      if (type === 1 && len === 4 && pos + 4 <= b.length) {
        const a = `${b[pos]}.${b[pos + 1]}.${b[pos + 2]}.${b[pos + 3]}`;
        if (!out.includes(a)) out.push(a);
      } else if (type === 28 && len === 16 && pos + 16 <= b.length) {
        const groups: number[] = [];
        for (let g = 0; g < 8; g++) groups.push((b[pos + g * 2] << 8) | b[pos + g * 2 + 1]);
        const a = formatIPv6(groups);
        if (!out.includes(a)) out.push(a);
      }
      // Skips the data of every record, including types not read here such as CNAME. A length
      // reaching past the end stops the loop.
      pos += len;
    }
  } catch {
    // A malformed answer yields what was read before the fault.
  }
  return out;
}

/** Resolves names through the airport's DNS servers over UDP, then the platform resolver. */
export class NameResolverService {
  private static _instance: NameResolverService | undefined;
  static get instance(): NameResolverService {
    return (NameResolverService._instance ??= new NameResolverService());
  }
  /**
   * Passing undefined makes the next read of instance build a fresh resolver with an empty cache.
   */
  static setInstance(next: NameResolverService | undefined): void {
    NameResolverService._instance = next;
  }

  private readonly cache = new Map<string, CachedAddresses>();
  private readonly opts: NameResolverOptions;

  constructor(opts: NameResolverOptions = {}) {
    this.opts = opts;
  }

  private get sockets(): Sockets {
    return this.opts.sockets ?? platform().sockets;
  }
  private get clock(): Clock {
    return this.opts.clock ?? systemClock;
  }

  async resolve(host: string): Promise<string[]> {
    if (isIpAddressText(host)) return [host];
    const hit = this.cache.get(host);
    if (hit) {
      // A copy is returned, so a caller that changes its list cannot alter the cached one.
      if (hit.expiresAt > this.clock.now()) return [...hit.addresses];
      this.cache.delete(host);
    }
    try {
      // The limit ends the wait, not the work: queryDns runs on and may still fill the cache for a
      // later call.
      return await withTimeout(this.queryDns(host), RESOLVE_LIMIT_MS, this.clock);
    } catch {
      debugPrint(`[NameResolver] Resolve timeout for ${host}`);
      return [];
    }
  }

  async resolveFirst(host: string): Promise<string | undefined> {
    return (await this.resolve(host))[0];
  }

  clearCache(): void {
    this.cache.clear();
  }

  private store(host: string, addresses: string[]): void {
    this.cache.set(host, { addresses: [...addresses], expiresAt: this.clock.now() + CACHE_MS });
  }

  async queryDns(host: string): Promise<string[]> {
    const servers = (this.opts.dnsServers ?? (() => airportLink().dnsServers()))();
    if (servers.length > 0) {
      try {
        // queryServer turns failures into empty lists, so one dead server cannot reject the whole
        // batch, though it can delay it until the query limit.
        const lists = await Promise.all(servers.map((s) => this.queryServer(s, host)));
        const combined = DohConsensusResolver.combine(lists, 'NameResolver', 'DNS', host);
        if (combined.length > 0) {
          this.store(host, [...combined]);
          return [...combined];
        }
      } catch {
        // Fall through to the platform resolver.
      }
    }
    try {
      const found = await this.sockets.lookup(host, { timeoutMs: LOOKUP_LIMIT_MS });
      const v4 = found.filter((a) => a.family === 4).map((a) => a.address);
      const others = found.filter((a) => a.family !== 4).map((a) => a.address);
      const list = [...new Set([...v4, ...others])];
      if (list.length > 0) {
        this.store(host, list);
        return list;
      }
    } catch {
      // No address from the platform either.
    }
    // Nothing is stored for a failure, so the next resolve asks again.
    return [];
  }

  async queryServer(server: string, host: string): Promise<string[]> {
    // Promise.all keeps A before AAAA whichever arrives first. The catches matter because
    // buildDnsQuery can throw outside queryOnce's try.
    const [a, aaaa] = await Promise.all([
      this.queryOnce(server, host, 1).catch(() => []),
      this.queryOnce(server, host, 28).catch(() => []),
    ]);
    return [...new Set([...a, ...aaaa])];
  }

  async queryOnce(server: string, host: string, type: 1 | 28): Promise<string[]> {
    if (!isIPv4(server) && !isIPv6(server)) return [];
    const port = this.opts.dnsPort ?? buildSettings().dnsPort;
    const id = randomId();
    const query = buildDnsQuery(id, host, type);
    let socket: UdpSocket | undefined;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    try {
      // A connected socket: the platform drops datagrams from anyone but the server asked.
      socket = await this.sockets.openUdp({ family: isIPv4(server) ? 'udp4' : 'udp6', connect: { address: server, port } });
      const s = socket;
      await s.send(query, server, port);
      // The await is needed: without it the finally block would close the socket and clear the
      // timer before any answer came.
      return await new Promise<string[]>((resolve) => {
        timer = this.clock.setTimeout(() => resolve([]), QUERY_LIMIT_MS);
        // Reads datagrams until one yields addresses. A stray one, an error code or an answer
        // without addresses all leave the wait running until the timer ends it with an empty list.
        const next = (): void => {
          s.receive().then(
            (d) => {
              if (d === null) return resolve([]);
              const fromServer = d.port === port && sameAddress(d.address, server);
              const found = fromServer ? parseDnsAnswer(d.data, id, query) : [];
              if (found.length > 0) resolve(found);
              else next();
            },
            () => resolve([]),
          );
        };
        next();
      });
    } catch {
      return [];
    } finally {
      this.clock.clearTimeout(timer);
      socket?.close();
    }
  }
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  const strip = (x: string) => x.replace(/^::ffff:/i, '');
  return strip(a) === strip(b);
}
