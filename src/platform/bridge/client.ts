import { Emitter } from '../../util/broadcast';
import type { Disposable } from '../../util/disposable';
import { PlatformException } from '../channels';
import { BRIDGE_PATH, type BridgeCall, BridgeChannels, type BridgeMessage, decodeError, isBridgeError, MAX_BRIDGE_MESSAGE_BYTES, MESSAGE_TOO_LARGE } from './protocol';

/** The part of the WebSocket API the client uses: the page's WebSocket, or `ws` in Node. */
export interface BridgeSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocketLike;

interface StreamHandlers {
  onEvent: (event: unknown) => void;
  onError: (error: Error) => void;
}

/** The bridge was closed or could not be opened; every pending call fails with it. */
export const BRIDGE_CLOSED = 'bridge_closed';

/** The bridge's WebSocket address for a device origin ("http://127.0.0.1:port") and its token. */
export function bridgeUrl(deviceOrigin: string, token: string): string {
  const u = new URL(BRIDGE_PATH, deviceOrigin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.searchParams.set('token', token);
  return u.toString();
}

/** The UTF-8 size of a message; counted only when its characters alone could pass the limit. */
function messageBytes(text: string): number {
  if (text.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** One WebSocket to device/: numbered calls with their answers, and streams by number. */
export class BridgeClient implements Disposable {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly streams = new Map<number, StreamHandlers>();
  /** Stream events that arrived before their listen call's answer was handled. */
  private readonly early = new Map<number, BridgeMessage[]>();
  /** Streams this side cancelled: their last events may still be in flight. */
  private readonly cancelled = new Set<number>();
  private closedError: Error | null = null;
  private readonly closedEmitter = new Emitter<Error>();
  /** Fires once when the bridge closes. */
  readonly onDidClose = this.closedEmitter.event;

  private constructor(private readonly socket: BridgeSocketLike) {
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = (ev) => this.fail(new PlatformException(BRIDGE_CLOSED, `The device bridge closed (${ev.code}${ev.reason ? `: ${ev.reason}` : ''})`));
    socket.onerror = () => {
      // The close event follows with the code; failing there keeps one error per close.
    };
  }

  static connect(url: string, factory: BridgeSocketFactory): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocketLike;
      try {
        socket = factory(url);
      } catch (e) {
        reject(new PlatformException(BRIDGE_CLOSED, `The device bridge could not be opened: ${(e as Error).message}`));
        return;
      }
      socket.onopen = () => {
        socket.onopen = null;
        resolve(new BridgeClient(socket));
      };
      // Node's WebSocket says why in the error (e.g. "Unexpected server response: 401"); the
      // page's says nothing, so the close code is all it reports.
      let why = '';
      socket.onerror = (ev) => {
        const message = (ev as { message?: unknown })?.message;
        if (typeof message === 'string') why = message;
      };
      socket.onclose = (ev) =>
        reject(new PlatformException(BRIDGE_CLOSED, `The device refused the bridge (${why || ev.code}${ev.reason ? `: ${ev.reason}` : ''})`));
    });
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  call(channel: string, method: string, args: Record<string, unknown> | null = null): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const msg: BridgeCall = { id, channel, method, args };
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      return Promise.reject(new PlatformException('invalid_args', `The call ${channel}/${method} cannot be sent: ${(e as Error).message}`));
    }
    const size = messageBytes(text);
    if (size > MAX_BRIDGE_MESSAGE_BYTES) {
      // Sent, it would make the device close the bridge and fail every other call with it.
      return Promise.reject(
        new PlatformException(MESSAGE_TOO_LARGE, `The call ${channel}/${method} is too large for the device bridge (${size} bytes, limit ${MAX_BRIDGE_MESSAGE_BYTES})`),
      );
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.socket.send(text);
      } catch (e) {
        this.pending.delete(id);
        reject(new PlatformException(BRIDGE_CLOSED, `The device bridge is not open: ${(e as Error).message}`));
      }
    });
  }

  /** Opens a stream on the device; events arrive until the returned disposable is disposed. */
  openStream(
    channel: string,
    method: string,
    args: Record<string, unknown> | null,
    handlers: StreamHandlers,
  ): { ready: Promise<{ stream: number; result: Record<string, unknown> }>; disposable: Disposable } {
    let stream: number | undefined;
    let cancelled = false;
    const ready = this.call(channel, method, args).then((raw) => {
      const result = raw as Record<string, unknown>;
      stream = Number(result.stream);
      if (cancelled) {
        this.cancelled.add(stream);
        void this.call(BridgeChannels.streams, 'cancel', { stream }).catch(() => {});
      } else {
        this.attach(stream, handlers);
      }
      return { stream, result };
    });
    ready.catch(() => {
      // The caller reads the failure from `ready`.
    });
    return {
      ready,
      disposable: {
        dispose: () => {
          if (cancelled) return;
          cancelled = true;
          if (stream !== undefined) {
            this.streams.delete(stream);
            this.cancelled.add(stream);
            if (!this.closedError) void this.call(BridgeChannels.streams, 'cancel', { stream }).catch(() => {});
          }
        },
      },
    };
  }

  private attach(stream: number, handlers: StreamHandlers): void {
    this.streams.set(stream, handlers);
    const queued = this.early.get(stream);
    this.early.delete(stream);
    for (const m of queued ?? []) this.deliver(m);
  }

  private receive(data: unknown): void {
    let msg: BridgeMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as BridgeMessage;
    } catch {
      return; // Not a bridge message; the device never sends those.
    }
    if ('id' in msg) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if ('error' in msg && isBridgeError(msg.error)) p.reject(decodeError(msg.error));
      else p.resolve((msg as { result: unknown }).result ?? null);
    } else if ('stream' in msg) {
      this.deliver(msg);
    }
  }

  private deliver(msg: BridgeMessage): void {
    const m = msg as { stream: number; event?: unknown; error?: unknown };
    const h = this.streams.get(m.stream);
    if (!h) {
      if (this.cancelled.has(m.stream)) return;
      // The answer that names this stream may still be on its way (handled in a later microtask).
      const list = this.early.get(m.stream) ?? [];
      if (list.length < 1024) list.push(msg);
      this.early.set(m.stream, list);
      return;
    }
    if ('error' in m && isBridgeError(m.error)) h.onError(decodeError(m.error));
    else h.onEvent(m.event);
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const h of this.streams.values()) h.onError(error);
    this.streams.clear();
    this.closedEmitter.fire(error);
    this.closedEmitter.dispose();
  }

  dispose(): void {
    this.socket.close(1000, 'closed by the app');
    this.fail(new PlatformException(BRIDGE_CLOSED, 'The device bridge was closed by the app'));
  }
}
