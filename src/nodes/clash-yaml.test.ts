/*
 * Holds readClashProxyMaps to a reference reader by giving both the same text and comparing the
 * maps deeply. The random test builds trees of YAML source fragments, prints them with `flow` and
 * `body`, and lets both readers parse the result. A second test does the same with a large fixture
 * body, with and without an aliased proxy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clashBody } from '../../test/fixtures/clash-body';
import { referenceProxyMaps } from './__test__/clash-yaml-reference';
import { readClashProxyMaps } from './clash-config';
import { setNodesLogSink } from './nodes-log';

/**
 * These keys keep number-like text as written in the reader under test, so their values are drawn
 * without unquoted numbers.
 */
const CREDENTIAL_KEYS = ['password', 'uuid', 'short-id', 'public-key'];
const OTHER_KEYS = ['name', 'type', 'server', 'port', 'network', 'tls', 'udp', 'sni', 'alpn', 'mtu', 'ws-opts', 'x-note', 'ip', '中文'];
/**
 * Some of these stay text: '0443' has the value 443, whose text '443' differs from the source, so
 * the source is kept.
 */
const NUMBER_LIKE = ['0', '443', '0443', '-3', '+5', '1.5', '1e3', '0x1F', '0o17', '.inf', '-.inf', '.nan', '12345678901234567890', '1_000'];
const WORDS = ['auto', 'h.example', '/ws?ed=2048', 'a b', '中文 节点', 'true', 'False', 'TRUE', '~', 'null', 'Null', 'yes', 'no', 'on', '2001:db8::1', 'x-y_z', 'p@ss'];

const quoted = fc.string({ maxLength: 8 }).map((t) => JSON.stringify(t));
/**
 * A single-quoted scalar escapes just the quote, by doubling it; line breaks are left out because
 * YAML would fold them.
 */
const single = fc.string({ maxLength: 8 }).filter((t) => !/[\n\r]/.test(t)).map((t) => `'${t.replace(/'/g, "''")}'`);
const scalar = (credential: boolean) =>
  fc.oneof(fc.constantFrom(...WORDS.filter((w) => !credential || !NUMBER_LIKE.includes(w))), ...(credential ? [] : [fc.constantFrom(...NUMBER_LIKE)]), quoted, single);

/**
 * A string leaf is YAML source, not a value: "443" with its quotes and a bare 443 are different
 * leaves.
 */
type Tree = string | { list: Tree[] } | { map: Array<[string, Tree]> };
const value = (credential: boolean): fc.Arbitrary<Tree> =>
  fc.letrec<{ v: Tree }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar(credential),
      fc.array(tie('v'), { maxLength: 3 }).map((list) => ({ list })),
      fc
        .uniqueArray(fc.tuple(fc.constantFrom('path', 'Host', 'headers', 'mode', 'k'), tie('v')), { selector: ([k]) => k, maxLength: 3 })
        .map((map) => ({ map })),
    ),
  })).v;

/**
 * For example, a map of k to the list 1.5, a b prints as {k: [1.5, a b]}.
 */
function flow(t: Tree): string {
  if (typeof t === 'string') return t;
  if ('map' in t) return `{${t.map.map(([k, v]) => `${k}: ${flow(v)}`).join(', ')}}`;
  return `[${t.list.map(flow).join(', ')}]`;
}

/**
 * Unique across both key groups, so no proxy repeats a key.
 */
const proxy = fc.uniqueArray(
  fc.oneof(
    fc.tuple(fc.constantFrom(...CREDENTIAL_KEYS), value(true)),
    fc.tuple(fc.constantFrom(...OTHER_KEYS), value(false)),
  ),
  { selector: ([k]) => k, minLength: 1, maxLength: 8 },
);

function body(proxies: Array<{ pairs: Array<[string, Tree]>; block: boolean }>): string {
  const out = ['mode: rule', 'proxies:'];
  for (const { pairs, block } of proxies) {
    if (!block) {
      out.push(`  - ${flow({ map: pairs })}`);
      continue;
    }
    // The first pair carries the dash and the rest are indented by four, which lines all keys up
    // in one mapping.
    pairs.forEach(([k, v], i) => out.push(`${i === 0 ? '  - ' : '    '}${k}: ${flow(v)}`));
  }
  return out.join('\n') + '\n';
}

describe('Clash YAML reader against the earlier reading', () => {
  it('gives the same proxy maps for random bodies without repeated keys, merges or number-like credentials', () => {
    const restore = setNodesLogSink(() => {});
    try {
      fc.assert(
        fc.property(fc.array(fc.record({ pairs: proxy, block: fc.boolean() }), { minLength: 1, maxLength: 6 }), (proxies) => {
          const text = body(proxies);
          const expected = referenceProxyMaps(text);
          let actual: unknown;
          try {
            actual = readClashProxyMaps(text);
          } catch {
            // A throw counts as null, so such a body passes just when the reference gives null
            // too.
            actual = null;
          }
          expect(actual).toEqual(expected);
        }),
        { numRuns: 400 },
      );
    } finally {
      setNodesLogSink(restore);
    }
  });

  it('gives the same proxy maps for a body of the real shape, aliases included', () => {
    const text = clashBody(400) + 'defaults: &d {udp: true, mtu: 1400}\nextra:\n  - *d\n';
    // The second item is the same map again, adding nine shared values: the map, five scalars, the
    // list and its two items.
    const withAlias = text.replace('proxies:\n', 'proxies:\n  - &first {name: anchored, type: trojan, server: a.example, port: 443, password: pw, opts: [1, 2]}\n  - *first\n');
    for (const t of [text, withAlias]) {
      const expected = referenceProxyMaps(t);
      // Keeps two empty or null results from passing as equal.
      expect(expected?.length).toBeGreaterThan(100);
      expect(readClashProxyMaps(t)).toEqual(expected);
    }
  });
});
