/*
 * Gives the page TCP, TLS and UDP sockets that live on the device, reached through one bridge
 * client. Opening a socket opens a bridge stream whose id then names the socket in later write,
 * end and destroy calls. Incoming bytes and closing arrive as stream events, which go to a waiting
 * reader or into a queue. Events that come before the socket object exists are held and replayed
 * in order once its stream is attached.
 */
import { base64Decode, base64Encode } from '../../util/bytes';
import type { Disposable } from '../../util/disposable';
import {
  type ByteSocket,
  type LookupAddress,
  type Sockets,
  SocketException,
  type TcpConnectOptions,
  type TlsByteSocket,
  type TlsConnectOptions,
  type UdpDatagram,
  type UdpOpenOptions,
  type UdpSocket,
} from '../sockets';
import type { BridgeClient } from './client';
import { BridgeChannels } from './protocol';

/** Stream events of a socket opened through the bridge. */
export type SocketStreamEvent =
  | { data: string; address?: string; port?: number }
  | { end: true }
  | { closed: true };

/**
 * Keeps a SocketException with its own code; other failures become one with code 'io', so callers
 * handle a single class.
 */
function asSocketException(e: unknown): SocketException {
  return e instanceof SocketException ? e : new SocketException('io', e instanceof Error ? e.message : String(e));
}

/** The largest piece of one socket write sent in one bridge message. */
export const SOCKET_WRITE_CHUNK_BYTES = 1024 * 1024;

/** A socket on the device: its bytes arrive as stream events and are queued for `read()`. */
class BridgeByteSocket implements ByteSocket {
  /**
   * Queue and waiters are never both filled: a reader waits only when the queue is empty, and new
   * bytes go to the oldest waiter first.
   */
  private queue: Uint8Array[] = [];
  private waiters: Array<{ resolve: (v: Uint8Array | null) => void; reject: (e: Error) => void }> = [];
  private ended = false;
  private failure: SocketException | null = null;
  private closedFlag = false;
  /**
   * Assigned while the closed promise below is constructed, as a promise runs its function at
   * once. Keep this declaration first: with standard class fields, a bare one placed after would
   * reset it to undefined.
   */
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));
  stream: Disposable | undefined;

  constructor(
    protected readonly client: BridgeClient,
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
    readonly localPort: number,
  ) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  onEvent(ev: SocketStreamEvent): void {
    if ('data' in ev) {
      const bytes = base64Decode(ev.data);
      const w = this.waiters.shift();
      if (w) w.resolve(bytes);
      else this.queue.push(bytes);
    } else if ('end' in ev) {
      this.ended = true;
      this.flush();
    } else if ('closed' in ev) {
      this.markClosed();
    }
  }

  /**
   * The failure is recorded before anything is flushed, so waiting readers are rejected with it
   * instead of getting the null of a normal end.
   */
  onError(e: Error): void {
    this.failure = asSocketException(e);
    this.flush();
    this.markClosed();
  }

  /**
   * Runs its steps once, whether the close came from an event, an error or destroy(). Closing also
   * ends reading, so pending reads settle before the closed promise resolves.
   */
  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.ended = true;
    this.flush();
    this.stream?.dispose();
    this.resolveClosed();
  }

  /**
   * Settles the waiting reads once no more bytes will come: rejected after a failure, null after a
   * plain end.
   */
  private flush(): void {
    if (this.queue.length > 0) return;
    for (const w of this.waiters.splice(0)) {
      if (this.failure) w.reject(this.failure);
      else w.resolve(null);
    }
  }

  /**
   * Queued bytes come before a failure or the end, so data received ahead of a close is still
   * delivered. With two chunks queued and the socket closed, three reads give chunk, chunk, null.
   */
  read(): Promise<Uint8Array | null> {
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /**
   * Empty data still sends one message, because the first pass always runs. 2.5 MiB goes as pieces
   * of 1, 1 and 0.5 MiB.
   */
  async write(data: Uint8Array): Promise<void> {
    // A large body leaves in pieces, one after the other: a single message would pass what the
    // bridge carries, and each piece's answer paces the next.
    for (let at = 0; at === 0 || at < data.length; at += SOCKET_WRITE_CHUNK_BYTES) {
      // Checked again before each piece, since the socket can fail or close while the previous
      // answer is awaited. The failure comes first because a failed socket is also closed, and its
      // error tells the cause.
      if (this.failure) throw this.failure;
      if (this.closedFlag) throw new SocketException('closed', 'Socket is closed', this.remoteAddress, this.remotePort);
      const piece = data.length <= SOCKET_WRITE_CHUNK_BYTES ? data : data.subarray(at, at + SOCKET_WRITE_CHUNK_BYTES);
      try {
        await this.client.call(BridgeChannels.sockets, 'write', { socket: this.id, data: base64Encode(piece) });
      } catch (e) {
        throw asSocketException(e);
      }
    }
  }

  /**
   * Leaves the local state alone: reads go on until the device reports the end or the close.
   */
  async end(): Promise<void> {
    if (this.closedFlag) return;
    try {
      await this.client.call(BridgeChannels.sockets, 'end', { socket: this.id });
    } catch (e) {
      throw asSocketException(e);
    }
  }

  /**
   * Closes locally without waiting for the device, and a failed call is ignored. Bytes already
   * queued can still be read.
   */
  destroy(): void {
    if (this.closedFlag) return;
    void this.client.call(BridgeChannels.sockets, 'destroy', { socket: this.id }).catch(() => {});
    this.markClosed();
  }
}

