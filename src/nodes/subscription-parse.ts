/**
 * Turning a downloaded body into usable nodes: the node filter, and the parse that runs off the UI
 * thread within size limits (with a smaller limit for the fallback on the calling thread).
 */
import { debugPrint } from '../foundation/debug-print';
import type { Background } from '../platform/background';
import { mapInSlices } from '../util/next-turn';
import { listFromSubscription } from './clash-config';
import { accessReasonTasks } from './fern-v2-core-api';
import { ServerNode } from './server-node';
import type { JsonMap } from './value-readers';

// The limits live apart, so the callers that only need them do not load the readers.
import { MAX_MAIN_THREAD_CHARS, MAX_SUBSCRIPTION_CHARS } from './subscription-limits';

export { MAX_MAIN_THREAD_CHARS, MAX_SUBSCRIPTION_CHARS };

export const NODES_PARSE_TASK = 'nodes.parseSubscription';

/** Nodes the worker packs into one text, and the page makes in one task: about a millisecond's work on a phone. */
const NODES_PER_TURN = 1000;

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

/**
 * One node as the worker sends it: name, server, port, type, credential, alterId, network,
 * security, and the settings as JSON text (null when JSON cannot carry them exactly).
 */
type PackedRow = [string, string, number, string, string | null, string | null, string | null, string | null, string | null];

/**
 * Nodes in the compact form they cross from the worker in: per slice one JSON text of rows, and
 * the settings that JSON cannot carry, in the order of their rows. A few texts are copied across
 * in no time, where 20,000 records of maps and strings took the page tens of milliseconds to copy
 * in and made hundreds of thousands of objects for its collector to walk; the page makes each
 * slice's nodes in a task of their own, and a node reads its settings' text when first asked.
 */
export interface PackedSlice {
  rows: string;
  apart: JsonMap[];
}

/** Whether JSON gives back exactly this value: plain data, finite numbers, no -0, no holes, no undefined. */
function jsonExact(v: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0);
    case 'object': {
      if (v === null) return true;
      if (Array.isArray(v)) {
        if (Object.getPrototypeOf(v) !== Array.prototype) return false;
        for (let i = 0; i < v.length; i++) if (!(i in v) || !jsonExact(v[i], depth + 1)) return false;
        return Object.keys(v).length === v.length;
      }
      if (Object.getPrototypeOf(v) !== Object.prototype || Object.getOwnPropertySymbols(v).length > 0) return false;
      for (const k of Object.keys(v)) if (!jsonExact((v as JsonMap)[k], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * JSON of `value` in ASCII alone, other characters escaped: a text of one byte per character,
 * where one flag or CJK name in a slice would make the runtime keep the whole slice at two.
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function packNodes(nodes: readonly ServerNode[], perSlice = NODES_PER_TURN): PackedSlice[] {
  const slices: PackedSlice[] = [];
  for (let at = 0; at < nodes.length; at += perSlice) {
    const rows: PackedRow[] = [];
    const apart: JsonMap[] = [];
    for (const n of nodes.slice(at, at + perSlice)) {
      const exact = jsonExact(n.settings);
      if (!exact) apart.push(n.settings);
      rows.push([n.name, n.server, n.port, n.type, n.credential, n.alterId, n.network, n.security, exact ? JSON.stringify(n.settings) : null]);
    }
    slices.push({ rows: asciiJson(rows), apart });
  }
  return slices;
}

/** The nodes of one slice. The few words that recur (types, networks) are kept once for the list. */
function unpackSlice(slice: PackedSlice, words: Map<string, string>): ServerNode[] {
  const word = (w: string | null) => {
    if (w === null) return null;
    const kept = words.get(w);
    if (kept !== undefined) return kept;
    if (words.size < 256) words.set(w, w);
    return w;
  };
  const rows = JSON.parse(slice.rows) as PackedRow[];
  const out: ServerNode[] = [];
  let apart = 0;
  for (const [name, server, port, type, credential, alterId, network, security, settings] of rows) {
    const init = { name, server, port, type: word(type)!, credential, alterId, network: word(network), security: word(security) };
    out.push(settings === null ? new ServerNode({ ...init, settings: slice.apart[apart++] }) : ServerNode.withSettingsText(init, settings));
  }
  return out;
}

/** Makes the nodes of `slices`, one slice per task. */
export async function unpackNodes(slices: readonly PackedSlice[]): Promise<ServerNode[]> {
  const words = new Map<string, string>();
  return (await mapInSlices(slices, 1, (slice) => unpackSlice(slice, words))).flat();
}

/** The worker's side: the usable nodes in their compact form. */
export function parseSubscriptionInWorker(text: string): PackedSlice[] {
  return packNodes(listFromSubscription(text, keepNodeWith((line) => debugPrint('[Sub] ' + line))));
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
    const slices = await background.run<string, PackedSlice[]>(NODES_PARSE_TASK, text);
    // Tens of thousands of nodes are made a slice per task: all at once they would hold the page.
    return await unpackNodes(slices);
  } catch (e) {
    log('isolate parse failed, falling back to main thread: ' + String(e));
    if (text.length > MAX_MAIN_THREAD_CHARS) {
      log('content too large for main thread fallback');
      return [];
    }
    return listFromSubscription(text, keepNodeWith(log));
  }
}
