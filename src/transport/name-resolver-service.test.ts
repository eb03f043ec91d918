import { afterEach, describe, expect, it } from 'vitest';
import { NodeSockets } from '../platform/node/sockets';
import type { Sockets } from '../platform/sockets';
import { DnsStandIn, type DnsScript } from '../../test/transport/dns-stand-in';
import { ManualClock, settle } from '../../test/transport/manual-clock';
import { NameResolverService, parseDnsAnswer } from './name-resolver-service';

const real = new NodeSockets();
const standIns: DnsStandIn[] = [];
afterEach(() => {
  for (const s of standIns.splice(0)) s.close();
});

function withLookup(lookup: Sockets['lookup']): Sockets {
  return { connectTcp: (o) => real.connectTcp(o), connectTls: (o) => real.connectTls(o), openUdp: (o) => real.openUdp(o), lookup };
}

async function dns(script: (name: string, type: number) => DnsScript): Promise<DnsStandIn> {
  const s = await new DnsStandIn(script).start();
  standIns.push(s);
  return s;
}

function resolverFor(servers: DnsStandIn[], extra: { clock?: ManualClock; sockets?: Sockets } = {}): NameResolverService {
  // All stand-ins share the loopback address, so each gets its own resolver port via one server.
  return new NameResolverService({ sockets: extra.sockets ?? real, clock: extra.clock, dnsServers: () => servers.map(() => '127.0.0.1'), dnsPort: servers[0]?.port });
}

describe('plain DNS resolver', () => {
  it('IP literals come back unchanged without a query', async () => {
    const s = await dns(() => ({ records: [] }));
    const r = resolverFor([s]);
    expect(await r.resolve('10.1.2.3')).toEqual(['10.1.2.3']);
    expect(await r.resolve('::1')).toEqual(['::1']);
    expect(s.queries).toEqual([]);
  });

  it('a CNAME before the A record is skipped; AAAA answers come in canonical form after the A answers', async () => {
    const s = await dns((_n, type) =>
      type === 1
        ? { records: [{ type: 5, data: 'edge.cdn.test' }, { type: 1, data: '203.0.113.7' }] }
        : { records: [{ type: 28, data: '2001:0db8:0000:0000:0000:0000:0000:0001' }] },
    );
    expect(await resolverFor([s]).resolve('svc.example.test')).toEqual(['203.0.113.7', '2001:db8::1']);
    // Both questions go out together, so their order of arrival is not fixed; hence the sort.
    expect(s.queries.map((q) => q.type).sort()).toEqual([1, 28]);
  });

  // Each script still carries an address, so an empty result shows that the answer was refused,
  // not that it held nothing.
  const empties: Array<[string, DnsScript]> = [
    ['an answer with response code 3', { rcode: 3, records: [{ type: 1, data: '1.2.3.4' }] }],
    ['an answer with the wrong id', { wrongId: true, records: [{ type: 1, data: '1.2.3.4' }] }],
    ['an answer from a foreign source port', { foreignSource: true, records: [{ type: 1, data: '1.2.3.4' }] }],
    ['an answer to another question', { otherQuestion: 'evil.test', records: [{ type: 1, data: '1.2.3.4' }] }],
  ];
  for (const [name, script] of empties) {
    it(`${name} is ignored and the query ends empty after 3 s`, async () => {
      const clock = new ManualClock();
      const s = await dns(() => script);
      const noLookup = withLookup(async () => []);
      const r = new NameResolverService({ sockets: noLookup, clock, dnsServers: () => ['127.0.0.1'], dnsPort: s.port });
      let result: string[] | undefined;
      const p = r.queryOnce('127.0.0.1', 'svc.example.test', 1).then((x) => (result = x));
      // Datagrams travel in real time, which the manual clock does not drive, so real event-loop
      // turns are awaited.
      while (s.sent === 0) await new Promise((res) => setImmediate(res));
      await settle(20);
      // Still pending: a refused answer must not end the wait, which is left to the timer.
      expect(result).toBeUndefined();
      await clock.advance(3000);
      await p;
      expect(result).toEqual([]);
    });
  }

  it('a second resolve within 120 s sends nothing; after 120 s it asks again', async () => {
    const clock = new ManualClock();
    const s = await dns(() => ({ records: [{ type: 1, data: '198.51.100.1' }] }));
    const r = resolverFor([s], { clock });
    await r.resolve('a.test');
    await r.resolve('a.test');
    // One resolve asks two questions, types 1 and 28; the second resolve came from the cache.
    expect(s.queries.length).toBe(2);
    // An entry holds only while its expiry is later than now, so at exactly 120,000 ms it has
    // lapsed.
    await clock.advance(120_000);
    expect(await r.resolve('a.test')).toEqual(['198.51.100.1']);
    expect(s.queries.length).toBe(4);
  });

  it('without DNS servers the platform resolver is used, IPv4 first', async () => {
    // IPv6 is given first, so the expected order shows the resolver's own sorting.
    const sockets = withLookup(async () => [{ address: '::2', family: 6 }, { address: '192.0.2.9', family: 4 }]);
    const r = new NameResolverService({ sockets, dnsServers: () => [] });
    expect(await r.resolve('b.test')).toEqual(['192.0.2.9', '::2']);
  });

  it('reads only what a truncated or hostile answer holds', () => {
    const answer = new Uint8Array([0, 7, 0x81, 0x80, 0, 1, 0, 2, 0, 0, 0, 0, 1, 97, 0, 0, 1, 0, 1, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 1, 0, 4, 9, 9, 9, 9, 0xc0]);
    // The count says two records, but one byte follows the first. skipName steps from 35 to 37 in
    // these 36 bytes, so the loop breaks and keeps 9.9.9.9.
    expect(parseDnsAnswer(answer, 7)).toEqual(['9.9.9.9']);
    expect(parseDnsAnswer(answer.subarray(0, 11), 7)).toEqual([]);
  });
});
