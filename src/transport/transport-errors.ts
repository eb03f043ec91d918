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

export function isDnsFailure(error: unknown): boolean {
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
