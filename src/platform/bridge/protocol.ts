import { MissingPluginException, PlatformException } from '../channels';
import { type FileErrorCode, FileSystemException } from '../files';
import { SocketException, type SocketErrorCode } from '../sockets';

/**
 * The bridge between the page and device/: JSON messages over one WebSocket. A call
 * `{id, channel, method, args}` is answered by `{id, result}` or `{id, error}`; streams push
 * `{stream, event}` (and `{stream, error}` when the native stream fails). Bytes travel as base64.
 */
export interface BridgeCall {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

export interface BridgeError {
  kind: 'platform' | 'missing';
  code: string;
  message: string;
  details: unknown;
}

export type BridgeAnswer = { id: number; result: unknown } | { id: number; error: BridgeError };
export type BridgeStreamMessage = { stream: number; event: unknown } | { stream: number; error: BridgeError };
export type BridgeMessage = BridgeAnswer | BridgeStreamMessage;

/**
 * The largest message, in UTF-8 bytes, that either side of the bridge takes. The device closes a
 * bridge that sends it more, so the page refuses such a call itself and splits large socket writes.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;

/** The error of a call too large to travel over the bridge in one message. */
export const MESSAGE_TOO_LARGE = 'message_too_large';

/** Path of the WebSocket endpoint on the device's HTTP origin; the token goes in the query. */
export const BRIDGE_PATH = '/bridge';

/** Channels of the bridge itself, beside the app's native channels. */
export const BridgeChannels = {
  streams: 'bridge/streams',
  files: 'platform/files',
  sockets: 'platform/sockets',
  device: 'platform/device',
  packageInfo: 'platform/package',
  connectivity: 'platform/connectivity',
  connectivityChanges: 'platform/connectivity/changes',
  url: 'platform/url',
  clipboard: 'platform/clipboard',
  host: 'platform/host',
  /** What the device wants the app to use at start (the local service's addresses). */
  appConfig: 'app/config',
} as const;

/** Errors that must arrive as their own class travel with their type in `details`. */
type TypedDetails =
  | { type: 'FileSystemException'; code: FileErrorCode; path: string }
  | { type: 'SocketException'; code: SocketErrorCode; address?: string; port?: number };

export function encodeError(e: unknown): BridgeError {
  if (e instanceof MissingPluginException) return { kind: 'missing', code: 'missing', message: e.message, details: null };
  if (e instanceof PlatformException) return { kind: 'platform', code: e.code, message: e.message, details: e.details ?? null };
  if (e instanceof FileSystemException) {
    const details: TypedDetails = { type: 'FileSystemException', code: e.code, path: e.path };
    return { kind: 'platform', code: e.code, message: e.message, details };
  }
  if (e instanceof SocketException) {
    const details: TypedDetails = { type: 'SocketException', code: e.code, address: e.address, port: e.port };
    return { kind: 'platform', code: e.code, message: e.message, details };
  }
  const message = e instanceof Error ? e.message : String(e);
  return { kind: 'platform', code: 'error', message, details: null };
}

export function decodeError(err: BridgeError): Error {
  if (err.kind === 'missing') return new MissingPluginException(err.message);
  const d = err.details as Partial<TypedDetails> | null;
  if (d && typeof d === 'object' && d.type === 'FileSystemException') {
    return new FileSystemException(d.code as FileErrorCode, err.message, String(d.path ?? ''));
  }
  if (d && typeof d === 'object' && d.type === 'SocketException') {
    return new SocketException(d.code as SocketErrorCode, err.message, d.address, d.port);
  }
  return new PlatformException(err.code, err.message, err.details);
}

export function isBridgeError(v: unknown): v is BridgeError {
  return (
    typeof v === 'object' &&
    v !== null &&
    ((v as BridgeError).kind === 'platform' || (v as BridgeError).kind === 'missing') &&
    typeof (v as BridgeError).message === 'string'
  );
}