/**
 * The fields hold cautious defaults until connectTls fills them from the device's answer, before
 * the caller gets the socket.
 */
class BridgeTlsByteSocket extends BridgeByteSocket implements TlsByteSocket {
  peerCertificates: Uint8Array[] = [];
  alpnProtocol: string | null = null;
  authorized = false;
  authorizationError: string | null = null;
}

class BridgeUdpSocket implements UdpSocket {
  private queue: UdpDatagram[] = [];
  private waiters: Array<(d: UdpDatagram | null) => void> = [];
  private closed = false;
  stream: Disposable | undefined;

  constructor(
    private readonly client: BridgeClient,
    readonly id: number,
    readonly localPort: number,
  ) {}

  /**
   * A datagram goes to the oldest waiting receiver, otherwise into a queue of at most 256; when
   * that is full, the newest one is dropped.
   */
  onEvent(ev: SocketStreamEvent): void {
    if ('data' in ev) {
      const d = { data: base64Decode(ev.data), address: ev.address ?? '', port: ev.port ?? 0 };
      const w = this.waiters.shift();
      if (w) w(d);
      else if (this.queue.length < 256) this.queue.push(d);
    } else if ('closed' in ev) this.markClosed();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stream?.dispose();
    for (const w of this.waiters.splice(0)) w(null);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new SocketException('closed', 'Socket is closed', address, port);
    await this.client.call(BridgeChannels.sockets, 'udpSend', { socket: this.id, data: base64Encode(data), address, port });
  }

  /**
   * After a close the queued datagrams are still handed out, then null.
   */
  receive(): Promise<UdpDatagram | null> {
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    if (this.closed) return;
    void this.client.call(BridgeChannels.sockets, 'udpClose', { socket: this.id }).catch(() => {});
    this.markClosed();
  }
}

/** Sockets opened by the device for the app; the page itself cannot open raw sockets. */
export class BridgeSockets implements Sockets {
  constructor(private readonly client: BridgeClient) {}

