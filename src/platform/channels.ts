import { Emitter, type Event } from '../util/broadcast';
import type { Disposable } from '../util/disposable';

/** The native side reported an error for a channel call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === null ? 'null' : String(this.details)})`;
  }
}

/** No native handler exists for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message || 'null'})`;
  }
}

export type ChannelArguments = Record<string, unknown> | null | undefined;

/**
 * The messenger between the app and the native side. Implementations answer calls, open event
 * streams, and throw PlatformException or MissingPluginException for the two kinds of failure.
 */
export interface ChannelMessenger {
  invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown>;
  /** Starts the native event stream; events and errors arrive through the callbacks until cancelled. */
  listen(
    channel: string,
    args: ChannelArguments,
    onEvent: (event: unknown) => void,
    onError: (error: Error) => void,
  ): Disposable;
}

let defaultMessenger: ChannelMessenger | undefined;

export function setDefaultMessenger(messenger: ChannelMessenger | undefined): void {
  defaultMessenger = messenger;
}

export function getDefaultMessenger(): ChannelMessenger {
  if (!defaultMessenger) throw new Error('No channel messenger installed');
  return defaultMessenger;
}

export class MethodChannel {
  readonly name: string;
  private readonly messenger?: ChannelMessenger;

  constructor(name: string, messenger?: ChannelMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  invokeMethod<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null> {
    const m = this.messenger ?? getDefaultMessenger();
    return m.invoke(this.name, method, args ?? null).then((v) => (v === undefined ? null : (v as T)));
  }
}

/**
 * A native event stream shared by every listener: the native side is listened to while at least
 * one listener is subscribed.
 */
export class EventChannel {
  readonly name: string;
  private readonly messenger?: ChannelMessenger;
  private emitter?: Emitter<unknown>;
  private errors?: Emitter<Error>;

  constructor(name: string, messenger?: ChannelMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /** The broadcast stream of this channel's events (one per channel object). */
  receiveBroadcastStream(): Event<unknown> {
    this.ensure();
    return this.emitter!.event;
  }

  /** Errors of the native stream. */
  get onError(): Event<Error> {
    this.ensure();
    return this.errors!.event;
  }

  private ensure(): void {
    if (this.emitter) return;
    let native: Disposable | undefined;
    this.errors = new Emitter<Error>();
    this.emitter = new Emitter<unknown>({
      onFirstListener: () => {
        const m = this.messenger ?? getDefaultMessenger();
        native = m.listen(
          this.name,
          null,
          (e) => this.emitter!.fire(e),
          (err) => this.errors!.fire(err),
        );
      },
      onLastListenerRemoved: () => {
        native?.dispose();
        native = undefined;
      },
    });
  }
}
