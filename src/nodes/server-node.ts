/**
 * The app's one record of a proxy server, whatever its protocol: a few fields that every protocol
 * has plus a settings map with the protocol's own options. Nodes have no serialised form of their
 * own: they are always rebuilt from the texts they came from.
 *
 * The readers live beside this file (share-links.ts, vendor-links.ts, clash-config.ts) and build
 * nodes of this model; the model knows none of them.
 */
import { buildOutbound, finishOutbound, ipVersionPreference } from './outbounds/outbound-dispatch';
import { isChainSafe } from './outbounds/chain-safety';
import type { JsonMap } from './value-readers';

export type NodeType =
  | 'vmess'
  | 'vless'
  | 'trojan'
  | 'shadowsocks'
  | 'hysteria2'
  | 'wireguard'
  | 'tuic'
  | 'anytls'
  | 'vossane'
  | 'morvane';

export interface ServerNodeInit {
  name: string;
  server: string;
  port: number;
  type: string;
  settings: JsonMap;
  credential?: string | null;
  alterId?: string | null;
  network?: string | null;
  security?: string | null;
  latency?: number | null;
  degraded?: boolean | null;
  latencyFailure?: LatencyFailure | null;
}

/**
 * What a failed latency test met: a node this core cannot carry, a node port that refused the
 * connection, or no answer in time (every other failure reads as that).
 */
export type LatencyFailure = 'uncarriable' | 'refused' | 'timeout';

const SUPPORTED_TYPES: ReadonlySet<string> = new Set<NodeType>([
  'vmess',
  'trojan',
  'vless',
  'shadowsocks',
  'hysteria2',
  'wireguard',
  'tuic',
  'anytls',
  'vossane',
  'morvane',
]);

function stringHash(text: string | null): number {
  if (text === null) return 0x2f1a3b;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class ServerNode {
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly type: string;
  readonly credential: string | null;
  readonly alterId: string | null;
  readonly network: string | null;
  readonly security: string | null;
  /** The settings map, or its JSON text until first read (see `withSettingsText`). */
  private _settings: JsonMap | string;
  /** Last measured delay in ms; null until tested, -1 after a failed test. */
  latency: number | null;
  /** Set with `latency`: false after a successful test, the test's flag after a failed one. */
  degraded: boolean | null;
  /** Set with `latency`: why the last test failed; null after a success or before any test. */
  latencyFailure: LatencyFailure | null;

  constructor(init: ServerNodeInit) {
    this.name = init.name;
    this.server = init.server;
    this.port = init.port;
    this.type = init.type;
    this.credential = init.credential ?? null;
    this.alterId = init.alterId ?? null;
    this.network = init.network ?? null;
    this.security = init.security ?? null;
    this._settings = init.settings;
    this.latency = init.latency ?? null;
    this.degraded = init.degraded ?? null;
    this.latencyFailure = init.latencyFailure ?? null;
  }

  /**
   * A node whose settings are read from `settingsText` (a JSON object) when first asked for: a list
   * of tens of thousands keeps one text per node instead of a map and its values, most of which
   * nothing reads before the node is connected or tested.
   */
  static withSettingsText(init: Omit<ServerNodeInit, 'settings'>, settingsText: string): ServerNode {
    const node = new ServerNode(init as ServerNodeInit);
    node._settings = settingsText;
    return node;
  }

  /** The protocol's own options. */
  get settings(): JsonMap {
    const s = this._settings;
    if (typeof s !== 'string') return s;
    const map = JSON.parse(s) as JsonMap;
    this._settings = map;
    return map;
  }

  /** The ten protocol words the app can connect; other types are dropped by the node filter. */
  static get supportedTypes(): ReadonlySet<string> {
    return SUPPORTED_TYPES;
  }

  /** Same node: equal type, server, port and credential. Name and options take no part. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ServerNode)) return false;
    return (
      this.type === other.type && this.server === other.server && this.port === other.port && this.credential === other.credential
    );
  }

  hashCode(): number {
    let h = 17;
    h = (Math.imul(h, 37) + stringHash(this.type)) | 0;
    h = (Math.imul(h, 37) + stringHash(this.server)) | 0;
    h = (Math.imul(h, 37) + (this.port | 0) + Math.trunc(this.port / 2 ** 32)) | 0;
    h = (Math.imul(h, 37) + stringHash(this.credential)) | 0;
    return h;
  }

  /** A key that is equal exactly when the nodes are equal (for Map / Set lookups). */
  identityKey(): string {
    return JSON.stringify([this.type, this.server, this.port, this.credential]);
  }

  /**
   * The node's outbound for the native core in its compact form; an empty map when its type has no
   * builder. Throws the builders' format errors for node data the core cannot use.
   */
  buildOutbound(): JsonMap {
    return buildOutbound(this);
  }

  /** Applies this node's domain strategy and the socket option defaults to its outbound (in place). */
  finishOutbound(outbound: JsonMap): JsonMap {
    return finishOutbound(this, outbound);
  }

  /** The IP version preference of the node's settings, lower-cased; none for empty or "dual". */
  ipVersionPreference(): string | null {
    return ipVersionPreference(this);
  }

  /** Whether the node can be a hop of a two-hop TCP chain. */
  isChainSafe(): boolean {
    return isChainSafe(this);
  }

  toString(): string {
    return `ServerNode(${this.name}, ${this.type}, ${this.server}:${this.port})`;
  }
}
