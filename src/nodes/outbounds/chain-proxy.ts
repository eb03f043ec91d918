/**
 * Chain proxy: a two-hop TCP tunnel from the device through the selected airport node (the chain
 * entry) to a personal node of a user subscription (the chain exit). The exit is remembered as a
 * key derived from its outbound, so that it survives a refresh of its subscription. This holds the
 * hop rule, the key, the lookup of the exit and what the core must report before a chain is tried.
 */
import { LogRedactor } from '../../foundation/log-redactor';
import type { ServerNode } from '../server-node';
import { isMapValue, OutboundFormatError, parseLooseInt, valueToString } from '../value-readers';
import { hexEncode, utf8Encode } from '../../util/bytes';
import { canonicalJsonText } from './canonical-json';
import { ChainExitError } from './chain-exit-error';
import { isChainSafe } from './chain-safety';

const textOf = (v: unknown) => (v === null || v === undefined ? '' : valueToString(v));

function numberAsVersionText(n: number): string {
  // Version numbers cross the channel as JSON doubles; 1.0 arrives as the number 1 and means "1.0".
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** What the core answers about chaining outbounds ("outbound_chain" of its capabilities). */
export class OutboundChainCapability {
  static readonly none = new OutboundChainCapability('', false, '', 0, false, false, false);

  constructor(
    readonly schema_version: string,
    readonly supported: boolean,
    readonly config_field: string,
    readonly max_hops: number,
    readonly tcp: boolean,
    readonly udp: boolean,
    readonly fail_closed: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the capability from the core's capability map. Wrong types never fail: each field falls
   * back to its default. The capability map comes from JSON text, where a version written 1.0 is
   * read as the number 1; a number under "schema_version" is read as the text a double prints
   * ("1.0"), which is how the core writes its schema versions.
   */
  static fromCapabilities(capabilities: Record<string, unknown> | null | undefined): OutboundChainCapability {
    const raw = capabilities?.outbound_chain;
    if (!isMapValue(raw) || raw instanceof Map) return OutboundChainCapability.none;
    const m = raw as Record<string, unknown>;
    const version = m.schema_version;
    return new OutboundChainCapability(
      typeof version === 'number' ? numberAsVersionText(version) : textOf(version),
      m.supported === true,
      textOf(m.config_field),
      OutboundChainCapability._readMaxHops(m.max_hops),
      m.tcp === true,
      m.udp === true,
      m.fail_closed === true,
    );
  }

  /** An integer as is, another number truncated, anything else parsed from its text; 0 when no number. */
  static _readMaxHops(value: unknown): number {
    return parseLooseInt(value) ?? 0;
  }

  /** True only for a fail-closed TCP-only chain of two or more hops through "proxySettings.tag". */
  get supportsTcpChain(): boolean {
    if (this.schema_version !== '1.0' || !this.supported || this.config_field !== 'proxySettings.tag') return false;
    if (!(this.max_hops > 1) || !this.tcp || this.udp) return false;
    return this.fail_closed;
  }
}

/** What `ChainProxy.findExitNode` needs of a user subscription. */
export interface ChainExitHolder {
  readonly chainExitNodeKey: string | null;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', utf8Encode(text) as Uint8Array<ArrayBuffer>);
  return hexEncode(new Uint8Array(digest));
}

export const ChainProxy = {
  /**
   * The chain exit key of a node: the lower-case hex SHA-256 of the canonical JSON text of its
   * outbound as built, before the configuration adds a tag. Stored keys rely on this exact form.
   */
  nodeKey(node: ServerNode): Promise<string> {
    return sha256Hex(canonicalJsonText(node.buildOutbound()));
  },

  /**
   * The first node whose key equals the subscription's exit key (exact, case-sensitive), or none.
   * A node whose data its builder refuses cannot be the stored exit (no key could be made from
   * it), so it is passed over rather than failing the lookup for the nodes after it.
   */
  async findExitNode(subscription: ChainExitHolder, nodes: readonly ServerNode[]): Promise<ServerNode | null> {
    const wanted = subscription.chainExitNodeKey;
    if (wanted === null || wanted === '') return null;
    for (const node of nodes) {
      let key: string;
      try {
        key = await ChainProxy.nodeKey(node);
      } catch (e) {
        if (e instanceof OutboundFormatError) continue;
        throw e;
      }
      if (key === wanted) return node;
    }
    return null;
  },
};

/** What resolving the chain exit reads of the user subscriptions. */
export interface ChainExitSource<S extends ChainExitHolder> {
  /** Loads the stored state; fails with "chain_storage_unavailable". */
  ensureChainStateLoaded(): Promise<void>;
  readonly chainProxyEnabled: boolean;
  readonly subscriptions: readonly S[];
  /** The nodes of the subscription's last parse in this run (none before its first refresh). */
  cachedNodesOf(subscription: S): readonly ServerNode[];
  refreshSubscription(subscription: S): Promise<readonly ServerNode[]>;
}

/**
 * The personal exit node for a connect, none when chain proxy is off; a `ChainExitError` when a
 * chain is wanted but cannot be built.
 */
export async function resolveChainExit<S extends ChainExitHolder>(
  source: ChainExitSource<S>,
  capability: OutboundChainCapability,
): Promise<ServerNode | null> {
  await source.ensureChainStateLoaded();
  if (!source.chainProxyEnabled) return null;
  const subscription = source.subscriptions.find((s) => s.chainExitNodeKey !== null && s.chainExitNodeKey !== '');
  if (!subscription) throw new ChainExitError('chain_exit_unavailable', 'Chain proxy is enabled but no personal exit selection is available.');
  if (!capability.supportsTcpChain) {
    throw new ChainExitError('chain_core_unsupported', 'The loaded core does not support fail-closed two-hop TCP chaining.');
  }
  let exit = await ChainProxy.findExitNode(subscription, source.cachedNodesOf(subscription));
  if (exit === null) {
    let refreshed: readonly ServerNode[];
    try {
      refreshed = await source.refreshSubscription(subscription);
    } catch (e) {
      throw new ChainExitError('chain_exit_unavailable', `Unable to refresh the selected personal chain exit: ${LogRedactor.redact(e)}`);
    }
    exit = await ChainProxy.findExitNode(subscription, refreshed);
  }
  if (exit === null) throw new ChainExitError('chain_exit_unavailable', 'The selected personal chain exit no longer exists.');
  if (!isChainSafe(exit)) {
    throw new ChainExitError('chain_exit_protocol_unsupported', 'The selected personal node is not a supported TCP chain exit.');
  }
  return exit;
}
