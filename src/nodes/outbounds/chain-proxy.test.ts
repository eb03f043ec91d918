/*
 * Checks the path from a core's capability answer to a usable chain exit. The first groups cover
 * the capability reader and the hop rule, the next ones the exit key and the lookup by key, and
 * the last runs resolveChainExit against a fake subscription source. Expected keys and error texts
 * are compared exactly, because stored keys must keep matching and callers see the code together
 * with the message.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ServerNode } from '../server-node';
import { node } from '../../core/__test__/fixtures';
import { canonicalJsonText } from './canonical-json';
import { ChainExitError } from './chain-exit-error';
import { ChainProxy, OutboundChainCapability, resolveChainExit, type ChainExitSource } from './chain-proxy';

/**
 * An answer that passes every test of supportsTcpChain. The hop count is a text here, so the
 * passing case also goes through the number parser.
 */
const GOOD = { schema_version: '1.0', supported: true, config_field: 'proxySettings.tag', max_hops: '2', tcp: true, udp: false, fail_closed: true };
/**
 * The overrides are spread last, so a row changes just the fields it names and a false result can
 * be put down to them. An override of undefined counts as a missing field.
 */
const cap = (over: Record<string, unknown> = {}) => OutboundChainCapability.fromCapabilities({ outbound_chain: { ...GOOD, ...over } });

describe('OutboundChainCapability', () => {
  // The hop count is truncated before it is compared: 3.9 becomes 3, which is above 1, while
  // "many" gives 0. The number 1.0 is the same value as 1 and is read as "1.0", but the text "1"
  // stays "1" and does not match.
  it.each([
    ['the full answer, max_hops parsed from "2"', {}, true],
    ['max_hops 1', { max_hops: 1 }, false],
    ['max_hops 3.9 truncated', { max_hops: 3.9 }, true],
    ['udp true', { udp: true }, false],
    ['fail_closed false', { fail_closed: false }, false],
    ['schema_version given as the number 1.0', { schema_version: 1.0 }, true],
    ['schema_version "1"', { schema_version: '1' }, false],
    ['supported as the text "true"', { supported: 'true' }, false],
    ['another config field', { config_field: 'dialerProxy' }, false],
    ['tcp missing', { tcp: undefined }, false],
    ['max_hops that is no number', { max_hops: 'many' }, false],
  ])('%s: supportsTcpChain is %s', (_why, over, supported) => {
    expect(cap(over).supportsTcpChain).toBe(supported);
  });

  it('reads the fields with their defaults from wrong types or a missing entry', () => {
    expect(OutboundChainCapability.fromCapabilities(null)).toEqual(OutboundChainCapability.none);
    expect(OutboundChainCapability.fromCapabilities({ outbound_chain: 'yes' })).toEqual(OutboundChainCapability.none);
    // A version that is not a whole number keeps its own digits, so 2.5 gives "2.5" with no ".0"
    // added. A boolean hop count is no number and falls back to 0.
    expect(OutboundChainCapability.fromCapabilities({ outbound_chain: { schema_version: 2.5, max_hops: true, config_field: 7 } })).toMatchObject({
      schema_version: '2.5',
      supported: false,
      config_field: '7',
      max_hops: 0,
    });
    expect(cap({}).max_hops).toBe(2);
    expect(OutboundChainCapability._readMaxHops(' 4 ')).toBe(4);
    // Truncation goes toward zero, so -2.7 gives -2 and not -3.
    expect(OutboundChainCapability._readMaxHops(-2.7)).toBe(-2);
  });
});

describe('ServerNode.isChainSafe', () => {
  // Network and security are trimmed and lower-cased before the comparison, but the type must
  // match exactly, hence the refusal of "VMESS". The last row uses a map without a prototype,
  // which has no toString to call; it must give false and not throw.
  it.each([
    ['vmess over ws', { type: 'vmess', network: 'ws' }, true],
    ['vless over kcp', { type: 'vless', network: 'kcp' }, false],
    ['trojan over " QUIC "', { type: 'trojan', network: ' QUIC ' }, false],
    ['shadowsocks without network', { type: 'shadowsocks' }, true],
    ['anytls', { type: 'anytls', network: 'tcp' }, true],
    ['vossane with security "REALITY"', { type: 'vossane', settings: { security: 'REALITY' } }, true],
    ['vossane with security "none" from the node field', { type: 'vossane', security: ' none' }, true],
    ['vossane with security "tls"', { type: 'vossane', settings: { security: 'tls' } }, false],
    ['vossane without security', { type: 'vossane' }, false],
    ['vossane: the settings win over the node field', { type: 'vossane', security: 'none', settings: { security: 'tls' } }, false],
    ['hysteria2', { type: 'hysteria2' }, false],
    ['tuic', { type: 'tuic' }, false],
    ['wireguard', { type: 'wireguard' }, false],
    ['morvane', { type: 'morvane' }, false],
    ['VMESS in capitals', { type: 'VMESS' }, false],
    ['vossane whose security is a map without prototype', { type: 'vossane', settings: { security: Object.create(null) } }, false],
  ] as const)('%s: %s', (_why, init, safe) => {
    expect(node(init as Parameters<typeof node>[0]).isChainSafe()).toBe(safe);
  });
});

