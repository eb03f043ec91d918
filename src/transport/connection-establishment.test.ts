/*
 * Tests how WireHttpClient opens connections: which addresses it tries, when it repeats one, and
 * which certificates it accepts. The address tests wrap the real sockets so that chosen addresses
 * fail by script and the others lead to a local server. The pinning tests make real TLS handshakes
 * with fixture certificates, except the last, which asks CertificatePinning directly. Servers put
 * their shutdown into `closers`, and one log capture serves the whole run; both are emptied after
 * each test.
 */
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';
import type * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSockets } from '../platform/node/sockets';
import { SocketException, type Sockets } from '../platform/sockets';
import { base64Encode } from '../util/bytes';
import { ManualClock, settle } from '../../test/transport/manual-clock';
import { RawHttpServer, reply } from '../../test/transport/raw-http-server';
import { CertificatePinning } from './certificate-pinning';
import { WireHttpNetworkException } from './http-errors';
import { captureSecureLog } from './transport-log';
import { WireHttpClient } from './wire-http-client';

const fixture = (n: string) => readFileSync(new URL(`../../test/fixtures/tls/${n}`, import.meta.url), 'utf8');
/**
 * Strips the BEGIN and END lines and all whitespace, then decodes the base64: the fingerprint is
 * taken over the binary certificate, not over its PEM text.
 */
const der = (pem: string) => new Uint8Array(Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64'));
/**
 * Builds the same `sha256/` text as CertificatePinning does, but from the fixture file, so a match
 * shows that the peer's certificate was hashed in this form.
 */
async function fp(pem: string): Promise<string> {
  return `sha256/${base64Encode(new Uint8Array(await crypto.subtle.digest('SHA-256', der(pem))))}`;
}

const real = new NodeSockets();
const closers: Array<() => Promise<void> | void> = [];
const log = captureSecureLog();
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a server is closed once and not again
  // after the next test.
  for (const c of closers.splice(0)) await c();
  log.lines.splice(0);
});

/** Real sockets, except that chosen addresses fail the way the test says. */
function scripted(failures: Record<string, Array<() => Error>>): Sockets & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    connectTcp: (o) => {
      calls.push(o.host);
      // Each attempt uses up one scripted failure: an address with two entries fails twice and
      // would connect the third time. An address without a script connects at once.
      const f = failures[o.host]?.shift();
      if (f) return Promise.reject(f());
      return real.connectTcp({ ...o, host: '127.0.0.1' });
    },
    connectTls: (o) => real.connectTls(o),
    openUdp: (o) => real.openUdp(o),
    lookup: (h, o) => real.lookup(h, o),
  };
}

async function httpServer(): Promise<RawHttpServer> {
  const s = await new RawHttpServer((_r, sock) => sock.write(reply(200, 'hi'))).start();
  closers.push(() => s.close());
  return s;
}

describe('address walk', () => {
  it('a refusing first address moves on to the second and logs the address used', async () => {
    const s = await httpServer();
    const sockets = scripted({ '10.0.0.1': [() => new SocketException('refused', 'connect ECONNREFUSED 10.0.0.1')] });
    const c = new WireHttpClient({ sockets, resolver: { resolve: async () => ['10.0.0.1', '10.0.0.2'] } });
    const res = await c.get(`http://svc.test:${s.port}/`);
    expect(res.body).toBe('hi');
    expect(sockets.calls).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(log.lines).toContain('[WireHttpClient] Established socket via 10.0.0.2 for svc.test');
  });

  it('a transient path error is retried once on the same address after 200 to 599 ms, then the next', async () => {
    const s = await httpServer();
    const unreachable = () => new SocketException('unreachable', 'connect ENETUNREACH: network is unreachable');
    const sockets = scripted({ '10.0.0.1': [unreachable, unreachable] });
    const clock = new ManualClock();
    // With `random` fixed at 0.5 the wait is 400 ms, which fits 200 + 0.5 × 400, the middle of the
    // tested range.
    const c = new WireHttpClient({ sockets, clock, random: () => 0.5, resolver: { resolve: async () => ['10.0.0.1', '10.0.0.2'] } });
    const p = c.get(`http://svc.test:${s.port}/`);
    // Lets the first attempt fail and the wait be set on the clock before time is moved; advancing
    // too early would miss it.
    await settle();
    expect(sockets.calls).toEqual(['10.0.0.1']);
    await clock.advance(399);
    expect(sockets.calls).toEqual(['10.0.0.1']);
    await clock.advance(1);
    expect((await p).body).toBe('hi');
    expect(sockets.calls).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2']);
    expect(log.lines).toContain('[WireHttpClient] Transient socket error from 10.0.0.1 (errno=null); retrying same IP after 400ms');
  });

  it('when every address fails the caller sees a WireHttpNetworkException', async () => {
    // The scripted refusal comes before any real connect, so port 1 in the URL is never contacted.
    const sockets = scripted({ '10.0.0.1': [() => new SocketException('refused', 'connect ECONNREFUSED')] });
    const c = new WireHttpClient({ sockets, resolver: { resolve: async () => ['10.0.0.1'] } });
    const err = await c.get('http://svc.test:1/').catch((e) => e);
    expect(err).toBeInstanceOf(WireHttpNetworkException);
    expect(String(err)).toBe('WireHttpNetworkException(CONNECT http://svc.test:1/, errno=null, transient=false): SocketException: connect ECONNREFUSED');
  });

  it('a host whose name resolves to nothing is connected by name', async () => {
    const s = await httpServer();
    const sockets = scripted({});
    const c = new WireHttpClient({ sockets, resolver: { resolve: async () => [] } });
    await c.get(`http://svc.test:${s.port}/`);
    // The name itself reaches the socket layer as the host, which leaves the lookup to the
    // platform.
    expect(sockets.calls).toEqual(['svc.test']);
  });
});

