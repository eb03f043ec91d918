import { ArgumentError } from '../foundation/errors';
import { SocketException } from '../platform/sockets';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';
import { WireHttpNetworkException } from '../transport/http-errors';

const SERVICE_PHRASES = [
  'failed host lookup',
  'no address associated with hostname',
  'temporary failure in name resolution',
  'name or service not known',
  'all middleware attempts failed',
  'no middleware available',
  'subscription',
  '订阅内容失败',
  '获取订阅',
];

const SOCKET_PHRASES = [
  'operation not permitted',
  'failed host lookup',
  'no address associated with hostname',
  'temporary failure in name resolution',
  'name or service not known',
  'nodename nor servname',
  'network is unreachable',
  'host is unreachable',
  'no route to host',
  'connection refused',
  'network is down',
  'host is down',
];

/** EPERM, ENETUNREACH, ECONNREFUSED, EHOSTUNREACH. */
const TRANSIENT_OS_CODES = new Set([1, 101, 111, 113]);

function osErrorCode(error: SocketException): number | undefined {
  const n = (error as unknown as { errno?: unknown }).errno;
  if (typeof n === 'number') return Math.abs(n);
  // The socket contract carries a kind instead of the OS code, and the platform's texts
  // ("connect ENETUNREACH …") are not the phrases above: the kinds stand for them.
  if (error.code === 'refused') return 111;
  if (error.code === 'unreachable') return 113;
  return undefined;
}

/** Whether an error is a passing network condition rather than a fault worth a crash record. */
export function isTransientError(error: unknown): boolean {
  if (error instanceof EncryptedHttpException) {
    if (error.transient || error.code === 0 || error.code === 2001) return true;
    const text = error.toString().toLowerCase();
    return SERVICE_PHRASES.some((p) => text.includes(p));
  }
  if (error instanceof WireHttpNetworkException) {
    return error.transient || isTransientError(error.cause);
  }
  if (error instanceof ArgumentError || (error instanceof RangeError && error.name === 'ArgumentError')) {
    const m = error.message.toLowerCase();
    return m.includes('close code') && m.includes('1000') && m.includes('3000-4999');
  }
  if (error instanceof SocketException) {
    const text = error.toString().toLowerCase();
    if (SOCKET_PHRASES.some((p) => text.includes(p))) return true;
    // A failed name lookup, whatever the platform's wording of it.
    if (error.code === 'host_not_found') return true;
    const code = osErrorCode(error);
    return code !== undefined && TRANSIENT_OS_CODES.has(code);
  }
  return false;
}

/** Cuts to `max` UTF-16 units without splitting a surrogate pair, and appends "…". */
export function cutWithEllipsis(text: string, max: number): string {
  if (max <= 0 || text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function shortErrorText(error: unknown): string {
  return cutWithEllipsis(errorString(error), 160);
}

export function errorString(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === '[object Object]' ? `${error.name}: ${error.message}` : own;
  }
  return String(error);
}
