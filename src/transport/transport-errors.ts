import { SocketException } from '../platform/sockets';
import { isSocketError, isTimeoutError, isTlsError, WireHttpNetworkException } from './http-errors';

const TRANSPORT_PATTERN =
  /\b(?:tlsexception|handshakeexception|timeoutexception|socketexception|handshake|certificate_verify_failed|timed\s+out|timeout|connection\s+reset|connectionreset|failed\s+host\s+lookup)\b/;

/** Failures another entry node may cure: time-outs, socket, TLS and connect errors. */
export function isTransportError(error: unknown): boolean {
  try {
    if (isTimeoutError(error) || error instanceof WireHttpNetworkException || isSocketError(error) || isTlsError(error)) return true;
    const t = String(error).toLowerCase();
    return TRANSPORT_PATTERN.test(t) || t.includes('hyper_util::client::legacy::error(connect');
  } catch {
    return false;
  }
}

/**
 * The platform could not resolve the host it was asked to connect to (its own text for this names
 * no "host lookup"), directly or as the cause of a failed connect.
 */
export function isHostNotFound(error: unknown): boolean {
  const cause = error instanceof WireHttpNetworkException ? error.cause : error;
  return cause instanceof SocketException && cause.code === 'host_not_found';
}

export function isDnsFailure(error: unknown): boolean {
  if (isHostNotFound(error)) return true;
  const t = String(error).toLowerCase();
  return t.includes('failed host lookup') || t.includes('no address associated with hostname') || t.includes('errno = 7') || t.includes('errno=7');
}

/** What the last failed failover run left behind, for the error texts shown to users. */
export interface MiddlewareFailoverSummary {
  candidates: number;
  dnsFailures: number;
  transportFailures: number;
  at: number;
  anyAnswered: boolean;
}

/** Process-wide records of the transport that error reports read. */
export const TransportRecords = {
  failoverSummary: undefined as MiddlewareFailoverSummary | undefined,
  /** The trace id of the last query that failed after the service had answered. */
  lastReachedFailure: undefined as { at: number; traceId: string } | undefined,
  reset(): void {
    TransportRecords.failoverSummary = undefined;
    TransportRecords.lastReachedFailure = undefined;
  },
};
