/*
 * Pins which builder each node type reaches and what the finishing step then adds to the result.
 * Every case starts from the `node` fixture, whose init object overrides its defaults, and reads
 * the map that `buildOutbound` gives. The finishing cases hand that fresh map to `finishOutbound`,
 * which changes it in place. Where the result is compared as JSON text, key order counts as well
 * as content.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../value-readers';
import { node } from '../../core/__test__/fixtures';

const KEY = Buffer.alloc(32, 1).toString('base64url');

describe('buildOutbound dispatch', () => {
  it.each([
    ['vmess', 'a1'],
    ['vless', 'a2'],
    ['trojan', 'a3'],
    ['shadowsocks', 'a4'],
    ['hysteria2', 'a5'],
    ['wireguard', 'a6'],
    ['tuic', 'a7'],
    ['anytls', 'anytls'],
    ['vossane', 'vossane'],
    ['morvane', 'morvane'],
  ])('a %s node becomes kind %s', (type, kind) => {
    // One settings object serves all the types: hysteria2 throws without an auth source and
    // WireGuard without both of its keys, so these must stay even though other builders ignore
    // them.
    const settings = { password: 'p', secretKey: 's', publicKey: 'k', tls: { publicKey: KEY } };
    expect(node({ type, settings }).buildOutbound().c).toBe(kind);
  });

  // The type is compared by exact, case-sensitive equality, so "VMESS" finds no builder.
  // "hysteria" is only a stream network word, not a node type.
  it.each(['hysteria', 'VMESS', 'socks5', ''])('a node of type %j has no outbound', (type) => {
    expect(node({ type }).buildOutbound()).toEqual({});
  });

  it('gives equal maps for equal node data and leaves the node as it was', () => {
    const settings = { sni: 's', alpn: 'h2', vossane: { persona: 'x' }, sockopt: { mark: 1 } };
    const n = node({ type: 'vossane', settings });
    const before = JSON.stringify(settings);
    const first = n.buildOutbound();
    // Damages the first map on purpose: if builds shared one nested object, the second build would
    // show "changed" too.
    (first.ss as JsonMap).so = 'changed';
    expect(n.buildOutbound()).not.toEqual(first);
    // The reference node gets settings parsed from the text saved before the first build, so a
    // builder that altered its input would show up here.
    expect(JSON.stringify(n.buildOutbound())).toBe(JSON.stringify(node({ type: 'vossane', settings: JSON.parse(before) }).buildOutbound()));
    expect(JSON.stringify(settings)).toBe(before);
  });
});

describe('finishOutbound', () => {
  const finished = (init: Parameters<typeof node>[0]) => {
    const n = node(init);
    return n.finishOutbound(n.buildOutbound());
  };

  // A default is held back by the presence of a key, not by its value: `tcpNoDelay` is false and
  // still prevents "nd". For Vossane, `tcpFastOpen` is deleted, `mark` 2 stays and "nd" goes last.
  it.each([
    ['Shadowsocks (no stream settings from its builder)', { type: 'shadowsocks' }, '{"so":{"ki":30,"nd":true}}'],
    ['WireGuard', { type: 'wireguard', settings: { secretKey: 's', publicKey: 'k' } }, '{"so":{"ki":30,"nd":true}}'],
    ['a node that carries tcpNoDelay keeps it and gets no "nd"', { type: 'trojan', settings: { tcpNoDelay: 'false' } }, '{"n":"tcp","sc":"tls","ts":{"sn":"node.example"},"so":{"tcpNoDelay":false,"ki":30}}'],
    ['Vossane: keep-alive, fast open and the rest stripped, "nd" added', { type: 'vossane', settings: { security: 'none', sockopt: { mark: 2, tcpFastOpen: true } } }, '{"n":"tcp","sc":"none","so":{"mark":2,"nd":true}}'],
  ] as const)('%s', (_why, init, expectedSs) => {
    expect(JSON.stringify(finished(init).ss)).toBe(expectedSs);
  });

  it('adds no "ki" to a node that carries tcp_keep_alive_interval', () => {
    expect(finished({ type: 'trojan', settings: { tcp_keep_alive_interval: 15 } }).ss).toEqual({
      n: 'tcp',
      sc: 'tls',
      ts: { sn: 'node.example' },
      so: { tcpKeepAliveInterval: 15, nd: true },
    });
  });

  // The text is trimmed and lower-cased first, so "IPV4 " matches. "ipv5" passes as a preference
  // but has no strategy, so "ds" stays unset.
  it.each([
    ['ipv4', 'UseIPv4'],
    ['IPV4 ', 'UseIPv4'],
    ['ipv4-prefer', 'PreferIPv4'],
    ['ipv6', 'UseIPv6'],
    ['ipv6-prefer', 'PreferIPv6'],
    ['dual', undefined],
    ['', undefined],
    ['ipv5', undefined],
  ])('IP version %j gives domain strategy %j', (pref, ds) => {
    expect((finished({ type: 'shadowsocks', settings: { 'ip-version': pref } }).s as JsonMap).ds).toBe(ds);
  });

  it('takes the first present IP version key, in the order ip-version, ipVersion, ip_version', () => {
    expect(node({ type: 'vmess', settings: { ip_version: 'ipv6', ipVersion: 'ipv4' } }).ipVersionPreference()).toBe('ipv4');
    // The first key present decides even when it says "dual": the search ends with null and does
    // not go on to the "ipv4" under `ipVersion`.
    expect(node({ type: 'vmess', settings: { ip_version: 'ipv6', 'ip-version': 'dual', ipVersion: 'ipv4' } }).ipVersionPreference()).toBeNull();
    expect(node({ type: 'vmess', settings: { ip_version: 'IPv6-Prefer' } }).ipVersionPreference()).toBe('ipv6-prefer');
  });

  it('never replaces an existing domain strategy and adds a new key at the end of "s"', () => {
    const n = node({ type: 'vmess', settings: { ipVersion: 'ipv6' } });
    const kept = n.finishOutbound({ c: 'a1', s: { ds: 'AsIs', vn: [] } });
    expect(kept.s).toEqual({ ds: 'AsIs', vn: [] });
    const added = n.finishOutbound(n.buildOutbound());
    expect(Object.keys(added.s as JsonMap)).toEqual(['vn', 'ds']);
  });
});
