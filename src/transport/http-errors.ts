import { SocketException } from '../platform/sockets';
import { TimeoutError } from '../util/clock';

/** A response the framer refuses to read; the text names the limit or rule broken. */
export class HttpFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A body longer than the request takes (a kind of framing refusal). */
export class HttpBodyTooLargeException extends HttpFormatException {
  constructor(
    message: string,
    readonly limit: number,
  ) {
    super(message);
  }
}

/** A socket connect failed on every address of a host. `method` names the phase: "CONNECT". */
export class WireHttpNetworkException extends Error {
  readonly url: string;
  readonly method: string;
  override readonly cause: unknown;
  readonly transient: boolean;

  constructor(url: string, method: string, cause: unknown, transient: boolean) {
    super(`WireHttpNetworkException(${method} ${url}, errno=${osErrorCode(cause)}, transient=${transient}): ${String(cause)}`);
    this.name = 'WireHttpNetworkException';
    this.url = url;
    this.method = method;
    this.cause = cause;
    this.transient = transient;
  }

  override toString(): string {
    return this.message;
  }
}

/** The OS error number when the platform gave one (the socket contract carries only a kind). */
export function osErrorCode(error: unknown): number | null {
  const n = (error as { errno?: unknown } | null)?.errno;
  return typeof n === 'number' ? n : null;
}

export function isSocketError(error: unknown): error is SocketException {
  return error instanceof SocketException;
}

export function isTlsError(error: unknown): boolean {
  return error instanceof SocketException && error.code === 'tls';
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof SocketException && error.code === 'timeout');
}

function textOf(error: unknown): string {
  return String(error).toLowerCase();
}

/**
 * A reused keep-alive connection that failed before the answer began: a socket error, or the
 * framer seeing the stream end before the first byte. The caller also checks that the connection
 * was reused and that no answer byte arrived.
 */
export function isStaleConnectionError(error: unknown): boolean {
  if (isSocketError(error)) return true;
  if (error instanceof HttpFormatException) {
    const t = error.message.toLowerCase();
    return t.includes('socket closed before delimiter') || t.includes('socket closed after 0/');
  }
  return false;
}

const TRANSIENT_ERRNO = new Set([49, 50, 51, 65, 99, 100, 101, 113, 10049, 10050, 10051, 10065, 1]);
const TRANSIENT_TEXTS = [
  'operation not permitted',
  'network is unreachable',
  "can't assign requested address",
  'cannot assign requested address',
  'host is unreachable',
  'network is down',
];

/** Network-path errors typical right after a network or VPN switch; worth one quick retry. */
export function isTransientNetworkError(error: unknown): boolean {
  const errno = osErrorCode(error);
  if (errno !== null && TRANSIENT_ERRNO.has(errno)) return true;
  if (error instanceof SocketException && error.code === 'unreachable') return true;
  const t = textOf(error);
  return TRANSIENT_TEXTS.some((s) => t.includes(s));
}

const CONNECT_FAILURE_TEXTS = ['tls handshake eof', 'unexpectedeof', 'unexpected eof', 'connection terminated during handshake', 'hyper_util::client::legacy::error(connect'];

export function isConnectFailure(error: unknown): boolean {
  if (error instanceof WireHttpNetworkException || isSocketError(error) || isTimeoutError(error)) return true;
  const t = textOf(error);
  if (CONNECT_FAILURE_TEXTS.some((s) => t.includes(s))) return true;
  return /\b(?:timed\s+out|timeout|connection\s+reset|connectionreset|peer\s+closed)\b/.test(t);
}
