import type { Event } from '../util/broadcast';
import type { Disposable } from '../util/disposable';
import { type ChannelArguments, type ChannelMessenger, MissingPluginException } from './channels';

/** Answers the calls of one method channel; throws PlatformException or MissingPluginException. */
export interface MethodHandler {
  handle(method: string, args: Record<string, unknown>): unknown | Promise<unknown>;
}

/** The native source of one event channel. */
export interface EventSource {
  listen(args: Record<string, unknown>, onEvent: (event: unknown) => void, onError: (error: Error) => void): Disposable;
}

/** Builds an event source from a broadcast event. */
export function eventSourceOf<T>(event: Event<T>): EventSource {
  return { listen: (_args, onEvent) => event((v) => onEvent(v)) };
}

/**
 * A messenger that answers in-process, from handlers registered by channel name. A channel
 * without a handler fails with MissingPluginException, as a phone without the plugin would.
 * Arguments and results are copied so neither side can change the other's objects.
 */
export class LocalChannelMessenger implements ChannelMessenger {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | undefined): void {
    if (source) this.events.set(channel, source);
    else this.events.delete(channel);
  }

  hasMethodHandler(channel: string): boolean {
    return this.methods.has(channel);
  }

  hasEventSource(channel: string): boolean {
    return this.events.has(channel);
  }

  async invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    const handler = this.methods.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    const result = await handler.handle(method, structuredClone(args ?? {}));
    return result === undefined ? null : structuredClone(result);
  }

  listen(
    channel: string,
    args: ChannelArguments,
    onEvent: (event: unknown) => void,
    onError: (error: Error) => void,
  ): Disposable {
    const source = this.events.get(channel);
    if (!source) {
      const error = new MissingPluginException(`No implementation found for event channel ${channel}`);
      queueMicrotask(() => onError(error));
      return { dispose() {} };
    }
    return source.listen(structuredClone(args ?? {}), (e) => onEvent(structuredClone(e)), onError);
  }
}

export const _localMessengerCheck = LocalChannelMessenger satisfies new () => ChannelMessenger;
