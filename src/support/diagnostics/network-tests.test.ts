/*
 * Checks the connection tests of the diagnostics page by running them against a made-up device and
 * network and comparing the finished report texts word for word. Each case builds its world with
 * fakeDeps, which scripts TCP outcomes, lookups, interfaces and HTTP answers and records what was
 * asked of them. Scripted answers are used up as they are taken, so their order in a case is the
 * order of the calls it expects. Time runs on two separate sources, a stopwatch for measured
 * durations and a manual clock for timers, and a case has to move the one its code waits on.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import type { InterfaceAddress, NetworkType } from '../../platform/device';
import { type ByteSocket, SocketException } from '../../platform/sockets';
import {
  describeConnectionTypes,
  downloadSample,
  fetchPublicAddress,
  isPrivateLanAddress,
  localIPv4Addresses,
  type NetworkTestDeps,
  runDnsCacheFlush,
  runDnsLookup,
  runNetworkReport,
  runPing,
  runSpeedTest,
  runTcping,
  runWifiCheck,
  SPEED_MODE_PROFILES,
  tcpingTarget,
} from './network-tests';
import type { ProbeClient, ProbeResponse } from './probe-http';

/**
 * The same texts go into the dependencies and the expectations, so a case can compare with
 * `t.notOnWifi` or spell out the English words.
 */
const t = lookupAppLocalizations(makeLocale('en'));

/** Connections succeed or fail in the given order; each success takes `ms` on the stopwatch. */
interface FakeAnswer {
  status?: number;
  /** Body pieces; a number is a piece of that many bytes, "stall" a read that never answers. */
  body?: (string | number | Uint8Array | 'stall')[];
  /** The request fails with this text. */
  fail?: string;
  /** Stopwatch milliseconds each body piece takes. */
  msPerPiece?: number;
}

interface FakeNet {
  /**
   * Left as unknown so that a case can hand over something that is not a list.
   */
  types?: unknown;
  interfaces?: InterfaceAddress[];
  /** Answers by URL, in order for repeated URLs. */
  answers?: Record<string, FakeAnswer[]>;
}

/**
 * `now` feeds the stopwatch and moves with connection attempts, body pieces and `advance`; the
 * manual clock drives only timers. Neither moves the other, so the 500 ms pauses between pings
 * never show up in a measured time.
 */
function fakeDeps(outcomes: (true | string | SocketException)[], opts: { lookup?: (host: string) => string[]; lookupError?: string; ms?: number; net?: FakeNet } = {}) {
  let now = 0;
  const clock = new ManualClock(0);
  const seen: { host: string; port: number }[] = [];
  const lookups: string[] = [];
  let flushed = 0;
  const requests: { url: string; headers: Record<string, string>; connectTimeoutMs: number; answerTimeoutMs: number }[] = [];
  let openClients = 0;
  const net = opts.net ?? {};
  const httpClient = (): ProbeClient => {
    openClients++;
    let closed = false;
    const client: ProbeClient = {
      connectTimeoutMs: 30_000,
      async get(url, headers, limits) {
        // The connect time-out is read when the request is made, because the code under test sets
        // it on the client after creating it.
        requests.push({ url, headers, connectTimeoutMs: client.connectTimeoutMs, answerTimeoutMs: limits.answerTimeoutMs });
        // Takes the next answer off the list for this URL. With none left the request fails at
        // once instead of hanging, so a case without answers also stands for an unreachable echo
        // service.
        const a = net.answers?.[url]?.shift() ?? { fail: `no answer for ${url}` };
        if (a.fail) throw new Error(a.fail);
        // Works on a copy, so that reading the body does not empty the array the case wrote down.
        const pieces = [...(a.body ?? [])];
        const res: ProbeResponse = {
          status: a.status ?? 200,
          headers: {},
          read: () => {
            // Running out of pieces gives undefined, which becomes the null that marks the end of
            // a body.
            const piece = pieces.shift();
            if (piece === undefined) return Promise.resolve(null);
            if (piece === 'stall') return new Promise(() => {});
            // The stopwatch moves before the piece is handed over, so the reader already sees the
            // time that piece took.
            now += a.msPerPiece ?? 0;
            return Promise.resolve(typeof piece === 'number' ? new Uint8Array(piece) : typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);
          },
          cancel: () => {},
        };
        return res;
      },
      close() {
        // The flag lets a repeated close count once; otherwise a second call could hide another
        // client left open.
        if (!closed) openClients--;
        closed = true;
      },
    };
    return client;
  };
  const deps: NetworkTestDeps = {
    connectivity: {
      current: async () => (net.types ?? ['wifi']) as NetworkType[],
      interfaceAddresses: async () => net.interfaces ?? [],
    },
    httpClient,
    targets: () => ({ publicAddressEchoOrigin: 'https://echo.test', speedTestOrigins: ['https://down.test', 'https://file1.test', 'https://file2.test'] }),
    clock,
    stopwatch: () => now,
    disposed: () => false,
    clearResolverCache: () => void flushed++,
    t,
    sockets: {
      connectTcp: async ({ host, port }) => {
        // Noted before the outcome is decided, so failed attempts are listed too.
        seen.push({ host, port });
        const o = outcomes.shift() ?? 'no more';
        // A failed attempt takes as long as a successful one.
        now += opts.ms ?? 10;
        // Thrown unchanged to keep its code, which probeTcp copies into `failure`. A plain string
        // becomes an ordinary Error without a code, and Ping words that as "timeout".
        if (o instanceof SocketException) throw o;
        if (o !== true) throw new Error(o);
        return { destroy() {} } as unknown as ByteSocket;
      },
      lookup: async (host) => {
        lookups.push(host);
        if (opts.lookupError) throw new Error(opts.lookupError);
        const found = opts.lookup ? opts.lookup(host) : ['93.184.215.14'];
        return found.map((address) => ({ address, family: 4 as const }));
      },
    },
  };
  // The two counters are handed out as functions because a plain number would be frozen at its
  // value now; the arrays are shared and keep growing.
  return { deps, clock, seen, lookups, requests, flushed: () => flushed, openClients: () => openClients, advance: (ms: number) => void (now += ms) };
}

