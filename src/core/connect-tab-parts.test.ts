/*
 * Pins the edges of the connect tab's pure helpers and of the node picker's filter, without
 * rendering anything. The tables feed each helper values on both sides of its thresholds, and
 * inputs that must fall back. Nodes come from one small factory, so a case spells out just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ServerNode } from '../nodes/server-node';
import { brandInitial, brandLogoUrl, connectButtonWidth, layoutClasses, routeDetailLine } from './connect-tab';
import { filterAndOrderNodes } from './node-picker';

const node = (name: string, type = 'vmess', extra: Partial<ConstructorParameters<typeof ServerNode>[0]> = {}) =>
  new ServerNode({ name, server: 'h.example', port: 443, type, settings: {}, ...extra });

describe('connect tab layout classes', () => {
  // 959 × 500 is short, and that alone makes it wide; 599 × 400 is as low but under 600 wide, so
  // it stays narrow and not short.
  it.each([
    { w: 959, h: 500, layout: 'default', expected: { narrow: false, short: true, wide: true, compact: true } },
    { w: 960, h: 800, layout: 'default', expected: { narrow: false, short: false, wide: true, compact: false } },
    { w: 960, h: 800, layout: 'compact', expected: { narrow: false, short: false, wide: true, compact: true } },
    { w: 599, h: 800, layout: 'default', expected: { narrow: true, short: false, wide: false, compact: true } },
    { w: 599, h: 400, layout: 'default', expected: { narrow: true, short: false, wide: false, compact: true } },
  ])('$w × $h with "$layout"', ({ w, h, layout, expected }) => {
    expect(layoutClasses(w, h, layout)).toEqual(expected);
  });

  it('sizes the connect button by its scale', () => {
    // The limits are exclusive: 0.95 is not below 0.95 and already gets the full 280.
    expect([0.7, 0.85, 0.95, 1].map(connectButtonWidth)).toEqual([232, 252, 280, 280]);
  });
});

describe('brand mark', () => {
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['  https://cdn.example/logo.png  ', '  https://cdn.example/logo.png  '.trim()],
    ['http://cdn.example/logo.png', undefined],
    ['ftp://cdn.example/logo.png', undefined],
    ['https:logo.png', undefined],
    ['not a url', undefined],
  ])('logo address %j is used as %j', (raw, used) => {
    expect(brandLogoUrl(raw)).toBe(used);
  });

  // The emoji takes two UTF-16 units, so it survives only if the name is split by code points.
  it.each([
    ['fern', 'F'],
    ['  ', 'F'],
    ['éclair', 'É'],
    ['😀 smile', '😀'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(brandInitial(name)).toBe(initial);
  });
});

describe('selected route detail line', () => {
  // -1 stands for a test without a usable figure; undefined leaves the latency out, and with an
  // empty type nothing remains.
  it.each([
    { n: node('A', 'vmess', { degraded: true }), shown: -1, line: 'VMESS  ·  Available' },
    { n: node('A', 'vmess'), shown: -1, line: 'VMESS  ·  —' },
    { n: node('A', 'trojan'), shown: 120, line: 'TROJAN  ·  120 ms' },
    { n: node('A', ''), shown: undefined, line: undefined },
  ])('$line', ({ n, shown, line }) => {
    expect(routeDetailLine(n, shown, 'Available')).toBe(line);
  });
});

describe('node picker filter', () => {
  const list = [node('Tokyo VMess'), node('Osaka', 'trojan'), node('Paris', 'vmess'), node('Berlin', 'vless')];
  it('keeps nodes whose name or protocol holds the trimmed query in any case; favourites first in list order', () => {
    // Paris matches by its protocol and leads as a favourite.
    expect(filterAndOrderNodes(list, '  VMESS ', new Set(['Paris'])).map((n) => n.name)).toEqual(['Paris', 'Tokyo VMess']);
    // A blank query keeps all four; Osaka precedes Berlin as in the list, not as in the set.
    expect(filterAndOrderNodes(list, '   ', new Set(['Berlin', 'Osaka'])).map((n) => n.name)).toEqual(['Osaka', 'Berlin', 'Tokyo VMess', 'Paris']);
    expect(filterAndOrderNodes(undefined, 'x', new Set())).toEqual([]);
  });
});
