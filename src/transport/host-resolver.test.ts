/*
 * Tests name lookup over HTTPS in two layers. A table feeds ready answer lists to the consensus
 * step alone and checks the result and the log line. The later cases start small HTTP servers on
 * the loopback address, point `HostResolver.resolvers` at them and run a whole `resolve`. The log
 * capture and the server list are shared by the whole file, so `afterEach` empties both.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DohResolverEntry } from '../foundation/build-settings';
import { captureDebugPrint } from '../foundation/debug-print';
import { DohConsensusResolver } from './doh-consensus-resolver';
import { HostResolver, isIpLiteral } from './host-resolver';
import { captureSecureLog } from './transport-log';

const log = captureSecureLog();
const servers: http.Server[] = [];
afterEach(async () => {
  // The table cases compare the whole log, so a line left by an earlier case would fail the next
  // one.
  log.lines.splice(0);
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  HostResolver.resolvers = () => [];
});

describe('answer consensus', () => {
  const A = '1.1.1.1', B = '2.2.2.2', C = '3.3.3.3', D = '4.4.4.4', E = '5.5.5.5', X = '9.9.9.9';
  // Empty lists do not count as votes: in the first row A has two of three non-empty lists and
  // wins. Two against two in the sixth row is no majority, so the union comes back with a log
  // line.
  const table: Array<{ lists: string[][]; expected: string[]; line?: string }> = [
    { lists: [[A], [A], [B], [], []], expected: [A] },
    { lists: [[A], [B], [C], [D], [E]], expected: [A, B, C, D, E], line: '[HostResolver] No DoH majority for h.test across 5 servers; returning union' },
    { lists: [[A, B], [B, C]], expected: [B] },
    { lists: [[A], [C]], expected: [A, C], line: '[HostResolver] 2-way DoH disagreement for h.test; returning union' },
    { lists: [[A], [A], [A], [B]], expected: [A] },
    { lists: [[A], [A], [B], [B]], expected: [A, B], line: '[HostResolver] No DoH majority for h.test across 4 servers; returning union' },
    { lists: [[X, A], [A, B], [B, A]], expected: [A, B] },
    { lists: [[], [C, D]], expected: [C, D] },
    { lists: [[], []], expected: [] },
  ];
  for (const row of table) {
    it(`${JSON.stringify(row.lists)} gives ${JSON.stringify(row.expected)}`, () => {
      expect(DohConsensusResolver.combine(row.lists, 'HostResolver', 'DoH', 'h.test')).toEqual(row.expected);
      expect(log.lines).toEqual(row.line ? [row.line] : []);
    });
  }

  it('IP literals by pattern', () => {
    // "1.2.3" has three groups where the pattern needs four.
    expect(['1.2.3.4', 'fe80::1', 'name.test', '1.2.3'].map(isIpLiteral)).toEqual([true, true, false, false]);
  });
});

async function doh(handler: (name: string, type: string, res: http.ServerResponse) => void): Promise<string> {
  const s = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so `URL` needs some base to parse it.
    const u = new URL(req.url ?? '/', 'http://x');
    handler(u.searchParams.get('name') ?? '', u.searchParams.get('type') ?? '', res);
  });
  servers.push(s);
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/resolve`;
}

function json(res: http.ServerResponse, body: unknown, status = 200) {
  res.writeHead(status, { 'content-type': 'application/dns-json' });
  // A string goes out as it is, so a case can send a body that is not JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

describe('DNS over HTTPS resolver', () => {
  it('takes the majority of five resolvers; failing, HTML and 403 resolvers contribute nothing', async () => {
    // The type 5 record ahead of the address must be skipped by the resolver, and an AAAA query
    // gets an empty list.
    const answer = (ip: string) => (_n: string, t: string, res: http.ServerResponse) =>
      json(res, { Status: 0, Answer: t === 'A' ? [{ type: 5, data: 'alias.' }, { type: 1, data: ip }] : [] });
    const urls = [
      await doh(answer('203.0.113.5')),
      await doh((_n, _t, res) => json(res, '<html>blocked</html>')),
      await doh(answer('203.0.113.5')),
      await doh((_n, _t, res) => json(res, { Answer: [] }, 403)),
      await doh(answer('198.51.100.66')),
    ];
    HostResolver.resolvers = () => urls.map((url, i): DohResolverEntry => ({ name: `R${i}`, url, host: `r${i}`, format: 'json' }));
    const printed = captureDebugPrint();
    try {
      expect(await HostResolver.resolve('svc.test')).toBe('203.0.113.5');
    } finally {
      printed.restore();
    }
    expect(printed.lines).toContain('[HostResolver] Resolved svc.test -> 203.0.113.5');
    expect(log.lines).toContain('[HostResolver] r1 A query failed: SyntaxError');
  });

  it('answers none when every resolver fails', async () => {
    // `Answer` is a string here, so both the A and the AAAA query throw inside `queryServer` and
    // end as empty lists.
    const url = await doh((_n, _t, res) => json(res, { Answer: 'nope' }));
    HostResolver.resolvers = () => [{ name: 'Only', url, host: 'only', format: 'json' }];
    const printed = captureDebugPrint();
    try {
      expect(await HostResolver.resolve('svc.test')).toBeUndefined();
    } finally {
      printed.restore();
    }
    expect(printed.lines).toContain('[HostResolver] All resolver servers failed for svc.test');
  });
});
