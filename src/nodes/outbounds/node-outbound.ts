import type { ServerNode } from '../server-node';

type JsonMap = Record<string, unknown>;

/** The node's outbound in the core's compact form, as the latency tests and the liveness probe send it. */
export function nodeOutbound(node: ServerNode): JsonMap {
  return node.buildOutbound();
}