/**
 * Hashes with node:crypto, while the code under test uses Web Crypto, so the expected key does not
 * come from the same routine.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('chain exit key', () => {
  it('is the SHA-256 of the canonical outbound text, keys sorted by code units at every level', async () => {
    const n = node({ type: 'trojan', credential: 'pw', network: 'ws', settings: { path: '/p', host: 'h.example', sni: 's.example' } });
    // The text is spelled out because stored keys hash exactly these characters. A renamed, added
    // or dropped field in the built trojan outbound changes the key, and exits stored earlier
    // would no longer be found.
    const expectedText =
      '{"c":"a3","s":{"sv":[{"a":"node.example","p":443,"pw":"pw"}]},"ss":{"n":"ws","sc":"tls","ts":{"sn":"s.example"},"ws":{"hd":{"h":"h.example"},"pa":"/p"}}}';
    expect(canonicalJsonText(n.buildOutbound())).toBe(expectedText);
    expect(await ChainProxy.nodeKey(n)).toBe(sha(expectedText));
    expect(await ChainProxy.nodeKey(n)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('does not depend on the order in which the node data was filled', async () => {
    // The two maps hold the same entries in different orders. A plain object lists "9" before
    // "10", in numeric order, while the canonical text puts "10" first because "1" sorts before
    // "9".
    const a = node({ type: 'vossane', settings: { security: 'none', vossane: { b: 1, a: 2, '10': 'x', '9': 'y' } } });
    const b = node({ type: 'vossane', settings: { vossane: { '9': 'y', a: 2, '10': 'x', b: 1 }, security: 'none' } });
    expect(await ChainProxy.nodeKey(a)).toBe(await ChainProxy.nodeKey(b));
    expect(canonicalJsonText(a.buildOutbound())).toContain('"vossane":{"10":"x","9":"y","a":2,"b":1}');
  });

  it('changes with the password, so a stored exit no longer matches', async () => {
    // The password is part of the built outbound and so of the hashed text.
    const before = node({ type: 'shadowsocks', credential: 'old' });
    const after = node({ type: 'shadowsocks', credential: 'new' });
    expect(await ChainProxy.nodeKey(before)).not.toBe(await ChainProxy.nodeKey(after));
  });
});

describe('ChainProxy.findExitNode', () => {
  const nodes = [node({ type: 'shadowsocks', name: 'A', credential: 'a' }), node({ type: 'shadowsocks', name: 'B', credential: 'b' })];

  it('answers the first node with the stored key, exactly and case-sensitively', async () => {
    // The key belongs to the second node, so the lookup has to go past the first one.
    const key = await ChainProxy.nodeKey(nodes[1]);
    expect((await ChainProxy.findExitNode({ chainExitNodeKey: key }, nodes))?.name).toBe('B');
    expect(await ChainProxy.findExitNode({ chainExitNodeKey: key.toUpperCase() }, nodes)).toBeNull();
    // An empty or null key means that no exit is chosen; the lookup answers null without building
    // a key for any node.
    expect(await ChainProxy.findExitNode({ chainExitNodeKey: '' }, nodes)).toBeNull();
    expect(await ChainProxy.findExitNode({ chainExitNodeKey: null }, nodes)).toBeNull();
  });

  it('passes over a node whose data its builder refuses instead of failing the lookup', async () => {
    // A wireguard node with empty settings makes its builder throw a format error. It stands first
    // in the list, so the lookup succeeds only if it goes on after that error.
    const broken = node({ type: 'wireguard', name: 'W', settings: {} });
    const key = await ChainProxy.nodeKey(nodes[0]);
    expect((await ChainProxy.findExitNode({ chainExitNodeKey: key }, [broken, nodes[0]]))?.name).toBe('A');
  });
});

describe('resolveChainExit', () => {
  interface Sub {
    id: string;
    chainExitNodeKey: string | null;
  }
  // A fake source with the ids of refreshed subscriptions recorded. By default chaining is on and
  // there are no subscriptions or nodes; an Error given as refreshed makes the refresh reject, and
  // loadError makes the first step reject.
  function source(opts: { enabled?: boolean; subs?: Sub[]; cached?: ServerNode[]; refreshed?: ServerNode[] | Error; loadError?: Error }) {
    const refreshes: string[] = [];
    const s: ChainExitSource<Sub> = {
      ensureChainStateLoaded: async () => {
        if (opts.loadError) throw opts.loadError;
      },
      chainProxyEnabled: opts.enabled ?? true,
      subscriptions: opts.subs ?? [],
      // The same cached list is given for every subscription, so the recorded refresh ids are what
      // shows which one was picked.
      cachedNodesOf: () => opts.cached ?? [],
      refreshSubscription: async (sub) => {
        refreshes.push(sub.id);
        if (opts.refreshed instanceof Error) throw opts.refreshed;
        return opts.refreshed ?? [];
      },
    };
    return { s, refreshes };
  }
  const exit = node({ type: 'trojan', name: 'Exit', credential: 'x' });
  const udpExit = node({ type: 'tuic', name: 'Tuic', credential: 'x' });
  // Turns a rejection into a plain value and a success into null, so a call that wrongly succeeds
  // fails the assertion that follows.
  const error = async (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

  it('answers none with chain proxy off, without looking further', async () => {
    // With the switch on, this capability would lead to a chain_core_unsupported error. Getting
    // null shows that the switch is read before the capability.
    const { s, refreshes } = source({ enabled: false, subs: [{ id: '1', chainExitNodeKey: 'k' }] });
    expect(await resolveChainExit(s, OutboundChainCapability.none)).toBeNull();
    expect(refreshes).toEqual([]);
  });

  it('finds the exit among the cached nodes of the first subscription with a key', async () => {
    const key = await ChainProxy.nodeKey(exit);
    // The first subscription has an empty key and must be skipped. The result is the very node
    // object from the cache, not a copy.
    const { s, refreshes } = source({ subs: [{ id: '0', chainExitNodeKey: '' }, { id: '1', chainExitNodeKey: key }], cached: [exit] });
    expect(await resolveChainExit(s, cap())).toBe(exit);
    expect(refreshes).toEqual([]);
  });

  it('refreshes that subscription once when the exit is not cached', async () => {
    const key = await ChainProxy.nodeKey(exit);
    const { s, refreshes } = source({ subs: [{ id: '1', chainExitNodeKey: key }], refreshed: [exit] });
    expect(await resolveChainExit(s, cap())).toBe(exit);
    expect(refreshes).toEqual(['1']);
  });

  // Rows without a fourth entry run with a capability that supports chaining, so their error comes
  // from a later or earlier step. The key "k" cannot equal a 64-digit digest, which makes the
  // third row miss both in the cache and after the refresh.
  it.each([
    ['no subscription with an exit', { subs: [{ id: '1', chainExitNodeKey: null }] }, 'chain_exit_unavailable: Chain proxy is enabled but no personal exit selection is available.'],
    ['a core without fail-closed TCP chaining', { subs: [{ id: '1', chainExitNodeKey: 'k' }] }, 'chain_core_unsupported: The loaded core does not support fail-closed two-hop TCP chaining.', OutboundChainCapability.none],
    ['an exit that is gone even after the refresh', { subs: [{ id: '1', chainExitNodeKey: 'k' }], refreshed: [exit] }, 'chain_exit_unavailable: The selected personal chain exit no longer exists.'],
    [
      'a refresh that fails (its error redacted)',
      { subs: [{ id: '1', chainExitNodeKey: 'k' }], refreshed: new Error('GET https://sub.example/t/abc failed') },
      'chain_exit_unavailable: Unable to refresh the selected personal chain exit: Error: GET <url-redacted> failed',
    ],
  ])('fails for %s', async (_why, opts, text, capability = cap()) => {
    const err = await error(resolveChainExit(source(opts as Parameters<typeof source>[0]).s, capability));
    expect(err).toBeInstanceOf(ChainExitError);
    expect(String(err)).toBe(text);
  });

  it('refuses an exit that is no TCP chain hop', async () => {
    // A tuic node builds and has a key, so it is found in the cache; the refusal comes from the
    // hop rule applied after the match.
    const key = await ChainProxy.nodeKey(udpExit);
    const err = await error(resolveChainExit(source({ subs: [{ id: '1', chainExitNodeKey: key }], cached: [udpExit] }).s, cap()));
    expect(String(err)).toBe('chain_exit_protocol_unsupported: The selected personal node is not a supported TCP chain exit.');
  });

  it('passes a failure to load the stored state on as it is', async () => {
    // The same error object must come out. A failed refresh, by contrast, is wrapped in a new
    // ChainExitError.
    const loadError = new ChainExitError('chain_storage_unavailable', 'Encrypted chain-proxy state is not initialized.');
    expect(await error(resolveChainExit(source({ loadError }).s, cap()))).toBe(loadError);
  });
});
