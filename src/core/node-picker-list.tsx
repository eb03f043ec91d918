/**
 * The node picker's rows: a list in the sheet, a grid in the dialog. Only the rows in view (and a
 * few around them) are drawn, so a subscription of tens of thousands of nodes costs no more to show
 * or to refresh than a screenful. The remote still walks every row: the rows just beyond the view
 * are drawn, an arrow moves the focus onto one of them and the list scrolls it into view. A new list
 * keeps the place: the focused node (or the first one in view) stays where it was on screen.
 */
import { type FocusEvent, type ReactNode, type RefObject, type UIEvent, useLayoutEffect, useRef, useState } from 'react';
import { NodeCard } from '../nodes/node-card';
import type { ServerNode } from '../nodes/server-node';
import { isNarrowLayout, useUiEnv } from '../ui/ui-env';
import type { ConnectTabProps } from './connect-tab-inputs';
import type { NodePickerView } from './node-picker-view';

const LIST_ROW_HEIGHT = 72;
const GRID_CELL_HEIGHT = 68;
const GRID_ROW_GAP = 4;
const GRID_COLUMN_GAP = 8;
/** A grid cell is at most this wide, and no narrower than this while one more column fits. */
const GRID_MAX_CELL = 430;
const GRID_MIN_CELL = 300;
/** The rows' inset from the list's sides; on a television also room for the focused row's ring and growth. */
const INSET_INLINE = 8;
const TV_INSET_INLINE = 12;
const INSET_BLOCK = 4;
/** Room kept between the focused row and the list's top or bottom edge when it is scrolled into view. */
const TV_FOCUS_MARGIN = 12;
const FOCUS_MARGIN = 4;
/** Rows drawn beyond each edge of the view: the remote's next step always has a row to land on. */
const OVERSCAN_ROWS = 2;

export interface ListGeometry {
  columns: number;
  /** Width of one cell (the whole width in a list). */
  cellWidth: number;
  /** Height of a row's box. */
  rowHeight: number;
  /** Distance from one row's top to the next one's. */
  slot: number;
}

/** How `width` (inside the insets) is cut into cells: a grid's cells at most 430 wide. */
export function listGeometry(width: number, grid: boolean, opts: { textScale: number; narrow: boolean }): ListGeometry {
  const scale = Math.max(1, opts.textScale);
  if (!grid) {
    const rowHeight = Math.round(LIST_ROW_HEIGHT * scale);
    return { columns: 1, cellWidth: Math.max(0, width), rowHeight, slot: rowHeight + (opts.narrow ? 2 : 4) };
  }
  const fit = Math.floor((width + GRID_COLUMN_GAP) / (GRID_MIN_CELL + GRID_COLUMN_GAP));
  const needed = Math.ceil((width + GRID_COLUMN_GAP) / (GRID_MAX_CELL + GRID_COLUMN_GAP));
  const columns = Math.max(1, fit, needed);
  const cellWidth = Math.max(0, (width - (columns - 1) * GRID_COLUMN_GAP) / columns);
  const rowHeight = Math.round(GRID_CELL_HEIGHT * scale);
  return { columns, cellWidth, rowHeight, slot: rowHeight + GRID_ROW_GAP };
}

/** The entries to draw for a view from `top`, `height` high: whole rows, with the overscan. */
export function drawnRange(count: number, g: ListGeometry, top: number, height: number): { first: number; end: number } {
  const firstRow = Math.max(0, Math.floor((top - INSET_BLOCK) / g.slot) - OVERSCAN_ROWS);
  const endRow = Math.max(0, Math.ceil((top + height - INSET_BLOCK) / g.slot) + OVERSCAN_ROWS);
  return { first: Math.min(count, firstRow * g.columns), end: Math.min(count, endRow * g.columns) };
}

/** How many entries a view `height` high can draw at most, wherever it is scrolled to. */
export function drawnCapacity(g: ListGeometry, height: number): number {
  return (Math.ceil(height / g.slot) + 1 + 2 * OVERSCAN_ROWS) * g.columns;
}

/** The scroll offset that shows entry `index` whole, `margin` clear of both edges, moving as little as it can. */
export function offsetShowing(index: number, g: ListGeometry, top: number, height: number, margin: number): number {
  const rowTop = INSET_BLOCK + Math.floor(index / g.columns) * g.slot;
  const rowBottom = rowTop + g.rowHeight;
  if (rowTop - margin < top) return Math.max(0, rowTop - margin);
  if (rowBottom + margin > top + height) return Math.max(0, rowBottom + margin - height);
  return top;
}

