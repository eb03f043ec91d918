/*
 * Pins down which fields make two ServerNode objects the same node, and that equals, hashCode and
 * identityKey agree on it. Each case builds its nodes from one base record with a few fields
 * overridden. The last tests cover the writable test result and the list of supported types.
 */
import { describe, expect, it } from 'vitest';
import { ServerNode, type ServerNodeInit } from './server-node';

const base: ServerNodeInit = { name: 'A', server: 'h.example', port: 443, type: 'vless', credential: 'uuid-1', settings: { sni: 'x' } };
/**
 * Overrides are spread last, so they win over the base, including an explicit null.
 */
const node = (over: Partial<ServerNodeInit> = {}) => new ServerNode({ ...base, ...over });

describe('ServerNode equality and hash', () => {
  it('nodes that differ only in name, options or other fields are the same node and hash alike', () => {
    const a = node();
    const b = node({ name: 'B', settings: { other: 1 }, network: 'ws', security: 'x', alterId: '3', latency: 12 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.identityKey()).toBe(b.identityKey());
  });

  it.each([
    ['type', { type: 'trojan' }],
    ['server', { server: 'other.example' }],
    ['port', { port: 444 }],
    ['credential', { credential: 'uuid-2' }],
    ['credential null on one side', { credential: null }],
  ])('a different %s makes another node', (_field, over) => {
    const other = node(over as Partial<ServerNodeInit>);
    expect(node().equals(other)).toBe(false);
    // Only the key must differ; unequal nodes may share a hash, so the hash is not compared.
    expect(node().identityKey()).not.toBe(other.identityKey());
  });

  it('nodes whose credential is null on both sides are equal', () => {
    expect(node({ credential: null }).equals(node({ credential: null, name: 'x' }))).toBe(true);
    expect(node({ credential: null }).hashCode()).toBe(node({ credential: null }).hashCode());
  });

  it('an object of another kind with equal fields is unequal', () => {
    const a = node();
    // The spread copies the fields but not the prototype, so the instanceof check in equals
    // rejects the copy.
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals(a)).toBe(true);
  });

  it('a fresh node is untested and the test result is writable', () => {
    const a = node();
    expect([a.latency, a.degraded]).toEqual([null, null]);
    a.latency = -1;
    a.degraded = true;
    expect([a.latency, a.degraded]).toEqual([-1, true]);
  });

  it('lists the ten supported types', () => {
    // Sorting a copy makes the check independent of the set's insertion order.
    expect([...ServerNode.supportedTypes].sort()).toEqual(
      ['anytls', 'hysteria2', 'morvane', 'shadowsocks', 'trojan', 'tuic', 'vless', 'vmess', 'vossane', 'wireguard'],
    );
  });
});
