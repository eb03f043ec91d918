/*
 * Exercises the TCP, TLS and UDP sockets against real servers on the loopback address, with ports
 * picked by the system. Each test leaves its closing steps in a shared list that the hook runs
 * afterwards, and listen() adds one for every server it starts. The TLS tests take keys and
 * certificates from fixture files. The last group replaces the resolver with a fixed table, so its
 * names never reach a name server.
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { SocketException } from '../sockets';
import { NodeSockets } from './sockets';

/**
 * The path is resolved from this module's own URL, so the tests do not depend on the working
 * directory.
 */
const fixture = (n: string) => readFileSync(new URL(`../../../test/fixtures/tls/${n}`, import.meta.url), 'utf8');
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 asks for a free port, whose number is known only once the server listens, hence the
    // resolve inside the callback.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    cleanups.push(() => server.close());
  });
}

/**
 * Collects chunks until read() gives null. Each chunk is decoded alone, which is enough for the
 * ASCII replies used here.
 */
async function readAll(s: { read(): Promise<Uint8Array | null> }): Promise<string> {
  let out = '';
  for (;;) {
    const c = await s.read();
    if (c === null) return out;
    out += utf8Decode(c);
  }
}

describe('node sockets', () => {
  it('a TCP socket writes and reads to the end of the stream', async () => {
    // The server ends the connection with its reply, so the client reaches the end of the stream
    // without closing first.
    const port = await listen(net.createServer((c) => c.on('data', (d) => c.end(`echo:${d}`))));
    const s = await new NodeSockets().connectTcp({ host: '127.0.0.1', port, timeoutMs: 2000 });
    await s.write(utf8Encode('hi'));
    expect(await readAll(s)).toBe('echo:hi');
  });

  it('a refused connection is a SocketException of kind refused', async () => {
    const port = await listen(net.createServer());
    await new Promise<void>((r) => {
      // Takes back the closing step that listen() has just added and runs it now. The port was
      // valid a moment ago but has no listener any more, so the connection is refused.
      cleanups.pop()!();
      r();
    });
    const err = await new NodeSockets().connectTcp({ host: '127.0.0.1', port, timeoutMs: 2000 }).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect((err as SocketException).code).toBe('refused');
  });

  it('TLS verifies against given CA certificates and yields the peer chain in DER', async () => {
    const server = tls.createServer({ key: fixture('server.key'), cert: fixture('server.pem') }, (c) => c.end('ok'));
    const port = await listen(server);
    // The connection goes to an IP address while the certificate is checked for 'localhost'. The
    // given CA takes the place of the default trust store for this connection.
    const s = await new NodeSockets().connectTls({ host: '127.0.0.1', port, timeoutMs: 2000, servername: 'localhost', caCertificates: [fixture('ca.pem')] });
    expect(s.authorized).toBe(true);
    // Removing the PEM header, footer and line breaks leaves base64 text, whose decoded bytes are
    // the DER form.
    const expected = new Uint8Array(Buffer.from(fixture('server.pem').replace(/-----[^-]+-----|\s/g, ''), 'base64'));
    // The server's own certificate comes first in the chain, before its issuers.
    expect(s.peerCertificates[0]).toEqual(expected);
    expect(await readAll(s)).toBe('ok');
  });

  it('TLS to a server the trust store does not know is refused', async () => {
    const server = tls.createServer({ key: fixture('other.key'), cert: fixture('other.pem') }, (c) => c.end('ok'));
    const port = await listen(server);
    // verifyChain is left out, so verification stays on and the unknown issuer makes the handshake
    // fail.
    const err = await new NodeSockets()
      .connectTls({ host: '127.0.0.1', port, timeoutMs: 2000, servername: 'localhost', caCertificates: [fixture('ca.pem')] })
      .catch((e) => e);
    expect((err as SocketException).code).toBe('tls');
  });

  it('a UDP socket that cannot connect fails as a SocketException and is not left bound', async () => {
    // Counts the UDP handles the process holds open, which reveals a socket left behind after a
    // failure.
    const udpHandles = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWRAP').length;
    const before = udpHandles();
    // Port 70000 lies above the limit of 65535, so the bind succeeds and the connect step fails.
    // That leads through the branch that closes a socket already bound.
    const err = await new NodeSockets().openUdp({ connect: { address: '127.0.0.1', port: 70000 } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketException);
    // The count can be compared at once because openUdp waits for the close before it throws.
    expect(udpHandles()).toBe(before);
  });

  it('UDP sends and receives a datagram with its source', async () => {
    const server = createSocket('udp4');
    await new Promise<void>((r) => server.bind(0, '127.0.0.1', () => r()));
    cleanups.push(() => server.close());
    // The prefix proves that the answer came from this server and is not the sent datagram itself.
    server.on('message', (m, r) => server.send(Buffer.concat([Buffer.from('re:'), m]), r.port, r.address));
    const port = server.address().port;
    const u = await new NodeSockets().openUdp({ connect: { address: '127.0.0.1', port } });
    cleanups.push(() => u.close());
    await u.send(utf8Encode('q'), '127.0.0.1', port);
    const d = await u.receive();
    expect(d && utf8Decode(d.data)).toBe('re:q');
    expect(d?.port).toBe(port);
  });
});

describe('names that resolve to an unspecified address', () => {
  // A resolver standing in for the system's: what a hostile or misconfigured name server answers.
  const answers: Record<string, Array<{ address: string; family: number }>> = {
    'rebound.example': [{ address: '0.0.0.0', family: 4 }],
    'rebound6.example': [{ address: '::', family: 6 }],
    'mixed.example': [{ address: '0.0.0.0', family: 4 }, { address: '127.0.0.1', family: 4 }],
  };
  // Imitates both callback forms of the system lookup: the whole list when all is set, otherwise
  // the first address and its family as separate arguments.
  const resolver = ((host: string, options: { all?: boolean }, callback: (...a: unknown[]) => void) => {
    const list = answers[host] ?? [];
    if (options.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  }) as unknown as ConstructorParameters<typeof NodeSockets>[0];

  it('are not connected to; a name with another address uses that one', async () => {
    // A server really listens on this port, so the failures below come from the address filter and
    // not from an absent listener.
    const port = await listen(net.createServer((c) => c.end('reached')));
    const s = new NodeSockets(resolver);
    for (const host of ['rebound.example', 'rebound6.example']) {
      const err = await s.connectTcp({ host, port, timeoutMs: 2000 }).catch((e: unknown) => e);
      expect(err, host).toBeInstanceOf(SocketException);
      // The message is compared as well, because an ordinary unknown name carries the same code.
      expect(err, host).toMatchObject({ code: 'host_not_found', message: `${host} resolves to an unspecified address only` });
    }
    const ok = await s.connectTcp({ host: 'mixed.example', port, timeoutMs: 2000 });
    expect(ok.remoteAddress).toBe('127.0.0.1');
    expect(await readAll(ok)).toBe('reached');
  });
});
