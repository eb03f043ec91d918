/*
 * Provides TCP, TLS and UDP sockets with promise-based reads on top of Node's event-driven ones.
 * Incoming data goes to the longest-waiting reader, or into a queue when nobody waits; a stream is
 * then paused, while UDP drops datagrams beyond a limit. TCP and TLS share one connect helper that
 * applies the time limit and the abort signal and hands over a socket only once it is ready. Their
 * name lookups pass through a filter that removes unspecified addresses. System errors are
 * translated into SocketException with a small set of codes.
 */
import { createSocket, type Socket as DgramSocket } from 'node:dgram';
import { lookup as systemLookup } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import * as net from 'node:net';
import * as tls from 'node:tls';
import {
  type ByteSocket,
  type LookupAddress,
  type Sockets,
  SocketException,
  type SocketErrorCode,
  type TcpConnectOptions,
  type TlsByteSocket,
  type TlsConnectOptions,
  type UdpDatagram,
  type UdpOpenOptions,
  type UdpSocket,
} from '../sockets';

/**
 * Reduces system codes to those of the contract; a code not listed ends as 'tls' or 'io'.
 */
function errorCode(e: NodeJS.ErrnoException): SocketErrorCode {
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'reset';
    case 'ETIMEDOUT':
      return 'timeout';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'EADDRNOTAVAIL':
      return 'unreachable';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host_not_found';
    default:
      // Certificate failures often carry codes without these prefixes, so the message is searched
      // too. DEPTH_ZERO_SELF_SIGNED_CERT, for example, becomes 'tls' through the word
      // "certificate" in its text.
      return e.code?.startsWith('ERR_TLS') || e.code?.startsWith('ERR_SSL') || /certificate|ssl|tls/i.test(e.message)
        ? 'tls'
        : 'io';
  }
}

function toSocketException(e: unknown, host?: string, port?: number): SocketException {
  // Keeps the code of an exception made here. Mapped again, a 'timeout' would turn into 'io',
  // because errorCode knows only system codes.
  if (e instanceof SocketException) return e;
  const err = e as NodeJS.ErrnoException;
  return new SocketException(errorCode(err), err?.message ?? String(e), host, port);
}

/** Wraps a Node stream socket in the pull-read ByteSocket contract. */
class NodeByteSocket implements ByteSocket {
  /**
   * The queue and the waiters are never both filled: read() waits only when the queue is empty,
   * and new data goes to a waiter first.
   */
  private queue: Uint8Array[] = [];
  private waiters: Array<{ resolve: (v: Uint8Array | null) => void; reject: (e: Error) => void }> = [];
  private ended = false;
  private failure: SocketException | null = null;
  private closedFlag = false;
  readonly closed: Promise<void>;

