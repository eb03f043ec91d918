import { base64Decode, base64Encode, Base64FormatError } from '../src/util/bytes';
import type { Disposable } from '../src/util/disposable';
import { PlatformException } from '../src/platform/channels';
import type { DirectoryKind } from '../src/platform/files';
import type { HostSnapshot } from '../src/platform/bridge/device';
import { BridgeChannels, type BridgeCall, type BridgeMessage, encodeError } from '../src/platform/bridge/protocol';
import type { SocketStreamEvent } from '../src/platform/bridge/sockets';
import type { Platform } from '../src/platform/platform';
import type { ByteSocket, TlsByteSocket, UdpSocket } from '../src/platform/sockets';

type Args = Record<string, unknown>;

/** A call whose answer opens a stream: the answer goes out first, then `start` pumps events. */
class StreamStart {
  constructor(
    readonly result: Record<string, unknown>,
    readonly start: (emit: (event: unknown) => void, fail: (e: unknown) => void) => Disposable,
  ) {}
}

function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new PlatformException('invalid_args', `"${key}" must be text`);
  return v;
}

function int(args: Args, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new PlatformException('invalid_args', `"${key}" must be an integer`);
  return v;
}

function bytes(args: Args, key: string): Uint8Array {
  try {
    return base64Decode(text(args, key));
  } catch (e) {
    if (e instanceof Base64FormatError) throw new PlatformException('invalid_args', `"${key}" must be base64`);
    throw e;
  }
}

const DIRECTORY_KINDS: DirectoryKind[] = ['documents', 'support', 'temporary'];

export interface SessionOptions {
  platform: Platform;
  appConfig: Record<string, unknown>;
  send: (message: BridgeMessage) => void;
  /** Variables of the device's environment the page may read (FERNCAST_* by default). */
  env?: Record<string, string | undefined>;
}

/**
 * One page's connection to the device: answers its calls from the device platform, keeps its
 * streams and sockets, and closes them all when the page goes away.
 */
export class BridgeSession implements Disposable {
  private nextStream = 1;
  private readonly streams = new Map<number, Disposable>();
  private readonly byteSockets = new Map<number, ByteSocket>();
  private readonly udpSockets = new Map<number, UdpSocket>();
  private disposed = false;

  constructor(private readonly opts: SessionOptions) {}

