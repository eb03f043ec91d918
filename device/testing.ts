import { WebSocket } from 'ws';
import { connectBridgePlatform, type BridgePlatform } from '../src/platform/bridge/platform';
import type { BridgeSocketLike } from '../src/platform/bridge/client';
import { InlineBackground } from '../src/platform/inline-background';
import type { RunningDevice } from './device-server';

/**
 * Connects to a running device as the page does, from Node: the page's composition with `ws`
 * for the WebSocket and in-process background work. `origin` and `token` default to the right ones.
 */
export function connectAsPage(device: RunningDevice, opts: { origin?: string | null; token?: string } = {}): Promise<BridgePlatform> {
  const origin = opts.origin === undefined ? device.origin : opts.origin;
  return connectBridgePlatform({
    deviceOrigin: device.origin,
    token: opts.token ?? device.token,
    background: new InlineBackground(),
    socketFactory: (url) => new WebSocket(url, origin === null ? {} : { origin }) as unknown as BridgeSocketLike,
  });
}