  constructor(protected readonly socket: net.Socket) {
    // An explicit pause must come before the 'data' listener, since adding that listener would
    // otherwise start the flow before anyone reads.
    socket.pause();
    socket.on('data', (chunk: Buffer) => {
      // This is a view and not a copy. The offset and length matter because a Buffer may be a
      // slice of a larger block of memory.
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const w = this.waiters.shift();
      // The socket keeps flowing after a waiter is served. The next chunk that finds no reader is
      // queued and pauses it, which holds the sender back while the consumer is slow.
      if (w) w.resolve(bytes);
      else {
        this.queue.push(bytes);
        socket.pause();
      }
    });
    socket.on('end', () => {
      this.ended = true;
      this.flushWaiters();
    });
    socket.on('error', (e) => {
      // The failure is kept so that later reads and writes are rejected with it too, not just
      // those waiting now.
      this.failure = toSocketException(e, socket.remoteAddress, socket.remotePort);
      this.flushWaiters();
    });
    // Resolves after an error as well and never rejects; the cause is reported through read() and
    // write().
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this.closedFlag = true;
        this.ended = true;
        this.flushWaiters();
        resolve();
      });
    });
  }

  /**
   * Settles readers that can get no more data: with the stored failure if there is one, otherwise
   * with null for the end of the stream.
   */
  private flushWaiters(): void {
    if (this.queue.length > 0) return;
    // The list is replaced before the waiters are settled, so each is settled once even though
    // 'end', 'error' and 'close' may all come here.
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) {
      if (this.failure) w.reject(this.failure);
      else w.resolve(null);
    }
  }

  get remoteAddress(): string {
    // Node has no address to give once the socket is destroyed, so the getters fall back to an
    // empty string and 0.
    return this.socket.remoteAddress ?? '';
  }
  get remotePort(): number {
    return this.socket.remotePort ?? 0;
  }
  get localPort(): number {
    return this.socket.localPort ?? 0;
  }
  get isClosed(): boolean {
    // destroyed turns true as soon as destroy() is called, before the 'close' event sets the flag.
    return this.closedFlag || this.socket.destroyed;
  }

  /**
   * Queued bytes come first, then the failure, then the end, so data that arrived before a
   * connection reset is still delivered. Several reads may wait at once and are served in call
   * order.
   */
  read(): Promise<Uint8Array | null> {
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      // Undoes the pause from the constructor or from the last queued chunk; without it a waiting
      // read would receive nothing.
      this.socket.resume();
    });
  }

  /**
   * Resolves when Node has passed the bytes on to the system, which does not mean the peer has
   * received them. Awaiting each write keeps the sender from piling up data in memory.
   */
  write(data: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    // writableEnded covers the time after end(), when the socket can still be read but takes no
    // more data.
    if (this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(new SocketException('closed', 'Socket is closed', this.remoteAddress, this.remotePort));
    }
    return new Promise((resolve, reject) => {
      this.socket.write(data, (err) => (err ? reject(toSocketException(err, this.remoteAddress, this.remotePort)) : resolve()));
    });
  }

  /**
   * Finishes pending writes and closes the sending side; reads can go on until the peer ends its
   * own.
   */
  end(): Promise<void> {
    return new Promise((resolve) => this.socket.end(() => resolve()));
  }

  destroy(): void {
    // Drops the connection at once. Waiting reads then get null through the 'close' event, unless
    // a failure was recorded.
    this.socket.destroy();
  }
}

class NodeTlsByteSocket extends NodeByteSocket implements TlsByteSocket {
  readonly peerCertificates: Uint8Array[];
  readonly alpnProtocol: string | null;
  readonly authorized: boolean;
  readonly authorizationError: string | null;

  /**
   * Expects a socket whose handshake is complete, since the certificates, the protocol and the
   * verification result are read once and kept.
   */
  constructor(socket: tls.TLSSocket) {
    super(socket);
    this.peerCertificates = certificateChain(socket);
    // Node reports false when no protocol was agreed, which becomes null here.
    this.alpnProtocol = typeof socket.alpnProtocol === 'string' ? socket.alpnProtocol : null;
    // Can be false only if verifyChain was turned off, because a failed check otherwise ends the
    // connection before this point.
    this.authorized = socket.authorized;
    this.authorizationError = socket.authorizationError ? String(socket.authorizationError) : null;
  }
}

/**
 * Walks from the peer's certificate to its issuers and returns them in that order as DER bytes, or
 * an empty list if the peer sent none.
 */
function certificateChain(socket: tls.TLSSocket): Uint8Array[] {
  const out: Uint8Array[] = [];
  let cert = socket.getPeerCertificate(true) as tls.DetailedPeerCertificate | undefined;
  const seen = new Set<string>();
  // A self-signed root names itself as issuer, so the walk would never end without the set of seen
  // fingerprints. A leaf issued by such a root gives two entries, and the third step meets the
  // root again and stops.
  while (cert && cert.raw && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    out.push(new Uint8Array(cert.raw));
    cert = cert.issuerCertificate;
  }
  return out;
}

/**
 * Settles with whichever comes first: readiness, an error, the time limit or an abort. The
 * wrappers are built on the result, so they never see a socket that is still connecting.
 */
