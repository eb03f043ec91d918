import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import type { ByteSocket } from '../../platform/sockets';
import { type NetworkTestDeps, runDnsCacheFlush, runDnsLookup, runPing, runTcping, tcpingTarget } from './network-tests';

const t = lookupAppLocalizations(makeLocale('en'));

/** Connections succeed or fail in the given order; each success takes `ms` on the stopwatch. */
function fakeDeps(outcomes: (true | string)[], opts: { lookup?: (host: string) => string[]; ms?: number } = {}) {
  let now = 0;
  const clock = new ManualClock(0);
  const seen: { host: string; port: number }[] = [];
  const lookups: string[] = [];
  let flushed = 0;
  const deps: NetworkTestDeps = {
    clock,
    stopwatch: () => now,
    disposed: () => false,
    clearResolverCache: () => void flushed++,
    t,
    sockets: {
      connectTcp: async ({ host, port }) => {
        seen.push({ host, port });
        const o = outcomes.shift() ?? 'no more';
        now += opts.ms ?? 10;
        if (o !== true) throw new Error(o);
        return { destroy() {} } as unknown as ByteSocket;
      },
      lookup: async (host) => {
        lookups.push(host);
        const found = opts.lookup ? opts.lookup(host) : ['93.184.215.14'];
        return found.map((address) => ({ address, family: 4 as const }));
      },
    },
  };
  return { deps, clock, seen, lookups, flushed: () => flushed };
}

/** Runs a test to its end, moving the fake clock over its pauses. */
async function finish<T>(clock: ManualClock, p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 20 && !done; i++) await clock.advance(500);
  return p;
}

describe('TCPing', () => {
  it.each([
    ['host', '0', null],
    ['host', '65536', null],
    ['host', 'http', null],
    ['', '443', null],
    ['host', ' 443 ', { host: 'host', port: 443 }],
    ['host', '0080', { host: 'host', port: 80 }],
  ])('target(%j, %j)', (host, port, target) => {
    expect(tcpingTarget(host, port)).toEqual(target);
  });

  it('reports the successes with min, average and max; a leading zero is dropped in the target', async () => {
    const f = fakeDeps([true, 'refused', true], { ms: 12 });
    expect(await runTcping(f.deps, ' 127.0.0.1 ', '0443')).toBe('Target: 127.0.0.1:443\nSuccess: 2/3\nMin: 12 ms\nAvg: 12.0 ms\nMax: 12 ms');
    expect(f.seen).toEqual([{ host: '127.0.0.1', port: 443 }, { host: '127.0.0.1', port: 443 }, { host: '127.0.0.1', port: 443 }]);
  });

  it('joins the three errors when every attempt fails', async () => {
    const f = fakeDeps(['a', 'b', 'c']);
    expect(await runTcping(f.deps, 'h', '1')).toBe('TCPing failed: a | b | c');
  });
});

describe('Ping', () => {
  it('two answers and two losses: 50 % loss with an rtt line', async () => {
    const f = fakeDeps([true, 'x', true, 'y'], { ms: 20 });
    const progress: string[] = [];
    const out = await finish(f.clock, runPing(f.deps, 'example.com', (s) => progress.push(s)));
    expect(out).toBe(
      'PING example.com (93.184.215.14): TCP/443\ntcp_seq=0: time=20 ms\ntcp_seq=1: timeout\ntcp_seq=2: time=20 ms\ntcp_seq=3: timeout\n' +
        '--- example.com ping statistics ---\n4 packets transmitted, 2 received, 50% packet loss\nrtt min/avg/max = 20/20.0/20 ms',
    );
    expect(progress[0]).toBe('Ping example.com ...');
  });

  it('an unresolvable host shows itself in parentheses; four losses give no rtt line', async () => {
    const f = fakeDeps(['x', 'x', 'x', 'x'], { lookup: () => [] });
    const out = await finish(f.clock, runPing(f.deps, 'nowhere.invalid', () => {}));
    expect(out).toMatch(/^PING nowhere\.invalid \(nowhere\.invalid\): TCP\/443\n/);
    expect(out).toMatch(/0 received, 100% packet loss$/);
  });
});

describe('DNS', () => {
  it('the lookup lists the addresses and the time', async () => {
    const f = fakeDeps([], { lookup: () => ['1.2.3.4', '::1'] });
    expect(await runDnsLookup(f.deps, ' example.org ')).toBe('Domain: example.org\nResult: 1.2.3.4, ::1\nElapsed: 0 ms');
    expect(await runDnsLookup(f.deps, '  ')).toBe(t.domainRequired);
  });

  it('the flush empties the cache and checks the lookup card\'s domain, example.com when empty', async () => {
    const f = fakeDeps([]);
    expect(await runDnsCacheFlush(f.deps, 'ferncastx.net')).toBe('Command: NameResolverService.clearCache()\nResult: DNS cache flushed\nVerification (ferncastx.net): 93.184.215.14');
    await runDnsCacheFlush(f.deps, '');
    expect(f.lookups).toEqual(['ferncastx.net', 'example.com']);
    expect(f.flushed()).toBe(2);
  });
});