/** Runs a test to its end, moving the fake clock over its pauses. */
async function finish<T>(clock: ManualClock, p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  // Twenty steps of 500 ms give 10 s of clock time, well over the three 500 ms pauses of a ping
  // run.
  for (let i = 0; i < 20 && !done; i++) await clock.advance(500);
  return p;
}

describe('TCPing', () => {
  // 0 and 65536 lie just outside the accepted range of 1 to 65535. Port text has to be digits
  // alone after trimming, so a service name gives null, while "0080" is read as decimal 80.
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
    // The refused attempt counts in the 3 but not in the times: (12 + 12) / 2 = 12.0. Only the
    // average carries a decimal.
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
    // runPing waits on the clock between probes, so awaiting it directly would never end; `finish`
    // moves the clock meanwhile.
    const out = await finish(f.clock, runPing(f.deps, 'example.com', (s) => progress.push(s)));
    expect(out).toBe(
      'PING example.com (93.184.215.14): TCP/443\ntcp_seq=0: time=20 ms\ntcp_seq=1: timeout\ntcp_seq=2: time=20 ms\ntcp_seq=3: timeout\n' +
        '--- example.com ping statistics ---\n4 packets transmitted, 2 received, 50% packet loss\nrtt min/avg/max = 20/20.0/20 ms',
    );
    // This text is written before the lookup starts, so the card shows something while the name is
    // resolved.
    expect(progress[0]).toBe('Ping example.com ...');
  });

  it('each lost probe says what happened: only one that ran out of time is a timeout', async () => {
    const f = fakeDeps([
      new SocketException('refused', 'connect ECONNREFUSED 127.0.0.1:443', '127.0.0.1', 443),
      new SocketException('timeout', 'connect timed out after 4000 ms'),
      new SocketException('unreachable', 'connect ENETUNREACH'),
      new SocketException('host_not_found', 'getaddrinfo ENOTFOUND'),
    ]);
    const out = await finish(f.clock, runPing(f.deps, '127.0.0.1', () => {}));
    // Skips the PING heading and takes the four probe lines.
    expect(out!.split('\n').slice(1, 5)).toEqual(['tcp_seq=0: refused', 'tcp_seq=1: timeout', 'tcp_seq=2: unreachable', 'tcp_seq=3: unknown host']);
    // The pattern is tied to the end of the text, which proves that no rtt line follows.
    expect(out).toMatch(/0 received, 100% packet loss$/);
  });

  it('an unresolvable host shows itself in parentheses; four losses give no rtt line', async () => {
    // An empty answer leaves the address at the host as typed; a lookup that throws ends the same
    // way.
    const f = fakeDeps(['x', 'x', 'x', 'x'], { lookup: () => [] });
    const out = await finish(f.clock, runPing(f.deps, 'nowhere.invalid', () => {}));
    expect(out).toMatch(/^PING nowhere\.invalid \(nowhere\.invalid\): TCP\/443\n/);
    expect(out).toMatch(/0 received, 100% packet loss$/);
  });
});

