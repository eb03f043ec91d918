/*
 * Serves one page's bridge connection: messages enter through `receive`, are weighed against a
 * byte budget, parsed and routed by channel to the device platform, and answers leave through
 * `opts.send` under the call's id. Calls that open a listen or a socket yield a `StreamStart`, so
 * the page learns the stream's number before events arrive under it. For a socket that number is
 * also the handle for writing, sending and closing. Open streams and sockets leave their maps
 * through `closeByStreamId` alone, which also gives back the socket's slot. `dispose` runs it over
 * whatever is left, and calls still under way check `disposed` when they resume.
 */
import { base64Decode, base64Encode, Base64FormatError } from '../src/util/bytes';
import type { Disposable } from '../src/util/disposable';
import { PlatformException } from '../src/platform/channels';
import type { DirectoryKind } from '../src/platform/files';
import type { HostSnapshot } from '../src/platform/bridge/device';
import { BridgeChannels, type BridgeCall, type BridgeMessage, encodeError } from '../src/platform/bridge/protocol';
import type { SocketStreamEvent } from '../src/platform/bridge/sockets';
import type { Platform } from '../src/platform/platform';
import { type ByteSocket, SocketException, type TlsByteSocket, type UdpSocket } from '../src/platform/sockets';
import { type BridgeLimits, DEFAULT_BRIDGE_LIMITS, limitReached, MAX_TIMEOUT_MS, refusedTarget, SocketBudget } from './bridge-limits';

/**
 * Arguments as parsed from the page's JSON. Nothing is known of their types, so they are read
 * through the helpers below or tested in place.
 */
type Args = Record<string, unknown>;

/** A call whose answer opens a stream: the answer goes out first, then `start` pumps events. */
class StreamStart {
  /**
   * `result` must hold the number under `stream`, because `handle` reads it from there to send
   * events and to close.
   */
  constructor(
    readonly result: Record<string, unknown>,
    readonly start: (emit: (event: unknown) => void, fail: (e: unknown) => void) => Disposable,
  ) {}
}

/**
 * Empty text passes; a caller that cannot use it has to check further, as `target` does.
 */
function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new PlatformException('invalid_args', `"${key}" must be text`);
  return v;
}

/**
 * Refuses fractions and also numbers sent as text, since nothing is converted. Sign and range are
 * left to the caller.
 */
function int(args: Args, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new PlatformException('invalid_args', `"${key}" must be an integer`);
  return v;
}

/** A time limit in milliseconds: a whole number from 1 to MAX_TIMEOUT_MS. */
function timeout(args: Args, key: string): number {
  // The integer check comes first: 1.5 is refused as no integer, 0 and 600001 as out of range.
  const v = int(args, key);
  if (v < 1 || v > MAX_TIMEOUT_MS) throw new PlatformException('invalid_args', `"${key}" must be from 1 to ${MAX_TIMEOUT_MS} ms`);
  return v;
}

/** A host or address the device may connect or send to. */
function target(args: Args, key: string): string {
  const host = text(args, key);
  const why = refusedTarget(host);
  if (why) throw new PlatformException('invalid_args', `"${key}" is ${why}: ${host}`);
  return host;
}

function bytes(args: Args, key: string): Uint8Array {
  try {
    return base64Decode(text(args, key));
  } catch (e) {
    // Only a bad encoding is reworded; the "must be text" error from `text` passes through as it
    // is.
    if (e instanceof Base64FormatError) throw new PlatformException('invalid_args', `"${key}" must be base64`);
    throw e;
  }
}

/**
 * Compared at run time in `filesCall`, because the `DirectoryKind` type does not hold back what
 * arrives as JSON.
 */
const DIRECTORY_KINDS: DirectoryKind[] = ['documents', 'support', 'temporary'];

function socketClosed(): SocketException {
  return new SocketException('closed', 'Socket is closed');
}

export interface SessionOptions {
  platform: Platform;
  appConfig: Record<string, unknown>;
  /**
   * Takes one answer or event. It is not awaited; holding back for a slow page is done through
   * `whenWritable`.
   */
  send: (message: BridgeMessage) => void;
  /** Variables of the device's environment the page may read (FERNCAST_* by default). */
  env?: Record<string, string | undefined>;
  /**
   * Replaces the default limits as a whole; the two are not merged.
   */
  limits?: BridgeLimits;
  /** The device-wide socket count shared by every page. */
  socketBudget?: SocketBudget;
  /** Resolves once the page has room for more bytes; socket reads wait on it. */
  whenWritable?: () => Promise<void>;
  /** Where the session tells of what went wrong inside it (the device's console by default). */
  log?: (line: string) => void;
}