  /**
   * Shared by TCP and TLS: opens the stream, races it against the abort signal and lets make build
   * the socket from the answer. The signal matters only until the socket is returned; a later
   * abort does not close it.
   */
  private async open<T extends BridgeByteSocket>(
    method: string,
    args: Record<string, unknown>,
    signal: AbortSignal | undefined,
    make: (r: Record<string, unknown>, id: number) => T,
  ): Promise<T> {
    // A signal that has already fired sends no further abort event, so the listener below would
    // miss it.
    if (signal?.aborted) throw new SocketException('aborted', 'Connection aborted', String(args.host), Number(args.port));
    let socket: T | undefined;
    // Events may arrive between the answer and this function's continuation: keep them.
    const early: Array<() => void> = [];
    const { ready, disposable } = this.client.openStream(BridgeChannels.sockets, method, args, {
      // The held closures read socket when they are replayed, by which time it is set.
      onEvent: (e) => (socket ? socket.onEvent(e as SocketStreamEvent) : early.push(() => socket!.onEvent(e as SocketStreamEvent))),
      onError: (e) => (socket ? socket.onError(e) : early.push(() => socket!.onError(e))),
    });
    // Without a signal this promise never settles, and the connection's answer alone decides the
    // race.
    const aborted = new Promise<never>((_, reject) =>
      signal?.addEventListener('abort', () => reject(new SocketException('aborted', 'Connection aborted', String(args.host), Number(args.port))), {
        once: true,
      }),
    );
    try {
      const { stream, result } = await Promise.race([ready, aborted]);
      socket = make(result, stream);
      // Attached before the replay, so that a held close event finds the stream to dispose.
      socket.stream = disposable;
      for (const replay of early.splice(0)) replay();
      return socket;
    } catch (e) {
      // An abort may win the race against a connection that then succeeds: close that one.
      void ready.then(({ stream }) => this.client.call(BridgeChannels.sockets, 'destroy', { socket: stream }).catch(() => {}), () => {});
      disposable.dispose();
      throw asSocketException(e);
    }
  }

  connectTcp(opts: TcpConnectOptions): Promise<ByteSocket> {
    const { host, port, timeoutMs } = opts;
    return this.open('connectTcp', { host, port, timeoutMs }, opts.signal, (r, id) =>
      new BridgeByteSocket(this.client, id, String(r.remoteAddress), Number(r.remotePort), Number(r.localPort)),
    );
  }

  connectTls(opts: TlsConnectOptions): Promise<TlsByteSocket> {
    const { host, port, timeoutMs, servername, caCertificates, verifyChain, alpnProtocols } = opts;
    return this.open(
      'connectTls',
      { host, port, timeoutMs, servername: servername ?? null, caCertificates: caCertificates ?? null, verifyChain: verifyChain ?? true, alpnProtocols: alpnProtocols ?? null },
      opts.signal,
      (r, id) => {
        const s = new BridgeTlsByteSocket(this.client, id, String(r.remoteAddress), Number(r.remotePort), Number(r.localPort));
        s.peerCertificates = ((r.peerCertificates as string[]) ?? []).map(base64Decode);
        s.alpnProtocol = (r.alpnProtocol as string | null) ?? null;
        // Anything but a literal true counts as not authorized.
        s.authorized = r.authorized === true;
        s.authorizationError = (r.authorizationError as string | null) ?? null;
        return s;
      },
    );
  }

  async openUdp(opts: UdpOpenOptions = {}): Promise<UdpSocket> {
    let socket: BridgeUdpSocket | undefined;
    const early: Array<() => void> = [];
    const { ready, disposable } = this.client.openStream(
      BridgeChannels.sockets,
      'openUdp',
      { family: opts.family ?? 'udp4', connect: opts.connect ?? null },
      {
        onEvent: (e) => (socket ? socket.onEvent(e as SocketStreamEvent) : early.push(() => socket!.onEvent(e as SocketStreamEvent))),
        // A stream error closes the socket, so waiting receivers get null rather than a rejection.
        onError: () => (socket ? socket.markClosed() : early.push(() => socket!.markClosed())),
      },
    );
    try {
      const { stream, result } = await ready;
      socket = new BridgeUdpSocket(this.client, stream, Number(result.localPort));
      socket.stream = disposable;
      for (const replay of early.splice(0)) replay();
      return socket;
    } catch (e) {
      throw asSocketException(e);
    }
  }

  async lookup(host: string, opts: { timeoutMs?: number } = {}): Promise<LookupAddress[]> {
    try {
      return (await this.client.call(BridgeChannels.sockets, 'lookup', { host, timeoutMs: opts.timeoutMs ?? null })) as LookupAddress[];
    } catch (e) {
      throw asSocketException(e);
    }
  }
}

/**
 * Makes the compiler check that the class can be built from a client alone and fulfils Sockets.
 */
export const _bridgeSocketsCheck = BridgeSockets satisfies new (c: BridgeClient) => Sockets;