describe('DNS', () => {
  it('the lookup lists the addresses and the time', async () => {
    const f = fakeDeps([], { lookup: () => ['1.2.3.4', '::1'] });
    // The fake lookup does not move the stopwatch, hence 0 ms.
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

/**
 * `extra` is spread last, so it overrides the defaults.
 */
const iface = (address: string, extra: Partial<InterfaceAddress> = {}): InterfaceAddress => ({ name: 'wlan0', address, family: 4, internal: false, ...extra });
/**
 * Builds a fresh list on each call because an answer is removed when used. The URL ends in a
 * slash, which fetchPublicAddress adds to the origin.
 */
const echo = (body: string, status = 200): Record<string, FakeAnswer[]> => ({ 'https://echo.test/': [{ status, body: [body] }] });

describe('addresses and connection types', () => {
  // The 172 cases sit on both sides of the range 16 to 31. A second part that is not a number, as
  // in "172.x.0.1" or "172.", counts as 0 and so falls outside.
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.20', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['172.x.0.1', false],
    ['172.', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
  ])('%s private: %s', (address, isPrivate) => {
    expect(isPrivateLanAddress(address)).toBe(isPrivate);
  });

  it('local IPv4 leaves out loopback, link-local and IPv6, lists each address once, sorted', async () => {
    const f = fakeDeps([], {
      net: {
        interfaces: [
          iface('192.168.1.9'), iface('10.2.0.1', { name: 'tun0' }), iface('127.0.0.1', { internal: true, name: 'lo' }), iface('169.254.3.4'),
          iface('fe80::1', { family: 6 }), iface('192.168.1.9', { name: 'wlan1' }), iface('127.0.1.1'),
        ],
      },
    });
    expect(await localIPv4Addresses(f.deps)).toEqual(['10.2.0.1', '192.168.1.9']);
  });

  it.each<[NetworkType[], string]>([
    [['wifi'], 'Wi-Fi'],
    [['wifi', 'vpn'], 'Wi-Fi, VPN'],
    [['mobile', 'ethernet', 'bluetooth', 'other'], 'Mobile Network, Ethernet, Bluetooth Network, Other'],
    [[], 'Offline'],
    [['wifi', 'none'], 'Offline'],
  ])('%j reads %j', (types, text) => {
    expect(describeConnectionTypes(t, types)).toBe(text);
  });
});

describe('public address', () => {
  // In the malformed case 0x31 is the digit 1, but 0xc3 opens a two-byte character that never
  // finishes. The decoder is set to throw on that, so no half-read address comes back.
  it.each<[string, Record<string, FakeAnswer[]>, string | null]>([
    ['a trimmed address', echo(' 203.0.113.7\n'), '203.0.113.7'],
    ['an empty body', echo('  '), null],
    ['another status', echo('203.0.113.7', 503), null],
    ['a failed request', { 'https://echo.test/': [{ fail: 'refused' }] }, null],
    ['malformed UTF-8', { 'https://echo.test/': [{ body: [new Uint8Array([0x31, 0xc3])] }] }, null],
  ])('%s gives %j', async (_name, answers, expected) => {
    const f = fakeDeps([], { net: { answers } });
    expect(await fetchPublicAddress(f.deps)).toBe(expected);
    expect(f.requests[0].connectTimeoutMs).toBe(4_000);
    // The client is closed on the failing paths as well as on success.
    expect(f.openClients()).toBe(0);
  });

  it('an answer larger than an address can be is refused', async () => {
    // The cap is 4096 bytes: the first piece brings the total to 3000 and passes, the second to
    // 6000 and fails.
    const f = fakeDeps([], { net: { answers: { 'https://echo.test/': [{ body: [3000, 3000] }] } } });
    expect(await fetchPublicAddress(f.deps)).toBeNull();
  });
});

describe('network report', () => {
  it('five lines: type, local and public addresses, DNS with its time, the local time', async () => {
    const f = fakeDeps([], { lookup: () => ['93.184.215.14', '2606:2800::1'], net: { types: ['wifi', 'vpn'], interfaces: [iface('192.168.1.9')], answers: echo('203.0.113.7') } });
    const out = await runNetworkReport(f.deps);
    const lines = out.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Network type: Wi-Fi, VPN',
      'Local IPv4: 192.168.1.9',
      'Public IP: 203.0.113.7',
      'DNS test (example.com): 93.184.215.14, 2606:2800::1 (0 ms)',
    ]);
    // The time is checked by its shape only.
    expect(lines[4]).toMatch(/^Diagnosis time: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(f.lookups).toEqual(['example.com']);
  });

  it('offline, nothing found, no public address, the DNS error named', async () => {
    // No HTTP answer is scripted, so the public address fails too; the report still fills every
    // line instead of stopping at the first failure.
    const f = fakeDeps([], { lookupError: 'getaddrinfo ENOTFOUND example.com', net: { types: ['none', 'wifi'] } });
    const out = await runNetworkReport(f.deps);
    expect(out.split('\n').slice(0, 4)).toEqual([
      'Network type: Offline',
      'Local IPv4: Not detected',
      'Public IP: Fetch failed',
      'DNS test (example.com): Failed (getaddrinfo ENOTFOUND example.com)',
    ]);
  });

  it('a connectivity answer that is no list reads as offline; a failing platform query is passed on', async () => {
    const f = fakeDeps([], { net: { types: 'wifi' } });
    expect((await runNetworkReport(f.deps)).split('\n')[0]).toBe('Network type: Offline');
    // Local addresses are read outside the report's try block, so this error reaches the caller,
    // unlike a DNS or echo failure.
    f.deps.connectivity.interfaceAddresses = () => Promise.reject(new Error('no interfaces'));
    await expect(runNetworkReport(f.deps)).rejects.toThrow('no interfaces');
  });
});

describe('Wi-Fi check', () => {
  const tips = '\n\nRecommendations:\n1. Avoid connecting to open public Wi-Fi\n2. Enable proxy before visiting sensitive sites\n3. Disable auto-join for unknown hotspots\n4. Keep your system and apps updated';

  it('on a mobile connection only says so, and asks nothing of the network', async () => {
    const f = fakeDeps([], { net: { types: ['mobile'] } });
    expect(await runWifiCheck(f.deps)).toBe(t.notOnWifi);
    expect(f.requests).toEqual([]);
    expect(f.lookups).toEqual([]);
  });

  // Worked scores: everything present gives 100; no public address starts at 80; taking off 20 for
  // DNS and 30 for having no private address leaves 80 - 20 - 30 = 30. No address at all costs 20,
  // not 30. Low risk begins at 85 and medium at 65.
  it.each<[string, FakeNet, boolean, string]>([
    ['private address, public address, DNS', { interfaces: [iface('192.168.1.9')], answers: echo('203.0.113.7') }, true,
      'Risk rating: Low Risk (100/100)\nLocal address: 192.168.1.9\nPublic address: 203.0.113.7\nDNS available: Yes'],
    ['no public address', { interfaces: [iface('10.0.0.5')] }, true,
      'Risk rating: Medium Risk (80/100)\nLocal address: 10.0.0.5\nPublic address: Fetch failed\nDNS available: Yes'],
    ['no public address, no DNS, no private address', { interfaces: [iface('100.64.2.2')] }, false,
      'Risk rating: High Risk (30/100)\nLocal address: 100.64.2.2\nPublic address: Fetch failed\nDNS available: No'],
    ['no address at all', { answers: echo('203.0.113.7') }, true,
      'Risk rating: Medium Risk (80/100)\nLocal address: Not detected\nPublic address: 203.0.113.7\nDNS available: Yes'],
  ])('%s', async (_name, net, dnsOk, head) => {
    const f = fakeDeps([], { net: { types: ['wifi'], ...net }, ...(dnsOk ? {} : { lookupError: 'no DNS' }) });
    expect(await runWifiCheck(f.deps)).toBe(head + tips);
  });
});

describe('speed test', () => {
  // Built from the profile, so the scripted URL follows the byte count that mode asks for.
  const down = `https://down.test/__down?bytes=${SPEED_MODE_PROFILES.standard.bytes}`;

  it('measures the first source that answers: 403 is skipped, 206 accepted; MiB for bytes / 2^20', async () => {
    const f = fakeDeps([], {
      net: { answers: { [down]: [{ status: 403 }], 'https://file1.test/100mb.test': [{ status: 206, body: [5 * 1048576, 5 * 1048576], msPerPiece: 1000 }] } },
    });
    const out = await runSpeedTest(f.deps, 'standard');
    // 10 x 1,048,576 = 10,485,760 bytes in 2 s; times 8, over 2, over 1,000,000 gives 41.94 Mbps.
    // The speed uses decimal megabits, the amount binary mebibytes.
    expect(out).toBe('Mode: Standard (10s)\nDownload speed: 41.94 Mbps\nDownloaded data: 10.00 MiB\nElapsed: 2.00 s\nTarget: file1.test');
    // The third source is never asked, as the loop ends with the first sample.
    expect(f.requests.map((r) => r.url)).toEqual([down, 'https://file1.test/100mb.test']);
    expect(f.requests[0]).toMatchObject({ connectTimeoutMs: 6_000, answerTimeoutMs: 16_000, headers: { 'user-agent': 'Mozilla/5.0 Ferncast/2.1', accept: '*/*' } });
    expect(f.openClients()).toBe(0);
  });

  it('stops reading at the reading time even when more would follow', async () => {
    const f = fakeDeps([], { net: { answers: { 'https://down.test/__down?bytes=8000000': [{ body: [1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000], msPerPiece: 2000 }] } } });
    const out = await runSpeedTest(f.deps, 'quick');
    // Three pieces: after the third the stopwatch shows 6 s of the 5 s reading time.
    expect(out).toContain('Elapsed: 6.00 s');
    // 3,000 bytes x 8 / 6 s is 0.004 Mbps, which rounds to 0.00 and still counts as a result.
    expect(out).toContain('Download speed: 0.00 Mbps');
    expect(out).toMatch(/^Mode: Quick \(5s\)\n/);
  });

  it('a body that stalls ends the reading at the reading time with what came so far', async () => {
    const f = fakeDeps([], { net: { answers: { 'https://down.test/__down?bytes=8000000': [{ body: [4096, 'stall'], msPerPiece: 100 }] } } });
    const client = f.deps.httpClient();
    const sample = downloadSample(f.deps, client, 'https://down.test/__down?bytes=8000000', SPEED_MODE_PROFILES.quick);
    // The first piece arrives at 100 ms, leaving a 4,900 ms timer for the stalled read. The
    // stopwatch then goes to 100 + 4,900 = 5,000 ms, and the clock moves 5,000 ms over its two
    // steps, enough to fire that timer.
    await f.clock.advance(1000);
    f.advance(4_900);
    await f.clock.advance(4_000);
    expect(await sample).toEqual({ host: 'down.test', bytes: 4096, seconds: 5, mbps: (4096 * 8) / 5 / 1e6 });
  });

  it('every source failing names each host with its error', async () => {
    // One failure of each kind: a refused status, a body that ends without a byte, and a request
    // that throws.
    const f = fakeDeps([], {
      net: { answers: { [down]: [{ status: 500 }], 'https://file1.test/100mb.test': [{ body: [] , msPerPiece: 1 }], 'https://file2.test/files/100Mb.dat': [{ fail: 'Connection to file2.test timed out after 6000 ms' }] } },
    });
    expect(await runSpeedTest(f.deps, 'standard')).toBe(
      'Speed test failed: down.test: Speed test request failed: 500 | file1.test: Insufficient data for speed test | file2.test: Connection to file2.test timed out after 6000 ms',
    );
    expect(f.openClients()).toBe(0);
  });

  it('writes nothing once the page has closed', async () => {
    let closed = false;
    const f = fakeDeps([], { net: { answers: { 'https://down.test/__down?bytes=8000000': [{ body: [1000, 1000], msPerPiece: 10 }] } } });
    f.deps.disposed = () => closed;
    // The call runs up to its first await before returning, so the request is already out when
    // `closed` turns true. The first piece is then dropped uncounted, the source fails for lack of
    // data, and the check before the next source returns null.
    const run = runSpeedTest(f.deps, 'quick');
    closed = true;
    expect(await run).toBeNull();
    expect(f.openClients()).toBe(0);
  });
});