/**
 * Runs one closing step and turns a throw into a log line, so that the steps after it still run.
 */
function quietly(fn: () => void, log: (line: string) => void, what: string): void {
  try {
    fn();
  } catch (e) {
    // Closing what is already closed may throw; the page is gone either way.
    log(`[Device] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * One page's connection to the device: answers its calls from the device platform, keeps its
 * streams and sockets, and closes them all when the page goes away.
 */
export class BridgeSession implements Disposable {
  /**
   * Numbers are not reused within a session, so a late cancel or write for a closed stream cannot
   * hit a newer one.
   */
  private nextStream = 1;
  /**
   * Listens and sockets alike, by stream number. An entry means the stream is open: events are
   * sent only while it is here.
   */
  private readonly streams = new Map<number, Disposable>();
  /**
   * Sockets by their stream number. An entry here or in `udpSockets` means that a slot must be
   * given back on closing.
   */
  private readonly byteSockets = new Map<number, ByteSocket>();
  private readonly udpSockets = new Map<number, UdpSocket>();
  private disposed = false;
  /**
   * Includes connects under way, so it can be larger than the two socket maps together.
   */
  private socketsInUse = 0;
  private pendingBytes = 0;
  private readonly limits: BridgeLimits;
  private readonly budget: SocketBudget;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: SessionOptions) {
    this.limits = opts.limits ?? DEFAULT_BRIDGE_LIMITS;
    // Without a shared budget the session makes its own, and the device-wide cap then counts this
    // page alone.
    this.budget = opts.socketBudget ?? new SocketBudget(this.limits.socketsPerDevice);
    this.log = opts.log ?? ((line) => console.error(line));
  }

  /** Open sockets of this page, counting connects under way. */
  get openSockets(): number {
    return this.socketsInUse;
  }

  /**
   * A connect under way has no number yet, so it shows in `openSockets` but not here.
   */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Handles one text message from the page. */
  async receive(raw: string): Promise<void> {
    // Weighed before parsing. With a budget of 1 MiB and two calls of 400 KiB held, a third would
    // bring the sum to 1200 KiB and is refused without being counted. A sum equal to the limit
    // still passes.
    if (this.pendingBytes + raw.length > this.limits.pendingCallBytes) {
      this.refuseOverBudget(raw);
      return;
    }
    this.pendingBytes += raw.length;
    try {
      // Awaited so that the length stays counted until the call is answered; `finally` takes it
      // off even if sending throws. A stream stops counting once it has started.
      await this.handle(raw);
    } finally {
      this.pendingBytes -= raw.length;
    }
  }

  private refuseOverBudget(raw: string): void {
    // Only the id is needed to answer; the call itself is dropped unread.
    const m = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(raw.slice(0, 64));
    // `{"id":3,"channel":...` yields 3. A message whose first key is not `id` gets no answer.
    // Looking at 64 characters keeps the cost the same however long the message is.
    if (m) this.opts.send({ id: Number(m[1]), error: encodeError(limitReached('bytes of calls', this.limits.pendingCallBytes)) });
  }

  private async handle(raw: string): Promise<void> {
    let call: BridgeCall;
    try {
      call = JSON.parse(raw) as BridgeCall;
    } catch {
      return; // Not a bridge message: nothing to answer it with.
    }
    // Without a numeric id the page could not match an answer to its call, so the message is
    // dropped. null needs its own test because its `typeof` is also "object".
    if (typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
    const { id } = call;
    if (typeof call.channel !== 'string' || typeof call.method !== 'string') {
      this.opts.send({ id, error: encodeError(new PlatformException('bad_request', 'A call needs a channel and a method')) });
      return;
    }
    // Missing, null, array or plain values count as no arguments, and the helpers then report the
    // key they lack.
    const args = call.args && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};
    let answer: unknown;
    try {
      // A synchronous answer (a stream's start) is handled at once, so that a stream asked for
      // before a call is listening before that call runs.
      answer = this.dispatch(call.channel, call.method, args);
      // Awaiting a plain value would yield as well and let the next message overtake this one, so
      // only promises are awaited.
      if (answer instanceof Promise) answer = await answer;
    } catch (e) {
      if (!this.disposed) this.opts.send({ id, error: encodeError(e) });
      return;
    }
    // The page left while the call ran, so the answer is dropped. A stream made meanwhile is
    // closed by number, which does nothing if `dispose` already reached it.
    if (this.disposed) {
      if (answer instanceof StreamStart) this.closeByStreamId(Number(answer.result.stream));
      return;
    }
    if (answer instanceof StreamStart) {
      const stream = Number(answer.result.stream);
      // Sent before `start`, because a source may emit at once and the page knows the stream's
      // number only from this answer.
      this.opts.send({ id, result: answer.result });
      const emit = (event: unknown) => this.streams.has(stream) && this.opts.send({ stream, event });
      // Reports the error but leaves the stream open; closing it is up to the caller.
      const fail = (e: unknown) => this.streams.has(stream) && this.opts.send({ stream, error: encodeError(e) });
      let d: Disposable;
      try {
        d = answer.start(emit, fail);
      } catch (e) {
        // A native source that throws while it starts fails its stream, not the device.
        fail(e);
        // Comes after `fail`, which sends nothing once the stream is forgotten.
        this.closeByStreamId(stream);
        return;
      }
      // The stream may have been cancelled while it started.
      if (this.streams.has(stream)) this.streams.set(stream, d);
      else d.dispose();
    } else {
      // JSON leaves out a key whose value is undefined, so null keeps `result` in the message.
      this.opts.send({ id, result: answer === undefined ? null : answer });
    }
  }

  /**
   * May return a plain value, a promise or a `StreamStart`, or throw; `handle` deals with each.
   */
  private dispatch(channel: string, method: string, args: Args): unknown {
    const p = this.opts.platform;
    switch (channel) {
      case BridgeChannels.streams:
        return this.streamCall(method, args);
      case BridgeChannels.files:
        return this.filesCall(method, args);
      case BridgeChannels.sockets:
        return this.socketsCall(method, args);
      case BridgeChannels.device:
        return this.deviceCall(method, args);
      case BridgeChannels.packageInfo:
        if (method === 'get') return p.packageInfo.get();
        break;
      case BridgeChannels.connectivity:
        if (method === 'current') return p.connectivity.current();
        if (method === 'interfaces') return p.connectivity.interfaceAddresses();
        break;
      case BridgeChannels.url:
        if (method === 'open') return p.urlLauncher.open(text(args, 'url'));
        break;
      case BridgeChannels.clipboard:
        if (method === 'setText') return p.clipboard.setText(text(args, 'text'));
        if (method === 'getText') return p.clipboard.getText();
        break;
      case BridgeChannels.host:
        if (method === 'snapshot') return this.hostSnapshot();
        break;
      case BridgeChannels.appConfig:
        if (method === 'get') return this.opts.appConfig;
        break;
      default:
        // Everything else is a native channel of the app (proxy core, native crash...).
        return p.channels.invoke(channel, method, args);
    }
    // Reached through `break`, when the channel is listed above but the method is not: the native
    // handlers get the call, as in the default case. Streams, files, sockets and device calls do
    // not come here, as they refuse unknown methods themselves.
    return p.channels.invoke(channel, method, args);
  }

  private newStream(): number {
    if (this.streams.size >= this.limits.streamsPerSession) throw limitReached('streams', this.limits.streamsPerSession);
    const id = this.nextStream++;
    // The placeholder marks the number as open and counts it against the cap until `handle` stores
    // the real one. Without it, `emit` would drop what a source sends while it starts.
    this.streams.set(id, { dispose() {} });
    return id;
  }

  /** Holds a socket slot of this page and of the device until `releaseSocket`. */
  private reserveSocket(): void {
    // Both caps are tested before anything is counted, and `take` throws without counting, so a
    // refusal leaves no slot held.
    if (this.socketsInUse >= this.limits.socketsPerSession) throw limitReached('sockets', this.limits.socketsPerSession);
    this.budget.take();
    this.socketsInUse++;
  }

  /**
   * Must run once for each `reserveSocket`: in `openSocket` when opening fails, later in
   * `closeByStreamId`. A second run would let the page go over its cap.
   */
  private releaseSocket(): void {
    this.socketsInUse--;
    this.budget.give();
  }

  /** Opens a socket within the caps and gives it a stream id; a failure gives its slot back. */
  private async openSocket<T>(open: () => Promise<T>, close: (socket: T) => void): Promise<{ socket: T; stream: number }> {
    if (this.disposed) throw new PlatformException('closed', 'The bridge closed');
    // Taken before the wait, so that connects under way count: with a cap of 3, a fourth started
    // while three are connecting is refused.
    this.reserveSocket();
    let socket: T;
    try {
      socket = await open();
    } catch (e) {
      this.releaseSocket();
      throw e;
    }
    try {
      // `dispose` may have run during the wait and could not close this socket, which was in no
      // map yet.
      if (this.disposed) throw new PlatformException('closed', 'The bridge closed');
      return { socket, stream: this.newStream() };
    } catch (e) {
      // Also reached when the stream cap refuses a number. The socket is open by now, so it has to
      // be closed besides giving back its slot.
      this.releaseSocket();
      close(socket);
      throw e;
    }
  }

  /**
   * Must stay synchronous: `handle` would await a promise, and a call sent after the listen could
   * then run before the stream is listening.
   */
  private streamCall(method: string, args: Args): unknown {
    if (method === 'listen') {
      const channel = text(args, 'channel');
      // The arguments for the channel listened to, nested inside those of the call itself.
      const listenArgs = args.args && typeof args.args === 'object' ? (args.args as Args) : null;
      const stream = this.newStream();
      return new StreamStart({ stream }, (emit, fail) =>
        this.opts.platform.channels.listen(channel, listenArgs, emit, (e) => fail(e)),
      );
    }
    if (method === 'cancel') {
      // An unknown number is no error, since the stream may have ended by itself while the cancel
      // was on its way.
      this.closeByStreamId(int(args, 'stream'));
      return null;
    }
    throw new PlatformException('bad_request', `Unknown stream method ${method}`);
  }

  /** Closes a stream and its socket once; later calls for the same id do nothing. */
  private closeByStreamId(stream: number): void {
    // Entries are taken out before anything is closed. Closing a socket can end its pump, whose
    // `finally` calls this again; that call must find nothing, or the slot would be given back
    // twice.
    const d = this.streams.get(stream);
    const tcp = this.byteSockets.get(stream);
    const udp = this.udpSockets.get(stream);
    this.streams.delete(stream);
    this.byteSockets.delete(stream);
    this.udpSockets.delete(stream);
    if (tcp || udp) this.releaseSocket();
    if (d) quietly(() => d.dispose(), this.log, 'closing a stream');
    if (tcp) quietly(() => tcp.destroy(), this.log, 'closing a socket');
    if (udp) quietly(() => udp.close(), this.log, 'closing a UDP socket');
  }

  private async filesCall(method: string, args: Args): Promise<unknown> {
    const f = this.opts.platform.files;
    // Only a real `true` turns this on, and the same goes for `flush`; 1 or "true" count as off.
    const recursive = args.recursive === true;
    switch (method) {
      case 'directory': {
        const kind = text(args, 'kind') as DirectoryKind;
        if (!DIRECTORY_KINDS.includes(kind)) throw new PlatformException('invalid_args', `Unknown directory kind ${kind}`);
        return f.directory(kind);
      }
      case 'readBytes':
        // Bytes travel as base64 in both directions, so the read has to finish before it can be
        // answered.
        return base64Encode(await f.readBytes(text(args, 'path')));
      case 'readText':
        return f.readText(text(args, 'path'));
      case 'writeBytes':
        return f.writeBytes(text(args, 'path'), bytes(args, 'data'), { flush: args.flush === true });
      case 'writeText':
        return f.writeText(text(args, 'path'), text(args, 'text'), { flush: args.flush === true });
      case 'appendBytes':
        return f.appendBytes(text(args, 'path'), bytes(args, 'data'), { flush: args.flush === true });
      case 'appendText':
        return f.appendText(text(args, 'path'), text(args, 'text'), { flush: args.flush === true });
      case 'rename':
        return f.rename(text(args, 'from'), text(args, 'to'));
      case 'copy':
        return f.copy(text(args, 'from'), text(args, 'to'));
      case 'delete':
        return f.delete(text(args, 'path'), { recursive });
      case 'list':
        return f.list(text(args, 'path'));
      case 'length':
        return f.length(text(args, 'path'));
      case 'exists':
        return f.exists(text(args, 'path'));
      case 'stat':
        return f.stat(text(args, 'path'));
      case 'createDirectory':
        return f.createDirectory(text(args, 'path'), { recursive });
      default:
        throw new PlatformException('bad_request', `Unknown file method ${method}`);
    }
  }

  private async deviceCall(method: string, args: Args): Promise<unknown> {
    const d = this.opts.platform.device;
    // Methods are matched by name one at a time, so a page reaches no member of the device object
    // beyond these.
    switch (method) {
      case 'deviceId':
        return d.deviceId();
      case 'buildInfo':
        return d.buildInfo();
      case 'osVersion':
        return d.osVersion();
      case 'model':
        return d.model();
      case 'manufacturer':
        return d.manufacturer();
      case 'brand':
        return d.brand();
      case 'sdkInt':
        return d.sdkInt();
      case 'systemFeatures':
        return d.systemFeatures();
      case 'hasSystemFeature':
        return d.hasSystemFeature(text(args, 'name'));
      case 'screen':
        return d.screen();
      default:
        throw new PlatformException('bad_request', `Unknown device method ${method}`);
    }
  }

  private hostSnapshot(): HostSnapshot {
    const h = this.opts.platform.host;
    const source = this.opts.env ?? process.env;
    const env: Record<string, string> = {};
    // Of `PATH` and `FERNCAST_X` only the second reaches the page, and `opts.env` is filtered in
    // the same way. An empty value is kept.
    for (const [k, v] of Object.entries(source)) if (k.startsWith('FERNCAST_') && v !== undefined) env[k] = v;
    return { env, cwd: h.cwd(), hostName: h.hostName(), operatingSystemVersion: h.operatingSystemVersion() };
  }

  private async socketsCall(method: string, args: Args): Promise<unknown> {
    const s = this.opts.platform.sockets;
    switch (method) {
      case 'connectTcp':
      case 'connectTls': {
        // The arguments are read before `openSocket`, so a bad one takes no slot and opens
        // nothing.
        const host = target(args, 'host');
        const port = int(args, 'port');
        const timeoutMs = timeout(args, 'timeoutMs');
        // TCP and TLS share the slot, the stream number and the pump. For TLS, chain verification
        // is requested unless `verifyChain` is exactly false.
        const { socket, stream } = await this.openSocket<ByteSocket>(
          () =>
            method === 'connectTcp'
              ? s.connectTcp({ host, port, timeoutMs })
              : s.connectTls({
                  host,
                  port,
                  timeoutMs,
                  servername: typeof args.servername === 'string' ? args.servername : undefined,
                  caCertificates: Array.isArray(args.caCertificates) ? args.caCertificates.map(String) : undefined,
                  verifyChain: args.verifyChain !== false,
                  alpnProtocols: Array.isArray(args.alpnProtocols) ? args.alpnProtocols.map(String) : undefined,
                }),
          (socket) => socket.destroy(),
        );
        // From here on `closeByStreamId` is responsible for the socket and its slot.
        this.byteSockets.set(stream, socket);
        const result: Record<string, unknown> = {
          stream,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          localPort: socket.localPort,
        };
        if (method === 'connectTls') {
          const t = socket as TlsByteSocket;
          Object.assign(result, {
            peerCertificates: t.peerCertificates.map(base64Encode),
            alpnProtocol: t.alpnProtocol,
            authorized: t.authorized,
            authorizationError: t.authorizationError,
          });
        }
        return new StreamStart(result, (emit, fail) => {
          // Runs on its own after the answer. However it ends, `finally` closes the stream. The
          // disposer below does nothing, because `closeByStreamId` destroys the socket itself.
          void this.pump(socket, emit, fail).finally(() => this.closeByStreamId(stream));
          return { dispose() {} };
        });
      }
      case 'write':
        return this.byteSocket(args).write(bytes(args, 'data'));
      case 'end':
        // The socket stays registered and its slot taken until the pump ends or the page destroys
        // it.
        return this.byteSocket(args).end();
      case 'destroy': {
        this.closeByStreamId(int(args, 'socket'));
        return null;
      }
      case 'openUdp': {
        // Anything other than "udp6" means IPv4.
        const family = args.family === 'udp6' ? 'udp6' : 'udp4';
        const c = args.connect as { address?: unknown; port?: unknown } | null | undefined;
        // The peer is fixed only when address and port both have the right type; otherwise the
        // socket opens unconnected.
        const connect = c && typeof c.address === 'string' && typeof c.port === 'number' ? { address: target(c, 'address'), port: c.port } : undefined;
        const { socket, stream } = await this.openSocket(
          () => s.openUdp({ family, connect }),
          (socket) => socket.close(),
        );
        this.udpSockets.set(stream, socket);
        // Takes no `fail`: an error in the loop is logged, and the stream then closes without a
        // `closed` event.
        return new StreamStart({ stream, localPort: socket.localPort }, (emit) => {
          void (async () => {
            for (;;) {
              await this.opts.whenWritable?.();
              const d = await socket.receive();
              // No datagram means receiving is over. If the page closed the socket, its stream is
              // already forgotten and `emit` drops the `closed` event below.
              if (!d) break;
              emit({ data: base64Encode(d.data), address: d.address, port: d.port } satisfies SocketStreamEvent);
            }
            emit({ closed: true } satisfies SocketStreamEvent);
          })()
            .catch((e: unknown) => this.log(`[Device] UDP socket of a page failed: ${String(e)}`))
            .finally(() => this.closeByStreamId(stream));
          // Closing goes through closeByStreamId only, so the socket is closed once.
          return { dispose() {} };
        });
      }
      case 'udpSend': {
        const socket = this.udpSockets.get(int(args, 'socket'));
        if (!socket) throw socketClosed();
        // The destination is checked at every send, since each call names its own.
        return socket.send(bytes(args, 'data'), target(args, 'address'), int(args, 'port'));
      }
      case 'udpClose':
        this.closeByStreamId(int(args, 'socket'));
        return null;
      case 'lookup':
        // A missing or null limit is passed on as undefined; one that is given must lie in the
        // allowed range.
        return s.lookup(text(args, 'host'), { timeoutMs: args.timeoutMs === undefined || args.timeoutMs === null ? undefined : timeout(args, 'timeoutMs') });
      default:
        throw new PlatformException('bad_request', `Unknown socket method ${method}`);
    }
  }

  private byteSocket(args: Args): ByteSocket {
    // UDP sockets are in a map of their own, so a UDP number given to `write` or `end` counts as
    // closed.
    const socket = this.byteSockets.get(int(args, 'socket'));
    // Its peer may have hung up before the page heard of it: the page sees a socket failure, as
    // it would from a socket of its own, and a stale keep-alive connection is then tried afresh.
    if (!socket) throw socketClosed();
    return socket;
  }

  /** Streams a socket's bytes to the page until it ends, then tells when it is closed. */
  private async pump(socket: ByteSocket, emit: (e: unknown) => void, fail: (e: unknown) => void): Promise<void> {
    try {
      for (;;) {
        // A page that does not take its bytes stops the reads, not the device's memory.
        await this.opts.whenWritable?.();
        const chunk = await socket.read();
        // Only null ends the loop; an empty chunk would be passed on as data.
        if (chunk === null) break;
        emit({ data: base64Encode(chunk) } satisfies SocketStreamEvent);
      }
      emit({ end: true } satisfies SocketStreamEvent);
      // The end of reading is not yet the close: the page may still write after `end`, so the
      // stream stays registered until the socket has closed.
      await socket.closed;
      emit({ closed: true } satisfies SocketStreamEvent);
    } catch (e) {
      // Runs before the caller's `finally` forgets the stream, so the error can still be sent.
      fail(e);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before closing, so that calls under way see it: `handle` drops their answers, and
    // `openSocket` closes a socket that connects later.
    this.disposed = true;
    // The numbers are copied first, because closing deletes from the maps. A socket's number comes
    // up twice, from `streams` and from its own map, and the second pass finds nothing.
    for (const id of [...this.streams.keys(), ...this.byteSockets.keys(), ...this.udpSockets.keys()]) this.closeByStreamId(id);
  }
}
