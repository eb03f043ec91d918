/*
 * Pins the exact text of canonicalJsonText, first with a table of fixed values, then with 300
 * random JSON values. The property test checks that the text parses back to the same value and
 * stays the same when map entries are reversed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJsonText } from './canonical-json';

describe('canonical JSON text', () => {
  it.each([
    ['keys in code-unit order, integer-like keys included', { b: 1, '10': 2, a: 3, '9': 4, B: 5, _: 6 }, '{"10":2,"9":4,"B":5,"_":6,"a":3,"b":1}'],
    ['nested maps sorted, list order kept', { z: [{ y: 1, x: 2 }, 3], a: { d: null, c: true } }, '{"a":{"c":true,"d":null},"z":[{"x":2,"y":1},3]}'],
    ['code units, not code points: U+FFFF sorts after an astral character', { '\uffff': 1, '\u{1F600}': 2 }, '{"\u{1F600}":2,"\uffff":1}'],
    ['whole numbers without fraction, others in shortest form', { i: 443, d: 2.0, f: 1.5, n: -0, e: 1e21 }, '{"d":2,"e":1e+21,"f":1.5,"i":443,"n":0}'],
    ['numbers JSON cannot hold become null', [Number.NaN, Number.POSITIVE_INFINITY], '[null,null]'],
    ['texts escaped as JSON.stringify escapes them', { 'k"': 'line\nbreak\u0001é' }, '{"k\\"":"line\\nbreak\\u0001é"}'],
    ['absent values left out of maps, null in lists', { a: undefined, b: [undefined] }, '{"b":[null]}'],
    ['Map keys written as texts', new Map<unknown, unknown>([[2, 'two'], ['1', 'one']]), '{"1":"one","2":"two"}'],
  ])('%s', (_why, value, expected) => {
    expect(canonicalJsonText(value)).toBe(expected);
  });

  it('reads back to the value, and does not depend on key insertion order', () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    fc.assert(
      fc.property(json, (v) => {
        const text = canonicalJsonText(v);
        // Both sides pass through JSON, since a round trip turns -0 into 0 and the raw value could
        // then differ.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(v)));
        // The reviver works from the leaves up, so nested maps are reversed too: {a, b} becomes
        // {b, a}. Lists stay as they are, because their order is part of the value.
        const reversed = JSON.parse(JSON.stringify(v), (_k, x: unknown) =>
          x !== null && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).reverse()) : x,
        ) as unknown;
        expect(canonicalJsonText(reversed)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
