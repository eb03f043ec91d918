/*
 * Checks the dialog's pure helpers without rendering it: which texts may be imported, what name an
 * import gets, and which reason is shown for a node that cannot be the exit.
 */
import { describe, expect, it } from 'vitest';
import { ServerNode } from './server-node';
import { displayNameFor, isImportable, unusableReason } from './personal-nodes-page';

describe('personal nodes import', () => {
  it.each([
    ['', false],
    ['ftp://example.com/sub', false],
    ['example.com/sub', false],
    ['https://example.com/sub', true],
    ['http://10.0.0.1:8080/s', true],
    ['trojan://pw@h.example:443#X', true],
  ])('%j importable: %s', (text, ok) => {
    expect(isImportable(text)).toBe(ok);
  });

  it.each([
    ['trojan://pw@h.example:443#Exit%20One', 'Exit One'],
    ['vmess://%%%', 'VMESS'],
    ['https://sub.example.com:8443/path?token=secret', 'sub.example.com:8443'],
  ])('%j is named %j', (text, name) => {
    // The address case also shows that the query, which may hold a token, stays out of the visible
    // name.
    expect(displayNameFor(text)).toBe(name);
  });

  it('explains why UDP kinds cannot be the exit, and the rest by protocol', () => {
    const hy = new ServerNode({ name: 'H', server: 'h', port: 1, type: 'hysteria2', settings: {} });
    // Spaces and capitals in the network show that it is normalised before the UDP check; vmess
    // itself is not among the refused types.
    const kcp = new ServerNode({ name: 'K', server: 'h', port: 1, type: 'vmess', settings: {}, network: ' KCP ' });
    const vossane = new ServerNode({ name: 'V', server: 'h', port: 1, type: 'vossane', settings: { security: 'tls' } });
    expect(unusableReason(hy, false)).toMatch(/^This node cannot be used as a chain exit\./);
    expect(unusableReason(kcp, true)).toMatch(/^此节点不能作为链式出口。/);
    expect(kcp.isChainSafe()).toBe(false);
    expect(unusableReason(vossane, false)).toBe('This protocol does not advertise safe TCP chain-exit support.');
  });
});