/** Where a node of this name stands in `nodes`: the one nearest to `near`, or -1. */
export function indexNear(nodes: readonly ServerNode[], name: string, near: number): number {
  const n = nodes.length;
  for (let d = 0; near - d >= 0 || near + d < n; d++) {
    const before = near - d;
    const after = near + d;
    if (before >= 0 && before < n && nodes[before].name === name) return before;
    if (after >= 0 && after < n && nodes[after].name === name) return after;
  }
  return -1;
}

/** The entry a new list keeps in place: the focused one, else the first in view. */
export function anchorIndex(before: readonly ServerNode[], g: ListGeometry, top: number, focusedIndex: number | null): number {
  return focusedIndex ?? Math.min(before.length - 1, Math.max(0, Math.floor((top - INSET_BLOCK) / g.slot)) * g.columns);
}

/**
 * Where the view of a new list starts so that the anchor entry (the focused one, else the first in
 * view) stands where it stood in the old list, and where the anchor now is; the old offset when it
 * is gone. Only the entries between the anchor's old and new places are looked at.
 */
export function anchoredOffset(
  before: readonly ServerNode[],
  after: readonly ServerNode[],
  g: ListGeometry,
  top: number,
  focusedIndex: number | null,
): { top: number; index: number } {
  const anchor = anchorIndex(before, g, top, focusedIndex);
  const name = before[anchor]?.name;
  const index = name === undefined ? -1 : indexNear(after, name, anchor);
  if (index < 0) return { top, index };
  return { top: Math.max(0, top + (Math.floor(index / g.columns) - Math.floor(anchor / g.columns)) * g.slot), index };
}

/**
 * The list's box inside the insets, measured after layout and again on every resize. Apart from
 * the rows' render: the observer's cleanup lives as long as the list, and a closure made in that
 * render would keep its first node list alive with it.
 */
function useMeasuredBox(scroller: RefObject<HTMLDivElement | null>, inset: number): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth - 2 * inset;
      setBox((b) => (b.width === width && b.height === el.clientHeight ? b : { width, height: el.clientHeight }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [scroller, inset]);
  return box;
}

interface ListState {
  shown: readonly ServerNode[];
  query: string;
  top: number;
}