describe('certificate pinning', () => {
  async function tlsServer(cert: string, key: string): Promise<number> {
    const open: net.Socket[] = [];
    const server = tls.createServer({ cert: fixture(cert), key: fixture(key) }, (sock: net.Socket) => {
      // Kept for the shutdown: `server.close` calls back only when all connections have ended, and
      // a keep-alive connection would hold it up.
      open.push(sock);
      sock.on('data', () => sock.write(reply(200, 'secure')));
      // An 'error' event without a listener is thrown, so a connection the client breaks off could
      // fail the run.
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => {
      for (const o of open) o.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    });
    return (server.address() as net.AddressInfo).port;
  }

  function pinnedClient(fingerprints: string[]): WireHttpClient {
    // Only the host name of the entry is used, so port 1 does not matter and localhost is pinned
    // on whatever port a test server gets.
    const pinning = new CertificatePinning(() => ({ primaryEntry: 'https://localhost:1', fingerprints }));
    // ca.pem is the sole trusted root: server.pem passes the platform's validation and other.pem
    // does not, which gives the tests both kinds of peer.
    return new WireHttpClient({ sockets: real, pinning, trustStore: () => [fixture('ca.pem')], resolver: { resolve: async () => ['127.0.0.1'] } });
  }

  it('without fingerprints a trusted certificate passes and an untrusted one is refused', async () => {
    const good = await tlsServer('server.pem', 'server.key');
    const bad = await tlsServer('other.pem', 'other.key');
    const c = pinnedClient([]);
    expect((await c.get(`https://localhost:${good}/`)).body).toBe('secure');
    const err = await c.get(`https://localhost:${bad}/`).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    // The code 'tls' shows that the handshake itself was refused: with no fingerprints the hook
    // answers false and the platform's rejection stands.
    expect((err as SocketException).code).toBe('tls');
  });

  it('a trusted certificate whose fingerprint is not listed fails the pin check', async () => {
    const port = await tlsServer('server.pem', 'server.key');
    // Lists another certificate's fingerprint, so pinning is on but the peer's own is missing from
    // the list; being trusted does not help it.
    const c = pinnedClient([await fp(fixture('other.pem'))]);
    await expect(c.get(`https://localhost:${port}/`)).rejects.toThrow('Certificate pinning failed for localhost');
  });

  it('a pinned host presenting a wrong, untrusted certificate is refused', async () => {
    const port = await tlsServer('other.pem', 'other.key');
    // The peer shows other.pem while server.pem is listed, so the hook finds no match and the
    // platform's verification error reaches the caller.
    const c = pinnedClient([await fp(fixture('server.pem'))]);
    const err = await c.get(`https://localhost:${port}/`).catch((e) => e);
    expect((err as SocketException).code).toBe('tls');
    expect(String(err)).toContain('CERTIFICATE_VERIFY_FAILED');
  });

  it('a listed certificate passes, even self-signed through the bad-certificate hook', async () => {
    const trusted = await tlsServer('server.pem', 'server.key');
    const selfSigned = await tlsServer('other.pem', 'other.key');
    // Both fingerprints are listed, but the two peers get through differently: server.pem is
    // trusted and then passes the pin check, while other.pem is rejected by the platform and let
    // in by the hook.
    const c = pinnedClient([await fp(fixture('server.pem')), await fp(fixture('other.pem'))]);
    expect((await c.get(`https://localhost:${trusted}/`)).body).toBe('secure');
    expect((await c.get(`https://localhost:${selfSigned}/`)).body).toBe('secure');
  });

  it('subdomains are pinned, a further label after the host is not, and the hook rejects unpinned hosts', async () => {
    // The fingerprint only has to make the list non-empty so that pinning is active; the hook's
    // false below then comes from the host, not from an empty list.
    const p = new CertificatePinning(() => ({ primaryEntry: 'https://api.example.net', fingerprints: ['sha256/AAAA'] }));
    expect(p.isPinnedHost('a.api.example.net')).toBe(true);
    expect(p.isPinnedHost('api.example.net.evil')).toBe(false);
    expect(await p.badCertificateHook(der(fixture('other.pem')), 'other.host')).toBe(false);
  });
});
