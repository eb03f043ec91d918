/*
 * Sends the app's native channel calls and event streams through one bridge client. A call travels
 * under its own channel name, while a stream is opened on the bridge's shared streams channel and
 * names its channel in the arguments.
 */
import type { Disposable } from '../../util/disposable';
import type { ChannelArguments, ChannelMessenger } from '../channels';
import type { BridgeClient } from './client';
import { BridgeChannels } from './protocol';

/** The app's platform channels, answered by device/ over the bridge. */
export class BridgeMessenger implements ChannelMessenger {
  constructor(private readonly client: BridgeClient) {}

  invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    return this.client.call(channel, method, args ?? null);
  }

  listen(
    channel: string,
    args: ChannelArguments,
    onEvent: (event: unknown) => void,
    onError: (error: Error) => void,
  ): Disposable {
    const { ready, disposable } = this.client.openStream(BridgeChannels.streams, 'listen', { channel, args: args ?? null }, { onEvent, onError });
    // The caller already holds the disposable when opening fails, so the failure reaches it
    // through onError.
    ready.catch((e: Error) => onError(e));
    return disposable;
  }
}

export const _bridgeMessengerCheck = BridgeMessenger satisfies new (c: BridgeClient) => ChannelMessenger;