  /** Handles one text message from the page. */
  async receive(raw: string): Promise<void> {
    let call: BridgeCall;
    try {
      call = JSON.parse(raw) as BridgeCall;
    } catch {
      return; // Not a bridge message: nothing to answer it with.
    }
    if (typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
    const { id } = call;
    if (typeof call.channel !== 'string' || typeof call.method !== 'string') {
      this.opts.send({ id, error: encodeError(new PlatformException('bad_request', 'A call needs a channel and a method')) });
      return;
    }
    const args = call.args && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};
    let answer: unknown;
    try {
      // A synchronous answer (a stream's start) is handled at once, so that a stream asked for
      // before a call is listening before that call runs.
      answer = this.dispatch(call.channel, call.method, args);
      if (answer instanceof Promise) answer = await answer;
    } catch (e) {
      if (!this.disposed) this.opts.send({ id, error: encodeError(e) });
      return;
    }
    if (this.disposed) {
      if (answer instanceof StreamStart) this.closeByStreamId(Number(answer.result.stream));
      return;
    }
    if (answer instanceof StreamStart) {
      const stream = Number(answer.result.stream);
      this.opts.send({ id, result: answer.result });
      const emit = (event: unknown) => this.streams.has(stream) && this.opts.send({ stream, event });
      const fail = (e: unknown) => this.streams.has(stream) && this.opts.send({ stream, error: encodeError(e) });
      let d: Disposable;
      try {
        d = answer.start(emit, fail);
      } catch (e) {
        // A native source that throws while it starts fails its stream, not the device.
        fail(e);
        this.closeByStreamId(stream);
        return;
      }
      // The stream may have been cancelled while it started.
      if (this.streams.has(stream)) this.streams.set(stream, d);
      else d.dispose();
    } else {
      this.opts.send({ id, result: answer === undefined ? null : answer });
    }
  }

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
    return p.channels.invoke(channel, method, args);
  }

  private newStream(): number {
    const id = this.nextStream++;
    this.streams.set(id, { dispose() {} });
    return id;
  }

  private streamCall(method: string, args: Args): unknown {
    if (method === 'listen') {
      const channel = text(args, 'channel');
      const listenArgs = args.args && typeof args.args === 'object' ? (args.args as Args) : null;
      const stream = this.newStream();
      return new StreamStart({ stream }, (emit, fail) =>
        this.opts.platform.channels.listen(channel, listenArgs, emit, (e) => fail(e)),
      );
    }
    if (method === 'cancel') {
      this.closeByStreamId(int(args, 'stream'));
      return null;
    }
    throw new PlatformException('bad_request', `Unknown stream method ${method}`);
  }

  private closeByStreamId(stream: number): void {
    const d = this.streams.get(stream);
    this.streams.delete(stream);
    d?.dispose();
    this.byteSockets.get(stream)?.destroy();
    this.byteSockets.delete(stream);
    this.udpSockets.get(stream)?.close();
    this.udpSockets.delete(stream);
  }

  private async filesCall(method: string, args: Args): Promise<unknown> {
    const f = this.opts.platform.files;
    const recursive = args.recursive === true;
    switch (method) {
      case 'directory': {
        const kind = text(args, 'kind') as DirectoryKind;
        if (!DIRECTORY_KINDS.includes(kind)) throw new PlatformException('invalid_args', `Unknown directory kind ${kind}`);
        return f.directory(kind);
      }
      case 'readBytes':
        return base64Encode(await f.readBytes(text(args, 'path')));
      case 'readText':
        return f.readText(text(args, 'path'));
      case 'writeBytes':
        return f.writeBytes(text(args, 'path'), bytes(args, 'data'), { flush: args.flush === true });
      case 'writeText':
        return f.writeText(text(args, 'path'), text(args, 'text'), { flush: args.flush === true });
      case 'appendBytes':
        return f.appendBytes(text(args, 'path'), bytes(args, 'data'));
      case 'appendText':
        return f.appendText(text(args, 'path'), text(args, 'text'));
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
    for (const [k, v] of Object.entries(source)) if (k.startsWith('FERNCAST_') && v !== undefined) env[k] = v;
    return { env, cwd: h.cwd(), hostName: h.hostName(), operatingSystemVersion: h.operatingSystemVersion() };
  }

  private async socketsCall(method: string, args: Args): Promise<unknown> {
    const s = this.opts.platform.sockets;
    switch (method) {
      case 'connectTcp':
      case 'connectTls': {
        const host = text(args, 'host');
        const port = int(args, 'port');
        const timeoutMs = int(args, 'timeoutMs');
        const socket =
          method === 'connectTcp'
            ? await s.connectTcp({ host, port, timeoutMs })
            : await s.connectTls({
                host,
                port,
                timeoutMs,
                servername: typeof args.servername === 'string' ? args.servername : undefined,
                caCertificates: Array.isArray(args.caCertificates) ? args.caCertificates.map(String) : undefined,
                verifyChain: args.verifyChain !== false,
                alpnProtocols: Array.isArray(args.alpnProtocols) ? args.alpnProtocols.map(String) : undefined,
              });
        if (this.disposed) {
          socket.destroy();
          throw new PlatformException('closed', 'The bridge closed');
        }
        const stream = this.newStream();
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
          void this.pump(socket, emit, fail).then(() => this.closeByStreamId(stream));
          return { dispose: () => socket.destroy() };
        });
      }
      case 'write':
        return this.byteSocket(args).write(bytes(args, 'data'));
      case 'end':
        return this.byteSocket(args).end();
      case 'destroy': {
        this.closeByStreamId(int(args, 'socket'));
        return null;
      }
      case 'openUdp': {
        const family = args.family === 'udp6' ? 'udp6' : 'udp4';
        const c = args.connect as { address?: unknown; port?: unknown } | null | undefined;
        const connect = c && typeof c.address === 'string' && typeof c.port === 'number' ? { address: c.address, port: c.port } : undefined;
        const socket = await s.openUdp({ family, connect });
        const stream = this.newStream();
        this.udpSockets.set(stream, socket);
        return new StreamStart({ stream, localPort: socket.localPort }, (emit) => {
          void (async () => {
            for (;;) {
              const d = await socket.receive();
              if (!d) break;
              emit({ data: base64Encode(d.data), address: d.address, port: d.port } satisfies SocketStreamEvent);
            }
            emit({ closed: true } satisfies SocketStreamEvent);
            this.closeByStreamId(stream);
          })();
          return { dispose: () => socket.close() };
        });
      }
      case 'udpSend': {
        const socket = this.udpSockets.get(int(args, 'socket'));
        if (!socket) throw new PlatformException('closed', 'Socket is closed');
        return socket.send(bytes(args, 'data'), text(args, 'address'), int(args, 'port'));
      }
      case 'udpClose':
        this.closeByStreamId(int(args, 'socket'));
        return null;
      case 'lookup':
        return s.lookup(text(args, 'host'), { timeoutMs: typeof args.timeoutMs === 'number' ? args.timeoutMs : undefined });
      default:
        throw new PlatformException('bad_request', `Unknown socket method ${method}`);
    }
  }

  private byteSocket(args: Args): ByteSocket {
    const socket = this.byteSockets.get(int(args, 'socket'));
    if (!socket) throw new PlatformException('closed', 'Socket is closed');
    return socket;
  }

  /** Streams a socket's bytes to the page until it ends, then tells when it is closed. */
  private async pump(socket: ByteSocket, emit: (e: unknown) => void, fail: (e: unknown) => void): Promise<void> {
    try {
      for (;;) {
        const chunk = await socket.read();
        if (chunk === null) break;
        emit({ data: base64Encode(chunk) } satisfies SocketStreamEvent);
      }
      emit({ end: true } satisfies SocketStreamEvent);
      await socket.closed;
      emit({ closed: true } satisfies SocketStreamEvent);
    } catch (e) {
      fail(e);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.streams.keys()]) this.closeByStreamId(id);
    for (const id of [...this.byteSockets.keys(), ...this.udpSockets.keys()]) this.closeByStreamId(id);
  }
}
