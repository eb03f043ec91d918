/**
 * Turning a downloaded body into usable nodes: the node filter, and the parse that runs off the UI
 * thread within size limits (with a smaller limit for the fallback on the calling thread).
 */
import { debugPrint } from '../foundation/debug-print';
import type { Background } from '../platform/background';
import { mapInSlices } from '../util/next-turn';
import { listFromSubscription } from './clash-config';
import { accessReasonTasks } from './fern-v2-core-api';
import { ServerNode, type ServerNodeInit } from './server-node';

// The limits live apart, so the callers that only need them do not load the readers.
import { MAX_MAIN_THREAD_CHARS, MAX_SUBSCRIPTION_CHARS } from './subscription-limits';

export { MAX_MAIN_THREAD_CHARS, MAX_SUBSCRIPTION_CHARS };

export const NODES_PARSE_TASK = 'nodes.parseSubscription';

/** Nodes made from the worker's records in one task: about a millisecond's work on a phone. */
const NODES_PER_TURN = 2000;

// Names of entries that subscriptions list as nodes but are notices (traffic left, plan expiry,
// reset dates, the website).
const NOTICE_WORDS = ['剩余流量', '套餐到期', '期至', '重置', '官网', 'traffic', 'expire', 'reset', 'website', '距离下次', '防止失联'];

/** Whether the node can be used; `log` hears about a node of an unsupported protocol. */
export function keepNodeWith(log: (line: string) => void): (node: ServerNode) => boolean {
  return (node) => {
    if (!ServerNode.supportedTypes.has(node.type)) {
      log(`dropping node "${node.name}": unsupported protocol "${node.type}"`);
      return false;
    }
    const lower = node.name.toLowerCase();
    return !NOTICE_WORDS.some((w) => lower.includes(w));
  };
}

function toInit(n: ServerNode): ServerNodeInit {
  return {
    name: n.name,
    server: n.server,
    port: n.port,
    type: n.type,
    settings: n.settings,
    credential: n.credential,
    alterId: n.alterId,
    network: n.network,
    security: n.security,
  };
}

/** The worker's side: plain records go back across the boundary. */
export function parseSubscriptionInWorker(text: string): ServerNodeInit[] {
  return listFromSubscription(text, keepNodeWith((line) => debugPrint('[Sub] ' + line))).map(toInit);
}

export const nodesBackgroundTasks = {
  [NODES_PARSE_TASK]: (text: string) => parseSubscriptionInWorker(text),
  ...accessReasonTasks,
};

/**
 * Parses a body into usable nodes: refused above MAX_SUBSCRIPTION_CHARS, parsed in the background
 * worker, and on the calling thread only when the worker failed and the body is small enough.
 */
export async function parseSubscriptionBody(
  text: string,
  background: Background | null,
  log: (line: string) => void,
): Promise<ServerNode[]> {
  if (text.length > MAX_SUBSCRIPTION_CHARS) {
    log(`subscription too large (${text.length} bytes), rejecting`);
    return [];
  }
  try {
    if (!background) throw new Error('no background worker');
    const inits = await background.run<string, ServerNodeInit[]>(NODES_PARSE_TASK, text);
    // Tens of thousands of nodes are made a slice per task: all at once they would hold the page.
    return await mapInSlices(inits, NODES_PER_TURN, (i) => new ServerNode(i));
  } catch (e) {
    log('isolate parse failed, falling back to main thread: ' + String(e));
    if (text.length > MAX_MAIN_THREAD_CHARS) {
      log('content too large for main thread fallback');
      return [];
    }
    return listFromSubscription(text, keepNodeWith(log));
  }
}
