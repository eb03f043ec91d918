/*
 * Checks the arithmetic behind the node picker's rows with plain numbers, without rendering
 * anything. A geometry from listGeometry feeds the checks of which entries are drawn, how far a
 * focused row scrolls and where a new list starts. The last two cases cover the name lookup that
 * anchoring relies on and the identity of an unfiltered list.
 */
import { describe, expect, it } from 'vitest';
import { ServerNode } from '../nodes/server-node';
import { anchoredOffset, drawnRange, indexNear, listGeometry, offsetShowing } from './node-picker-list';
import { filterAndOrderNodes } from './node-picker';

const node = (name: string, type = 'trojan') => new ServerNode({ name, server: `${name}.example`, port: 443, type, settings: {} });
const nodes = (names: string[]) => names.map((n) => node(n));
const plain = { textScale: 1, narrow: false };

describe('the picker\'s rows', () => {
  // At 900 the minimum cell width allows two columns, floor(908 / 308), but the maximum demands
  // three, ceil(908 / 438), so the cells end below 300: (900 - 16) / 3.
  it.each([
    // The television's box: two columns under 430; the side panel: one; a wide box: cells stay at most 430.
    { width: 780, grid: true, columns: 2, cellWidth: 386, slot: 72 },
    { width: 386, grid: true, columns: 1, cellWidth: 386, slot: 72 },
    { width: 1400, grid: true, columns: 4, cellWidth: 344, slot: 72 },
    { width: 900, grid: true, columns: 3, cellWidth: 294.6666666666667, slot: 72 },
    { width: 374, grid: false, columns: 1, cellWidth: 374, slot: 76 },
  ])('a box $width wide (grid $grid) holds $columns columns', ({ width, grid, columns, cellWidth, slot }) => {
    const g = listGeometry(width, grid, plain);
    expect(g).toMatchObject({ columns, cellWidth, slot });
    expect(g.cellWidth).toBeLessThanOrEqual(430);
  });

  it('larger text makes taller rows', () => {
    expect(listGeometry(374, false, { textScale: 1.5, narrow: true })).toMatchObject({ rowHeight: 108, slot: 110 });
  });

  it('draws the rows in view and two beyond each edge, whatever the size of the list', () => {
    const g = listGeometry(780, true, plain);
    // The bottom edge at 250 gives ceil(246 / 72) = 4 rows, and two beyond it make 6 rows of two
    // cells.
    expect(drawnRange(20_000, g, 0, 250)).toEqual({ first: 0, end: 12 });
    // 100 rows down: rows 98 to 105 drawn, two cells each.
    expect(drawnRange(20_000, g, 4 + 100 * 72, 250)).toEqual({ first: 196, end: 212 });
    expect(drawnRange(5, g, 0, 250)).toEqual({ first: 0, end: 5 });
  });

  it('scrolls a focused row into view with a margin, and not at all when it is in view', () => {
    const g = listGeometry(386, true, plain);
    // Row 10 (top 724, bottom 792) below a view of 0..250: its bottom and the margin at the view's bottom.
    expect(offsetShowing(10, g, 0, 250, 12)).toBe(792 + 12 - 250);
    // Row 10 with its margins spans 712 to 804: from 750 the view moves up to 712, while from 700
    // it already holds the whole span.
    expect(offsetShowing(10, g, 750, 250, 12)).toBe(724 - 12);
    expect(offsetShowing(10, g, 700, 250, 12)).toBe(700);
    expect(offsetShowing(1, g, 0, 250, 12)).toBe(0);
    expect(offsetShowing(0, g, 30, 250, 12)).toBe(0);
  });

  it('keeps the focused node where it stood when a new list moves it, or the first one in view', () => {
    const g = listGeometry(386, false, plain);
    const before = nodes(['a', 'b', 'c', 'd', 'e', 'f']);
    const after = nodes(['new 1', 'new 2', 'a', 'b', 'c', 'd', 'e', 'f']);
    // Node d goes from 3 to 5, two rows of 76, so the offset of 162 grows by 152.
    expect(anchoredOffset(before, after, g, 2 * 76 + 10, 3)).toEqual({ top: 4 * 76 + 10, index: 5 });
    // Nothing focused: the first row in view (c) stays in its place.
    expect(anchoredOffset(before, after, g, 2 * 76 + 10, null)).toEqual({ top: 4 * 76 + 10, index: 4 });
    // A node that is gone keeps the offset.
    expect(anchoredOffset(before, nodes(['x', 'y']), g, 100, 3)).toEqual({ top: 100, index: -1 });
  });

  it('finds the occurrence of a name nearest to where it was', () => {
    const list = nodes(['dup', 'a', 'b', 'dup', 'c']);
    // Distance decides: from 4, index 3 is one step away and index 0 is four.
    expect(indexNear(list, 'dup', 4)).toBe(3);
    expect(indexNear(list, 'dup', 1)).toBe(0);
    expect(indexNear(list, 'gone', 2)).toBe(-1);
    expect(indexNear([], 'a', 0)).toBe(-1);
  });

  it('hands back the list itself when there is nothing to filter or to move forward', () => {
    const list = nodes(['a', 'b']);
    // Identity matters because NodeRows takes a different array for a new list and works out its
    // place again.
    expect(filterAndOrderNodes(list, '  ', new Set())).toBe(list);
    expect(filterAndOrderNodes(list, '', new Set(['elsewhere']))).toBe(list);
    expect(filterAndOrderNodes(list, '', new Set(['b'])).map((n) => n.name)).toEqual(['b', 'a']);
  });
});
