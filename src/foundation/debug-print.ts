/**
 * The debug-print sink every component writes its tagged lines to ("[Tag] text"). Start-up
 * replaces the sink by one that drops every line, so nothing written here alone is kept.
 */
export type DebugPrintSink = (line: string) => void;

const consoleSink: DebugPrintSink = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};

let sink: DebugPrintSink = consoleSink;

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never break the caller.
  }
}

export function setDebugPrintSink(next: DebugPrintSink): DebugPrintSink {
  const previous = sink;
  sink = next;
  return previous;
}

export const silentSink: DebugPrintSink = () => {};

/** Test helper: collects every line written while active. */
export function captureDebugPrint(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setDebugPrintSink((l) => lines.push(l));
  return { lines, restore: () => setDebugPrintSink(previous) };
}
