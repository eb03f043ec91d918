import { describe, expect, it } from 'vitest';
import { type FocusDirection, type FocusTarget, type Rect, SpatialFocusManager, nearestInDirection, readingOrder } from './spatial-focus';

const rect = (left: number, top: number, w = 100, h = 60): Rect => ({ left, top, right: left + w, bottom: top + h });

/** A TV home screen: a header button, a row of three tiles, a wide card below, a lone tile lower right. */
const layout: Record<string, Rect> = {
  back: rect(20, 10, 48, 48),
  a: rect(20, 100),
  b: rect(140, 100),
  c: rect(260, 100),
  wide: rect(20, 200, 340, 80),
  lone: rect(400, 320),
};

function build(rects: Record<string, Rect>, layers: Record<string, number> = {}, direction: 'ltr' | 'rtl' = 'ltr') {
  const m = new SpatialFocusManager(direction);
  const log: string[] = [];
  const targets: Record<string, FocusTarget> = {};
  for (const [name, r] of Object.entries(rects)) {
    targets[name] = {
      rect: () => r,
      layer: () => layers[name] ?? 0,
      canFocus: () => true,
      focus: () => log.push(name),
      activate: () => log.push(`activate ${name}`),
    };
    m.register(targets[name]);
  }
  const walk = (keys: FocusDirection[]) => {
    for (const k of keys) m.move(k);
    return log.splice(0);
  };
  return { m, targets, walk, log };
}

describe('spatial focus movement', () => {
  it('the first key press focuses the first tile in reading order', () => {
    expect(build(layout).walk(['down'])).toEqual(['back']);
    expect(build({ a: layout.a, b: layout.b }, {}, 'rtl').walk(['left'])).toEqual(['b']);
  });

  it.each([
    // start, keys, the tiles focused in turn
    ['a', ['right', 'right', 'right'], ['b', 'c', 'lone']], // lone lies wholly right of c, lower down
    ['lone', ['right'], []], // nothing further right: the focus stays
    ['c', ['left', 'left'], ['b', 'a']],
    ['a', ['up'], ['back']],
    ['b', ['down'], ['wide']],
    ['wide', ['up'], ['b']], // a, b and c are equally near: the one above the centre wins
    ['c', ['down', 'right'], ['wide', 'lone']], // lone is not beside wide: the centre rule reaches it
    ['lone', ['up'], ['wide']],
    ['back', ['right'], ['b']], // nothing strictly right in its row, so the centre rule picks the nearest
  ] as const)('from %s pressing %j focuses %j', (start, keys, want) => {
    const h = build(layout);
    h.m.didFocus(h.targets[start]);
    expect(h.walk([...keys])).toEqual(want);
  });

  it('an open dialog is tried first, and leaving it in a direction with no dialog tile is possible', () => {
    const rects = { ...layout, cancel: rect(100, 400), ok: rect(220, 400) };
    const h = build(rects, { cancel: 1, ok: 1 });
    h.m.didFocus(h.targets.a); // focus was on the page when the dialog opened
    expect(h.walk(['down'])).toEqual(['cancel']);
    expect(h.walk(['right'])).toEqual(['ok']);
    expect(h.walk(['left'])).toEqual(['cancel']);
    expect(h.walk(['up'])).toEqual(['wide']); // no dialog tile above: the focus may leave the dialog
  });

  it('Enter activates the focused tile, and nothing when none is focused', () => {
    const h = build(layout);
    expect(h.m.activate()).toBe(false);
    h.m.didFocus(h.targets.b);
    expect(h.m.activate()).toBe(true);
    expect(h.log).toEqual(['activate b']);
  });

  it('an unregistered tile is skipped and forgets the focus', () => {
    const m = new SpatialFocusManager();
    const log: string[] = [];
    const mk = (name: string, r: Rect): FocusTarget => ({ rect: () => r, layer: () => 0, canFocus: () => true, focus: () => log.push(name), activate: () => {} });
    const a = mk('a', layout.a);
    const reg = m.register(mk('b', layout.b));
    m.register(a);
    m.register(mk('c', layout.c));
    reg.dispose();
    m.didFocus(a);
    m.move('right');
    expect(log).toEqual(['c']);
  });
});

describe('geometry helpers', () => {
  it('reading order is rows top to bottom, then by the start edge', () => {
    const rects = [layout.c, layout.wide, layout.a, layout.back, layout.b];
    expect(readingOrder(rects, 'ltr')).toEqual([3, 2, 4, 0, 1]);
    expect(readingOrder([layout.a, layout.b, layout.c], 'rtl')).toEqual([2, 1, 0]);
  });

  it('prefers a tile in the same row over a nearer one in another row', () => {
    const from = rect(0, 0);
    const sameRowFar = rect(300, 0);
    const otherRowNear = rect(110, 70);
    expect(nearestInDirection(from, [otherRowNear, sameRowFar], 'right')).toBe(1);
  });

  it('a hair of overlap still counts as beside', () => {
    const from = rect(0, 0, 100, 60);
    expect(nearestInDirection(from, [rect(99.5, 0)], 'right')).toBe(0);
    expect(nearestInDirection(from, [rect(-50, 0)], 'right')).toBe(-1);
  });
});