/** The rows of a non-empty `shown` list. */
export function NodeRows(props: { controller: NodePickerView; inputs: ConnectTabProps; shown: readonly ServerNode[]; grid: boolean }): ReactNode {
  const env = useUiEnv();
  const { controller, inputs, shown } = props;
  const { nodes } = inputs;
  const tv = inputs.isTelevision;
  const scroller = useRef<HTMLDivElement>(null);
  const inset = tv ? TV_INSET_INLINE : INSET_INLINE;
  const box = useMeasuredBox(scroller, inset);
  const g = listGeometry(box.width, props.grid, { textScale: env.media.textScaleFactor, narrow: isNarrowLayout(env) });
  const [state, setState] = useState<ListState>({ shown, query: nodes.searchQuery, top: 0 });
  /** The focused entry and which of its controls has the focus, while the focus is in the list. */
  const focused = useRef<{ index: number; star: boolean } | null>(null);
  const pendingScroll = useRef<number | null>(null);
  const restoreFocus = useRef(false);
  /** The focused node left the list: its row's element now shows another node, and the focus leaves it. */
  const dropFocus = useRef(false);
  /** What the rows' places are turned by (below), so that the anchor of a new list keeps its element. */
  const placeShift = useRef(0);
  const requestFocus = useRef<number | null>(null);
  const margin = tv ? TV_FOCUS_MARGIN : FOCUS_MARGIN;

  let top = state.top;
  if (state.shown !== shown) {
    // A new list: a new search starts at the top, a new node list keeps the place.
    const f = focused.current;
    if (state.query !== nodes.searchQuery) {
      top = 0;
      focused.current = null;
    } else {
      const place = anchoredOffset(state.shown, shown, g, state.top, f?.index ?? null);
      top = place.top;
      if (place.index >= 0) placeShift.current += anchorIndex(state.shown, g, state.top, f?.index ?? null) - place.index;
      if (f) focused.current = place.index < 0 ? null : { ...f, index: place.index };
    }
    if (top !== state.top) pendingScroll.current = top;
    restoreFocus.current = focused.current !== null;
    dropFocus.current = f !== null && focused.current === null;
    setState({ shown, query: nodes.searchQuery, top });
  }

  const selectedName = nodes.selectedNode?.name;

  // The first time a television shows the rows, the selected node's (or the first) takes the focus:
  // the view starts where it is, once the box is measured.
  const measured = box.width > 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !measured || !tv || !controller.takeInitialFocus()) return;
    const index = Math.max(0, selectedName === undefined ? 0 : shown.findIndex((n) => n.name === selectedName));
    const at = offsetShowing(index, g, el.scrollTop, el.clientHeight, margin);
    el.scrollTop = at;
    setState((s) => ({ ...s, top: el.scrollTop }));
    requestFocus.current = index;
    // Only the first measured frame decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [measured]);

  const { first, end } = drawnRange(shown.length, g, top, box.height || 800);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (pendingScroll.current !== null) {
      el.scrollTop = pendingScroll.current;
      pendingScroll.current = null;
    }
    const want = requestFocus.current;
    if (want !== null) {
      const card = el.querySelector<HTMLElement>(`[data-key="node_card_${want + 1}"]`);
      if (card) {
        requestFocus.current = null;
        card.focus();
      }
    }
    const doc = el.ownerDocument;
    const active = doc.activeElement as HTMLElement | null;
    const inList = active !== null && el.contains(active);
    const f = focused.current;
    // Rows are kept by their place (below): where the focused node left the list, or its row left
    // the drawn ones, its element shows another node now, and the focus leaves it as it left with
    // the row when rows went with their nodes.
    if (inList && (dropFocus.current || (f !== null && (f.index < first || f.index >= end)))) active.blur();
    dropFocus.current = false;
    if (restoreFocus.current) {
      restoreFocus.current = false;
      const lost = active === null || active === doc.body;
      if (f && (lost || inList)) {
        // The focused node stands elsewhere in the new list (or its row was moved): the focus goes to its row.
        const row = el.querySelector<HTMLElement>(`[data-index="${f.index}"]`);
        const target = row?.querySelector<HTMLElement>(f.star ? '[data-key^="node_favorite_"]' : '[data-key^="node_card_"]');
        if (target && target !== active) target.focus();
      }
    }
  });

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const t = e.currentTarget.scrollTop;
    if (t !== state.top) setState((s) => ({ ...s, top: t }));
  };

  // The focused row is shown whole, with room for the television's focus ring, never cut by an edge.
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const el = scroller.current;
    if (!row || !el) return;
    const index = Number(row.dataset.index);
    focused.current = { index, star: (e.target as HTMLElement).closest('[data-key^="node_favorite_"]') !== null };
    const at = offsetShowing(index, g, el.scrollTop, el.clientHeight, margin);
    if (at !== el.scrollTop) el.scrollTop = at;
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    // A row that goes away (scrolled off, or a new list) takes the focus with it: that is not the
    // user leaving the list, so the place is kept until the focus lands elsewhere.
    if (next !== null && !e.currentTarget.contains(next)) focused.current = null;
  };

  const rows: ReactNode[] = [];
  // A row is keyed by its place among the drawn ones (its entry modulo as many as can be drawn), so
  // that a new list or a scroll changes the rows' texts in place: a refresh of a renamed list
  // rewrites a screenful of rows instead of making them anew. A new list that moves its anchor
  // turns the places with it: the anchor's row (the focused one) stays the same element, with its
  // focus, and the rows around it stay where they stood on screen.
  const places = drawnCapacity(g, box.height || 800);
  for (let i = first; i < end; i++) {
    const n = shown[i];
    const rowKey = (((i + placeShift.current) % places) + places) % places;
    const row = Math.floor(i / g.columns);
    const col = i % g.columns;
    rows.push(
      <div
        key={rowKey}
        data-index={i}
        style={{ position: 'absolute', top: INSET_BLOCK + row * g.slot, insetInlineStart: inset + col * (g.cellWidth + GRID_COLUMN_GAP), width: g.cellWidth, height: g.rowHeight }}
      >
        <NodeCard
          dataKey={`node_card_${i + 1}`}
          node={n}
          selectedNode={nodes.selectedNode}
          onTap={(node) => controller.choose(node)}
          onToggleFavourite={inputs.actions.toggleFavourite}
          favourites={nodes.favourites}
          shownLatency={inputs.displayLatencyMs(n)}
          dense={props.grid}
          fill
        />
      </div>,
    );
  }
  const rowCount = Math.ceil(shown.length / g.columns);
  const height = INSET_BLOCK * 2 + Math.max(0, rowCount * g.slot - (g.slot - g.rowHeight));
  return (
    <div
      ref={scroller}
      data-key="node_list"
      data-count={shown.length}
      onScroll={onScroll}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
    >
      <div style={{ position: 'relative', height }}>{rows}</div>
    </div>
  );
}