function connectWithLimit<T extends net.Socket>(
  make: () => T,
  readyEvent: 'connect' | 'secureConnect',
  opts: TcpConnectOptions,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Checked before make(), so a signal that is already aborted opens no connection. Such a
    // signal would not fire its event again either.
    if (opts.signal?.aborted) {
      reject(new SocketException('aborted', 'Connection aborted', opts.host, opts.port));
      return;
    }
    const socket = make();
    let settled = false;
    const finish = (err: SocketException | null) => {
      // Later outcomes are ignored, such as an abort that arrives after the socket was handed
      // over.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      if (err) {
        // Without this, an attempt that timed out or was aborted would go on connecting in the
        // background.
        socket.destroy();
        reject(err);
      } else resolve(socket);
    };
    const onError = (e: Error) => finish(toSocketException(e, opts.host, opts.port));
    const onAbort = () => finish(new SocketException('aborted', 'Connection aborted', opts.host, opts.port));
    // One limit spans the name lookup and the connection, and for TLS the handshake too, because
    // readiness there means 'secureConnect'.
    const timer = setTimeout(
      () => finish(new SocketException('timeout', `Connection timed out after ${opts.timeoutMs} ms`, opts.host, opts.port)),
      opts.timeoutMs,
    );
    socket.once(readyEvent, () => finish(null));
    socket.on('error', onError);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function tlsOptions(opts: Omit<TlsConnectOptions, 'port' | 'timeoutMs'>): tls.ConnectionOptions {
  const servername = opts.servername ?? (net.isIP(opts.host) ? undefined : opts.host);
  return {
    // SNI carries host names only; an address literal is still checked against the certificate.
    servername: servername !== undefined && net.isIP(servername) ? undefined : servername,
    ca: opts.caCertificates,
    rejectUnauthorized: opts.verifyChain ?? true,
    ALPNProtocols: opts.alpnProtocols,
    // The name check follows the server name when one is given for an IP connection.
    checkServerIdentity: (host, cert) => tls.checkServerIdentity(servername ?? host, cert),
  };
}

/**
 * Gives a datagram socket the same pull style of reading. It cannot hold the sender back, so its
 * queue is bounded instead.
 */
class NodeUdpSocket implements UdpSocket {
  private queue: UdpDatagram[] = [];
  private waiters: Array<(d: UdpDatagram | null) => void> = [];
  private closed = false;

  constructor(private readonly socket: DgramSocket) {
    socket.on('message', (msg, rinfo) => {
      const d = { data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port };
      // With no reader waiting, up to 256 datagrams are kept and further ones dropped. UDP
      // promises no delivery, and the limit keeps memory bounded.
      const w = this.waiters.shift();
      if (w) w(d);
      else if (this.queue.length < 256) this.queue.push(d);
    });
    socket.on('close', () => {
      this.closed = true;
      // Readers still waiting at the close get null, the same answer as a receive() made
      // afterwards.
      for (const w of this.waiters.splice(0)) w(null);
    });
    socket.on('error', () => {
      // ICMP errors on a connected socket (port unreachable) arrive here; reads just see no answer.
    });
  }

  get localPort(): number {
    // Node throws when a closed socket is asked for its address, hence the fallback to 0.
    try {
      return this.socket.address().port;
    } catch {
      return 0;
    }
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const cb = (err: Error | null) => (err ? reject(toSocketException(err, address, port)) : resolve());
      let connected = false;
      // remoteAddress() throws on an unconnected socket, which makes it a test of the state. The
      // distinction is needed because Node refuses a destination on a connected socket and
      // requires one otherwise.
      try {
        this.socket.remoteAddress();
        connected = true;
      } catch {
        connected = false;
      }
      // On a connected socket the address and port arguments serve only to describe an error; the
      // datagram goes to the connected peer.
      if (connected) this.socket.send(data, cb);
      else this.socket.send(data, port, address, cb);
    });
  }

  receive(): Promise<UdpDatagram | null> {
    // Datagrams queued before the close are still handed out; null comes only after them.
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    // The 'close' event comes later; a second close before it would throw, so mark it now.
    if (this.closed) return;
    // Waiting readers are not released here but by the 'close' event that follows.
    this.closed = true;
    this.socket.close();
  }
}

/** The unspecified addresses: connecting to them reaches this machine's own listeners. */
const UNSPECIFIED = new net.BlockList();
UNSPECIFIED.addSubnet('0.0.0.0', 8, 'ipv4');
UNSPECIFIED.addAddress('::', 'ipv6');
// The IPv4 address in its IPv6-mapped form, which a resolver can return as an IPv6 answer.
UNSPECIFIED.addAddress('::ffff:0.0.0.0', 'ipv6');

