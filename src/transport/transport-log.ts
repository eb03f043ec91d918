/**
 * Where the transport's "logged" lines go: the encrypted debug log. The composition root points
 * this at `SecureLogger.instance.log`; until then lines are dropped, as the debug log would
 * drop them while it is off.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = () => {};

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
