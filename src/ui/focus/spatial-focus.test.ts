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

  it('an open dialog keeps the focus: an arrow with no dialog tile in its direction stays in it', () => {
    const rects = { ...layout, cancel: rect(100, 400), ok: rect(220, 400) };
    const h = build(rects, { cancel: 1, ok: 1 });
    h.m.didFocus(h.targets.a); // focus was on the page when the dialog opened
    expect(h.walk(['down'])).toEqual(['cancel']);
    expect(h.walk(['right'])).toEqual(['ok']);
    expect(h.walk(['left'])).toEqual(['cancel']);
    // The page's tiles lie above, beside and below the dialog's: none of them is reached.
    expect(h.walk(['up', 'left', 'down', 'right', 'right', 'up', 'down'])).toEqual(['ok']);
    expect(h.m.focused).toBe(h.targets.ok);
  });

  it('a page beneath an open dialog cannot take the focus for its first control', () => {
    const h = build({ ...layout, ok: rect(220, 400) }, { ok: 1 });
    h.m.didFocus(h.targets.ok);
    expect(h.m.focusFirst((t) => t === h.targets.a || t === h.targets.b)).toBe(false);
    expect(h.log).toEqual([]);
    expect(h.m.focusFirst((t) => t === h.targets.ok)).toBe(true);
    expect(h.log).toEqual(['ok']);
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

/** Targets whose visibility and box a test can change, as pages are shown, hidden and closed. */
function live(direction: 'ltr' | 'rtl' = 'ltr') {
  const m = new SpatialFocusManager(direction);
  const log: string[] = [];
  const state: Record<string, { r: Rect; shown: boolean; layer: number }> = {};
  const targets: Record<string, FocusTarget> = {};
  const regs: Record<string, { dispose(): void }> = {};
  const add = (name: string, r: Rect, opts: { shown?: boolean; layer?: number } = {}) => {
    state[name] = { r, shown: opts.shown ?? true, layer: opts.layer ?? 0 };
    targets[name] = {
      rect: () => state[name].r,
      layer: () => state[name].layer,
      canFocus: () => state[name].shown,
      focus: () => log.push(name),
      activate: () => log.push(`activate ${name}`),
    };
    regs[name] = m.register(targets[name]);
  };
  return { m, log, state, targets, regs, add };
}

describe('only tiles that can be seen take the focus', () => {
  // A top bar of two tabs over a shown page; a hidden page's tiles are mounted at the same place
  // (a hidden page lays out at the origin) and a collapsed tile has no area.
  function shell() {
    const h = live();
    h.add('tabA', rect(400, 10, 80, 40));
    h.add('tabB', rect(500, 10, 80, 40));
    h.add('hiddenTile', rect(0, 0, 0, 0), { shown: false });
    h.add('hiddenWide', rect(0, 0, 200, 60), { shown: false });
    h.add('collapsed', rect(20, 70, 0, 40));
    h.add('flat', rect(20, 70, 100, 0));
    h.add('tile1', rect(300, 100));
    h.add('tile2', rect(420, 100));
    return h;
  }

  it.each([
    // start, keys, tiles focused in turn
    [null, ['down'], ['tabA']], // the first press picks the first shown tile, not the hidden one at the origin
    ['tile1', ['left'], []], // at the left edge nothing shown lies further left
    ['tabA', ['up'], []], // above the bar only the hidden page's tile at the origin
    ['tabB', ['down', 'left', 'up'], ['tile2', 'tile1', 'tabA']],
  ] as const)('from %s pressing %j focuses %j', (start, keys, want) => {
    const h = shell();
    if (start) h.m.didFocus(h.targets[start]);
    for (const k of keys) h.m.move(k);
    expect(h.log).toEqual(want);
  });

  it('a tile that is hidden while focused is left for a shown one', () => {
    const h = shell();
    h.m.didFocus(h.targets.tile2);
    h.state.tile2.shown = false;
    expect(h.m.activate()).toBe(false);
    h.m.move('left');
    expect(h.log).toEqual(['tile1']);
  });

  it('a page entry focuses the first shown tile it owns', () => {
    const h = shell();
    expect(h.m.focusFirst((t) => t === h.targets.hiddenWide || t === h.targets.tile2 || t === h.targets.tile1)).toBe(true);
    expect(h.log).toEqual(['tile1']);
    expect(h.m.focusFirst((t) => t === h.targets.hiddenWide || t === h.targets.collapsed)).toBe(false);
  });
});

describe('recovery when the focused tile goes away', () => {
  it('moves the focus to the shown tile nearest to where the focus was', () => {
    const h = live();
    h.add('tab', rect(300, 10, 80, 40));
    h.add('back', rect(20, 80, 48, 48));
    h.add('row1', rect(20, 200));
    h.add('row2', rect(20, 280));
    const fired: number[] = [];
    h.m.onDidLoseFocus(() => fired.push(1));
    h.m.didFocus(h.targets.row2);
    h.regs.row2.dispose(); // the row was removed
    expect(fired).toHaveLength(1);
    expect(h.m.focused).toBeNull();
    expect(h.m.recover()).toBe(true);
    expect(h.log).toEqual(['row1']);
    expect(h.m.recover()).toBe(false); // a usable tile has the focus: nothing to do
  });

  it('an arrow after the loss starts from where the focus was, not from the top', () => {
    const h = live();
    h.add('tab', rect(300, 10, 80, 40));
    h.add('a', rect(20, 200));
    h.add('b', rect(140, 200));
    h.add('c', rect(260, 200));
    h.m.didFocus(h.targets.b);
    h.regs.b.dispose();
    h.m.move('right');
    expect(h.log).toEqual(['c']);
  });

  it('a hidden focused tile reported lost is replaced like a removed one', () => {
    const h = live();
    h.add('a', rect(20, 200));
    h.add('b', rect(300, 200));
    h.m.didFocus(h.targets.b);
    h.state.b.shown = false; // its page was hidden
    h.m.focusLost();
    h.m.recover();
    expect(h.log).toEqual(['a']);
  });

  it('with nothing shown recovery does nothing, and a dialog tile wins over the page beneath', () => {
    const h = live();
    h.add('hidden', rect(20, 200), { shown: false });
    expect(h.m.recover()).toBe(false);
    h.add('page', rect(20, 200));
    h.add('ok', rect(400, 400), { layer: 1 });
    h.m.recover();
    expect(h.log).toEqual(['ok']);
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

  it.each([
    // A settings page: three wide cards, a row of small chips under the first, a full-width row further down.
    ['the last wide card', rect(700, 0, 300, 80), 1],
    // A sub-page's back button over a header title that starts right of it and a full-width field far below.
    ['a back button', rect(0, 0, 48, 48), 0],
  ] as const)('down from %s goes to the nearer row beside it before the one further down that lines up', (_name, from, want) => {
    const chipsOrTitle = want === 1 ? [rect(0, 100, 80, 40), rect(90, 100, 80, 40)] : [rect(60, 60, 400, 40)];
    const farRow = rect(0, 300, 1000, 60);
    expect(nearestInDirection(from, [...chipsOrTitle, farRow], 'down')).toBe(want);
    // A field in line wins over a tile wholly nearer but far off to the side.
    expect(nearestInDirection(rect(0, 0, 60, 40), [rect(900, 50, 400, 40), rect(0, 110, 600, 50)], 'down')).toBe(1);
    // A tile in line still wins over one beside it that is not wholly nearer, and up and down keep to the beam.
    expect(nearestInDirection(from, [rect(from.right + 10, from.bottom + 20, 40, 400), rect(from.left, from.bottom + 30, 40, 40)], 'down')).toBe(1);
  });

  it('a hair of overlap still counts as beside', () => {
    const from = rect(0, 0, 100, 60);
    expect(nearestInDirection(from, [rect(99.5, 0)], 'right')).toBe(0);
    expect(nearestInDirection(from, [rect(-50, 0)], 'right')).toBe(-1);
  });
});
