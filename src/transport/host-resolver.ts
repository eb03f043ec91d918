/*
 * Turns a host name into one address by asking several DNS-over-HTTPS resolvers at once and
 * combining their answers. `resolve` fans out to each configured resolver, each resolver is asked
 * for A and AAAA records in parallel, and the lists go to `DohConsensusResolver.combine`. Failures
 * become empty lists on the way up, so one bad resolver cannot fail the lookup. The HTTP client is
 * made on first use and then shared.
 */
import { buildSettings, type DohResolverEntry } from '../foundation/build-settings';
import { debugPrint } from '../foundation/debug-print';
import { withTimeout } from '../util/clock';
import { DohConsensusResolver } from './doh-consensus-resolver';
import { createStandardHttpClient, type StandardHttpClient } from './standard-http-client';
import { secureLog } from './transport-log';

const IPV4 = /^(\d{1,3}\.){3}\d{1,3}$/;
/**
 * Empty groups are allowed, which lets "::" through: "fe80::1" reads as "fe80:", ":" and the last
 * group "1".
 */
const IPV6 = /^([0-9a-fA-F]{0,4}:){2,7}[0-9a-fA-F]{0,4}$/;

export function isIpLiteral(text: string): boolean {
  return IPV4.test(text) || IPV6.test(text);
}

/**
 * Falls back to `typeof` for a thrown value without a name: a thrown string gives "string".
 */
function errorTypeName(e: unknown): string {
  return (e as { name?: string } | null)?.name ?? typeof e;
}

/** Resolves names through public DNS-over-HTTPS resolvers that are addressed by IP. */
export class HostResolver {
  static readonly ipv4Pattern = IPV4;
  static readonly ipv6Pattern = IPV6;
  private static shared: StandardHttpClient | undefined;
  /** Tests and the local service run replace these. */
  static resolvers: () => readonly DohResolverEntry[] = () => buildSettings().dohResolvers;
  static client: () => StandardHttpClient = () => (HostResolver.shared ??= createStandardHttpClient());

  static async resolve(host: string): Promise<string | undefined> {
    debugPrint(`[HostResolver] Starting resolution for: ${host}`);
    // `queryResolver` catches its own errors, so `Promise.all` waits for every resolver, and the
    // lists keep the order of the resolvers, not of arrival.
    const lists = await Promise.all(HostResolver.resolvers().map((r) => HostResolver.queryResolver(r, host)));
    const combined = DohConsensusResolver.combine(lists, 'HostResolver', 'DoH', host);
    if (combined.length === 0) {
      debugPrint(`[HostResolver] All resolver servers failed for ${host}`);
      return undefined;
    }
    debugPrint(`[HostResolver] Resolved ${host} -> ${combined[0]}`);
    return combined[0];
  }

  /**
   * The record is checked at run time: one without a name or url ends in the catch below as an
   * empty list, like a resolver that failed.
   */
  static async queryResolver(record: Partial<DohResolverEntry>, host: string): Promise<string[]> {
    try {
      if (typeof record.name !== 'string' || typeof record.url !== 'string') throw new TypeError('resolver record needs name and url');
      const list = await HostResolver.queryBoth(record.url, record.host ?? '', host);
      if (list.length > 0) debugPrint(`[HostResolver] ${record.name} returned ${list.length} IP(s) for ${host}`);
      return list;
    } catch (e) {
      debugPrint(`[HostResolver] ${String(record.name)} failed: ${String(e)}`);
      return [];
    }
  }

  static async queryBoth(url: string, resolverHost: string, host: string): Promise<string[]> {
    const [a, aaaa] = await Promise.all([
      HostResolver.queryServer(url, resolverHost, host, 'A'),
      HostResolver.queryServer(url, resolverHost, host, 'AAAA'),
    ]);
    // A addresses come first, and an address appears once per resolver, so it cannot be counted
    // twice in one list.
    return [...new Set([...a, ...aaaa])];
  }

  static async queryServer(url: string, resolverHost: string, host: string, type: 'A' | 'AAAA'): Promise<string[]> {
    const controller = new AbortController();
    try {
      const target = new URL(url);
      target.searchParams.set('name', host);
      target.searchParams.set('type', type);
      // Request and body reading form one promise, so a single time limit covers both.
      const work = (async () => {
        const res = await HostResolver.client().request(target.toString(), {
          headers: { Accept: 'application/dns-json' },
          signal: controller.signal,
        });
        if (res.status !== 200) {
          // The unread body is cancelled to release it, and an error from that is swallowed so
          // that it is not logged as a failed query.
          await res.body?.cancel().catch(() => {});
          return [];
        }
        const json: unknown = JSON.parse(await res.text());
        // `typeof null` is "object", so without this line a `null` answer would pass the next
        // check and throw on the property read.
        if (json === null) return [];
        if (typeof json !== 'object' || Array.isArray(json)) throw new TypeError('answer is not an object');
        const answer = (json as Record<string, unknown>)['Answer'];
        if (answer === undefined || answer === null) return [];
        if (!Array.isArray(answer)) throw new TypeError('"Answer" is not a list');
        // DNS record type numbers: 28 is AAAA, 1 is A. Other records, such as an alias, are
        // skipped below.
        const want = type === 'AAAA' ? 28 : 1;
        const out: string[] = [];
        for (const r of answer) {
          if (typeof r !== 'object' || r === null) continue;
          const rec = r as Record<string, unknown>;
          if (rec['type'] !== want || typeof rec['data'] !== 'string') continue;
          const data = rec['data'];
          if ((IPV4.test(data) || IPV6.test(data)) && !out.includes(data)) out.push(data);
        }
        return out;
      })();
      return await withTimeout(work, 5000);
    } catch (e) {
      // After a timeout the request may still be running, and this ends it.
      controller.abort();
      secureLog(`[HostResolver] ${resolverHost} ${type} query failed: ${errorTypeName(e)}`);
      return [];
    }
  }
}
