/**
 * Where the node readers and the node store write their tagged lines: the app's secure logger
 * (tests capture them here). Lines never carry subscription
 * contents or whole addresses (see subscription-address.ts for how addresses are described).
 */
import { SecureLogger } from '../foundation/secure-logger';

export type NodesLogSink = (line: string) => void;

let sink: NodesLogSink = (line) => SecureLogger.log(line);

export function nodesLog(line: string): void {
  try {
    sink(line);
  } catch {
    // Logging must never break a reader or a fetch.
  }
}

export function setNodesLogSink(next: NodesLogSink): NodesLogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Test helper: collects the lines written while active. */
export function captureNodesLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setNodesLogSink((l) => lines.push(l));
  return { lines, restore: () => setNodesLogSink(previous) };
}
