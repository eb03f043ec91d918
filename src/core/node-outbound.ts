import { StateError } from '../foundation/errors';
import type { ServerNode } from '../nodes/server-node';

type JsonMap = Record<string, unknown>;

/**
 * The node's outbound in the core's compact form, as the configuration, the latency tests and the
 * liveness probe send it. The builders live with the node model; this is the one place that calls them.
 */
export function nodeOutbound(node: ServerNode): JsonMap {
  const build = (node as unknown as { buildOutbound?: () => JsonMap }).buildOutbound;
  if (typeof build !== 'function') throw new StateError('node outbound builders are not available');
  return build.call(node);
}
