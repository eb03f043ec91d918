import { SecureLogger } from '../foundation/secure-logger';

/**
 * Where the transport's "logged" lines go: the encrypted debug log (`SecureLogger`), which keeps
 * them only while debug logging is on. Tests capture them here.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => SecureLogger.log(line);

export function setTransportLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function secureLog(line: string): void {
  try {
    sink(line);
  } catch {
    // Logging must never break a request.
  }
}

/** Test helper: collects every logged line while active. */
export function captureSecureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setTransportLogSink((l) => lines.push(l));
  return { lines, restore: () => setTransportLogSink(previous) };
}