function isUnspecified(address: string, family: number): boolean {
  return UNSPECIFIED.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The system resolver with the unspecified addresses taken out of its answers, so that a name
 * that resolves to 0.0.0.0 or :: is not connected to as if it were this machine.
 */
function refusingUnspecified(base: net.LookupFunction): net.LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      // The resolver answers with a list or a single address depending on the options. Both become
      // a list here so that one filter handles them.
      const list = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
      const usable = list.filter((a) => !isUnspecified(a.address, a.family));
      if (usable.length === 0) {
        // The code is chosen so that errorCode turns this into 'host_not_found', as for a name
        // that does not exist.
        const refused = Object.assign(new Error(`${hostname} resolves to an unspecified address only`), { code: 'ENOTFOUND' });
        return callback(refused, '', 4);
      }
      if (Array.isArray(address)) return (callback as unknown as (e: null, all: Array<{ address: string; family: number }>) => void)(null, usable);
      return callback(null, usable[0].address, usable[0].family);
    });
  };
}

export class NodeSockets implements Sockets {
  private readonly lookupFn: net.LookupFunction;

  /** `resolver` stands in for the system resolver in tests. */
  constructor(resolver: net.LookupFunction = systemLookup as unknown as net.LookupFunction) {
    // Wrapping at construction puts a resolver passed in through the same filter as the system's.
    this.lookupFn = refusingUnspecified(resolver);
  }

  connectTcp(opts: TcpConnectOptions): Promise<ByteSocket> {
    return connectWithLimit(() => net.connect({ host: opts.host, port: opts.port, lookup: this.lookupFn }), 'connect', opts).then(
      (s) => new NodeByteSocket(s),
    );
  }

  connectTls(opts: TlsConnectOptions): Promise<TlsByteSocket> {
    return connectWithLimit(
      () => tls.connect({ host: opts.host, port: opts.port, lookup: this.lookupFn, ...tlsOptions(opts) }),
      'secureConnect',
      opts,
    ).then((s) => new NodeTlsByteSocket(s));
  }

  async openUdp(opts: UdpOpenOptions = {}): Promise<UdpSocket> {
    // No guarded lookup here: the socket binds to the unspecified address, which is right for a bind.
    const socket = createSocket(opts.family ?? 'udp4');
    // Binding and connecting share one try, so a failure in either closes the socket before the
    // error is passed on.
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        // Port 0 lets the system choose a free local port, which localPort reports afterwards.
        socket.bind(0, () => {
          // The temporary listener is removed after each step, leaving later errors to the
          // listener that NodeUdpSocket adds.
          socket.off('error', reject);
          resolve();
        });
      });
      // Connecting a UDP socket fixes its peer: the system then delivers datagrams from that
      // address and port only.
      if (opts.connect) {
        const { address, port } = opts.connect;
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.connect(port, address, () => {
            socket.off('error', reject);
            resolve();
          });
        });
      }
    } catch (e) {
      // A socket that could not be set up must not stay bound.
      await new Promise<void>((resolve) => {
        // close() throws if the socket is already closed; resolving anyway lets the original error
        // be reported.
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      });
      throw toSocketException(e, opts.connect?.address, opts.connect?.port);
    }
    return new NodeUdpSocket(socket);
  }

  async lookup(host: string, opts: { timeoutMs?: number } = {}): Promise<LookupAddress[]> {
    // An address literal is returned as it is, without asking the resolver.
    if (net.isIP(host)) return [{ address: host, family: net.isIPv6(host) ? 6 : 4 }];
    // verbatim keeps the resolver's own order instead of moving IPv4 addresses to the front.
    const work = dnsLookup(host, { all: true, verbatim: true }).then((list) =>
      list.map((a) => ({ address: a.address, family: (a.family === 6 ? 6 : 4) as 4 | 6 })),
    );
    // A missing or zero timeout means no limit. The race does not cancel the lookup; it only stops
    // waiting for it, and the unreferenced timer does not keep the process running.
    const limited = opts.timeoutMs
      ? Promise.race([
          work,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new SocketException('timeout', `Lookup of ${host} timed out`, host)), opts.timeoutMs).unref?.(),
          ),
        ])
      : work;
    try {
      // Awaited inside the try so that a failed lookup is converted below with the host name
      // attached.
      return await limited;
    } catch (e) {
      throw toSocketException(e, host);
    }
  }
}

/**
 * The compiler checks here that the class can be built without arguments, which holds only while
 * the resolver parameter has a default.
 */
export const _nodeSocketsCheck = NodeSockets satisfies new () => Sockets;
