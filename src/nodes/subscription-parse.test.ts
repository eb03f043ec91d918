/*
 * Compares two readings of the same subscription body: one straight through listFromSubscription,
 * the other through parseSubscriptionBody. Both node lists are flattened by fields, which hands
 * the settings to shape, so a difference in kind, key order or special number fails the
 * comparison. A second test packs a long list directly and watches whether other tasks get a turn
 * while it is unpacked.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../util/bytes';
import { InlineBackground } from '../platform/inline-background';
import { clashBody } from '../../test/fixtures/clash-body';
import { listFromSubscription } from './clash-config';
import type { ServerNode } from './server-node';
import { keepNodeWith, packNodes, parseSubscriptionBody, unpackNodes } from './subscription-parse';

/** A value with its kind and its keys in order, so that two readings compare exactly. */
function shape(v: unknown): unknown {
  // JSON turns -0 into 0 and NaN into null, so both get a spelling here that no plain number
  // equals.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : Number.isNaN(v) ? 'NaN' : v;
  if (v === undefined) return '(undefined)';
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Map) return ['Map', [...v].map(([k, x]) => [shape(k), shape(x)])];
  // Object.keys skips holes, so [1, , 3] gives length 3 with keys 0 and 2, unlike an array that
  // holds undefined at 1.
  if (Array.isArray(v)) return ['Array', v.length, Object.keys(v).map((k) => [k, shape(v[Number(k)])])];
  // Keys become a list of pairs because toEqual ignores the order of object properties but not
  // that of array items.
  return [Object.getPrototypeOf(v) === Object.prototype ? 'Object' : String(Object.getPrototypeOf(v)?.constructor?.name), Object.keys(v).map((k) => [k, shape((v as Record<string, unknown>)[k])])];
}

/**
 * A packed row has no place for latency, degraded and latencyFailure, so comparing them checks
 * that an unpacked node starts with the same values as a freshly read one.
 */
function fields(n: ServerNode): unknown {
  return [n.name, n.server, n.port, n.type, n.credential, n.alterId, n.network, n.security, n.latency, n.degraded, n.latencyFailure, shape(n.settings)];
}

const flow = (...maps: string[]) => ['proxies:', ...maps.map((m) => `  - ${m}`)].join('\n');

describe('nodes from the worker in their compact form', () => {
  // The list that mixes plain and inexact settings matters to unpackSlice: it steps through
  // `apart` only at rows whose settings are null, and a wrong step would hand a node the settings
  // of another.
  it.each([
    ['share links of every reader', ['trojan://pw@t.example:443?sni=t.example#Tokyo%2001', 'ss://' + base64Encode(utf8Encode('aes-256-gcm:secret')) + '@s.example:8388#SS', 'hy2://pw@h.example:443?obfs=salamander&obfs-password=x#HY2', 'vless://0b6e3c0e-1c5b-4f7e-9f7a-000000000001@v.example:443?type=ws&security=tls&path=%2Fws#V'].join('\n')],
    ['a Base64 body with CRLF lines and blank lines', base64Encode(utf8Encode('trojan://a@x.example:1#one\r\n\r\ntrojan://b@y.example:2#two\r\n'))],
    ['names of quotes, backslashes, new lines, emoji, right-to-left text and an unpaired surrogate', ['trojan://a@x.example:1#%22q%22%5C%0Aline', 'trojan://b@x.example:2#%F0%9F%87%AD%F0%9F%87%B0%20%D8%B9%D8%B1%D8%A8%D9%8A', 'trojan://c@x.example:3#%ED%A0%80'].join('\n')],
    ['a Clash body of nested maps and lists', clashBody(12)],
    ['settings JSON cannot carry (NaN and infinities, a -0 alone) beside plain ones', flow('{name: a, type: ss, server: h, port: 1, cipher: aes-256-gcm, password: p, up: .nan, down: -.inf}', '{name: b, type: trojan, server: h, port: 2, password: q}', '{name: c, type: trojan, server: h, port: 3, password: r, x: -0.0}', '{name: d, type: trojan, server: h, port: 4, password: s}')],
    ['keys that objects treat apart: "__proto__", numbers, empty', flow('{name: a, type: trojan, server: h, port: 1, password: p, __proto__: {polluted: 1}, "1": one, "": blank, ws-opts: {headers: {"0": zero}}}')],
  ])('%s: the same nodes as the reading on the calling thread', async (_name, body) => {
    const log = () => {};
    const direct = listFromSubscription(body, keepNodeWith(log));
    const viaWorker = await parseSubscriptionBody(body, new InlineBackground(), log);
    // Two empty lists would compare equal, so a body that yields no node has to fail here.
    expect(direct.length).toBeGreaterThan(0);
    expect(viaWorker.map(fields)).toEqual(direct.map(fields));
    // Printable ASCII alone: a text of one byte per character whatever the names hold.
    for (const slice of packNodes(direct)) expect(slice.rows).toMatch(/^[\x20-\x7e]*$/);
    // Read once, a node's settings stay the same map.
    for (const n of viaWorker) expect(n.settings).toBe(n.settings);
  });

  it('a slice of the list per text, each made into nodes in its own turn', async () => {
    const nodes = listFromSubscription(Array.from({ length: 2500 }, (_, i) => `trojan://p${i}@n${i}.example:443#N${i}`).join('\n'), () => true);
    const slices = packNodes(nodes);
    // At 1000 nodes per slice, 2500 nodes give slices of 1000, 1000 and 500.
    expect(slices.map((s) => typeof s.rows)).toEqual(['string', 'string', 'string']);
    expect(slices.map((s) => s.apart.length)).toEqual([0, 0, 0]);
    let turns = 0;
    const counting = new MessageChannel();
    counting.port1.onmessage = () => turns++;
    const made = unpackNodes(slices);
    counting.port2.postMessage(null);
    counting.port2.postMessage(null);
    expect((await made).map(fields)).toEqual(nodes.map(fields));
    // Messages arrive in tasks of their own. Had all three slices been made in one go, the await
    // would have continued through microtasks and turns would still be 0.
    expect(turns).toBe(2);
    counting.port1.close();
  });
});
