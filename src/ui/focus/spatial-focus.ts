import { Emitter } from '../../util/broadcast';
import { type Disposable, toDisposable } from '../../util/disposable';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Something a remote control can move the focus to. */
export interface FocusTarget {
  /** Layout box on screen, without the focus scale (so that a grown tile does not overlap its neighbours). */
  rect(): Rect;
  /** Higher layers (dialogs) are tried first. */
  layer(): number;
  /** Whether it may take the focus now: enabled, shown (no hidden ancestor), not inert. */
  canFocus(): boolean;
  focus(): void;
  activate(): void;
}

/** A box with no area (collapsed, or not laid out at all) cannot be seen, so it cannot be focused. */
export function hasArea(r: Rect): boolean {
  return r.right - r.left > 0 && r.bottom - r.top > 0;
}

// Sub-pixel layout and borders can make adjacent tiles overlap by a hair.
const EDGE_SLACK = 1;

const cx = (r: Rect) => (r.left + r.right) / 2;
const cy = (r: Rect) => (r.top + r.bottom) / 2;

/** Gap between two intervals on one axis; zero when they overlap. */
function intervalGap(a0: number, a1: number, b0: number, b1: number): number {
  if (b0 > a1) return b0 - a1;
  if (a0 > b1) return a0 - b1;
  return 0;
}

function lies(from: Rect, to: Rect, dir: FocusDirection, strict: boolean): boolean {
  if (strict) {
    switch (dir) {
      case 'right': return to.left >= from.right - EDGE_SLACK;
      case 'left': return to.right <= from.left + EDGE_SLACK;
      case 'down': return to.top >= from.bottom - EDGE_SLACK;
      case 'up': return to.bottom <= from.top + EDGE_SLACK;
    }
  }
  switch (dir) {
    case 'right': return cx(to) > cx(from) + EDGE_SLACK;
    case 'left': return cx(to) < cx(from) - EDGE_SLACK;
    case 'down': return cy(to) > cy(from) + EDGE_SLACK;
    case 'up': return cy(to) < cy(from) - EDGE_SLACK;
  }
}

interface Score {
  vertical: boolean;
  overlaps: boolean;
  /** From the current edge to the candidate's near edge, and to its far edge, along the direction. */
  near: number;
  far: number;
  distance: number;
  offset: number;
}

function score(from: Rect, to: Rect, dir: FocusDirection): Score {
  const horizontal = dir === 'left' || dir === 'right';
  const [nearEdge, farEdge] =
    dir === 'right' ? [to.left - from.right, to.right - from.right]
      : dir === 'left' ? [from.left - to.right, from.left - to.left]
        : dir === 'down' ? [to.top - from.bottom, to.bottom - from.bottom]
          : [from.top - to.bottom, from.top - to.top];
  const along = Math.max(0, nearEdge);
  const across = horizontal ? intervalGap(from.top, from.bottom, to.top, to.bottom) : intervalGap(from.left, from.right, to.left, to.right);
  const offset = horizontal ? Math.abs(cy(to) - cy(from)) : Math.abs(cx(to) - cx(from));
  // Sideways distance weighs double: moving right should stay in the row before it jumps rows.
  return { vertical: !horizontal, overlaps: across === 0, near: along, far: farEdge, distance: along + 2 * across, offset };
}

/** The distance along the way weighs thirteen times its square, the centres' offset across once. */
const weighted = (s: Score) => 13 * s.near * s.near + s.offset * s.offset;

function better(a: Score, b: Score): boolean {
  if (a.overlaps !== b.overlaps) {
    // Up and down, a tile in line with the focus wins over one beside it only while the one
    // beside it is not wholly nearer; otherwise the nearer of the two wins, the distance along
    // the way counting more than the one across (a header's title beside the back button is
    // not jumped over for a field far down that lines up).
    const inLine = a.overlaps ? a : b;
    const beside = a.overlaps ? b : a;
    if (!a.vertical || inLine.near < beside.far) return a.overlaps;
    return weighted(a) < weighted(b);
  }
  if (a.distance !== b.distance) return a.distance < b.distance;
  return a.offset < b.offset;
}

/**
 * The nearest rect in a direction: first among those wholly beyond the current edge, else among
 * those whose centre lies beyond. Ties keep the earlier candidate (reading order when sorted).
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], dir: FocusDirection): number {
  for (const strict of [true, false]) {
    let best = -1;
    let bestScore: Score | undefined;
    candidates.forEach((r, i) => {
      if (r === from || !lies(from, r, dir, strict)) return;
      const s = score(from, r, dir);
      if (!bestScore || better(s, bestScore)) {
        best = i;
        bestScore = s;
      }
    });
    if (best >= 0) return best;
  }
  return -1;
}

/** Rows from top to bottom (a row is rects whose vertical centre falls inside the first one's span), then by start edge. */
export function readingOrder(rects: readonly Rect[], direction: 'ltr' | 'rtl'): number[] {
  const idx = rects.map((_, i) => i).sort((a, b) => rects[a].top - rects[b].top || rects[a].left - rects[b].left);
  const rows: number[][] = [];
  for (const i of idx) {
    const row = rows.at(-1);
    const head = row ? rects[row[0]] : undefined;
    if (row && head && cy(rects[i]) < head.bottom) row.push(i);
    else rows.push([i]);
  }
  return rows.flatMap((row) =>
    row.sort((a, b) => (direction === 'ltr' ? rects[a].left - rects[b].left : rects[b].right - rects[a].right)),
  );
}

/**
 * Arrow-key focus movement across registered tiles. Only tiles that can be seen take the focus:
 * a tile of a hidden page (mounted but not shown), a disabled one and one without area are
 * skipped. Only tiles of the topmost layer (an open dialog or sheet) take the focus: an arrow that
 * finds no tile of that layer in its direction leaves the focus where it is, so the remote never
 * reaches the page beneath a dialog until the dialog closes.
 *
 * When the focused tile goes away (its page closed, its row removed), the manager remembers where
 * it was; `recover` then puts the focus on the nearest tile that can be seen, so the remote never
 * ends up on nothing.
 */
export class SpatialFocusManager {
  private readonly targets = new Set<FocusTarget>();
  private _focused: FocusTarget | null = null;
  /** Where the focused tile was when it took the focus (a hidden element has no box to ask). */
  private focusedAt: Rect | null = null;
  /** Where the focused tile was when it went away; cleared once another tile has the focus. */
  private lostAt: Rect | null = null;
  private readonly lost = new Emitter<void>();

  constructor(public direction: 'ltr' | 'rtl' = 'ltr') {}

  get focused(): FocusTarget | null {
    return this._focused;
  }

  /** Fires when the focused tile was unregistered; the view then checks where the focus went. */
  readonly onDidLoseFocus = this.lost.event;

  register(target: FocusTarget): Disposable {
    this.targets.add(target);
    return toDisposable(() => {
      this.targets.delete(target);
      if (this._focused === target) this.forget(target);
    });
  }

  /** Called when a target gains (or, with null, loses) the focus by any means: pointer, Tab, code. */
  didFocus(target: FocusTarget | null): void {
    this._focused = target;
    if (!target) return;
    this.lostAt = null;
    const at = target.rect();
    this.focusedAt = hasArea(at) ? at : null;
  }

  /** The focused tile is no longer usable (hidden, or the focus went to nothing): remember where it was. */
  focusLost(): void {
    const t = this._focused;
    if (t) this.forget(t);
  }

  private forget(target: FocusTarget): void {
    let at: Rect | null = null;
    try {
      at = target.rect();
    } catch {
      // A target whose element is gone has no box any more; where it took the focus stands in.
    }
    this.lostAt = at && hasArea(at) ? at : this.focusedAt;
    this._focused = null;
    this.lost.fire();
  }

  /** Whether a target may take the focus now. */
  eligible(t: FocusTarget): boolean {
    return t.canFocus() && hasArea(t.rect());
  }

  private eligibleTargets(): FocusTarget[] {
    return [...this.targets].filter((t) => this.eligible(t));
  }

  /** The focused tile while it is usable; one that was hidden meanwhile counts as lost. */
  private current(): FocusTarget | null {
    const t = this._focused;
    if (!t) return null;
    if (this.targets.has(t) && this.eligible(t)) return t;
    this.forget(t);
    return null;
  }

  move(dir: FocusDirection): boolean {
    const all = this.eligibleTargets();
    if (all.length === 0) return false;
    const top = Math.max(...all.map((t) => t.layer()));
    const topLayer = all.filter((t) => t.layer() === top);
    const current = this.current();
    if (!current || current.layer() < top) {
      // Nothing usable is focused (or a dialog opened above it): start from where the focus was.
      const from = current?.rect() ?? this.lostAt;
      const pick = from ? this.nearest(from, topLayer, dir) ?? this.closest(from, topLayer) : null;
      return this.focusTarget(pick ?? this.first(topLayer));
    }
    const pick = this.nearest(current.rect(), topLayer.filter((t) => t !== current), dir);
    return pick ? this.focusTarget(pick) : false;
  }

  /**
   * Puts the focus back on a tile after the focused one went away: the one nearest to where it was,
   * or the first in reading order. Does nothing while a usable tile has the focus.
   */
  recover(): boolean {
    if (this.current()) return false;
    const all = this.eligibleTargets();
    if (all.length === 0) return false;
    const top = Math.max(...all.map((t) => t.layer()));
    const topLayer = all.filter((t) => t.layer() === top);
    const pick = (this.lostAt ? this.closest(this.lostAt, topLayer) : null) ?? this.first(topLayer);
    return this.focusTarget(pick);
  }

  /**
   * Focuses the first tile in reading order among those `accept` takes (a new page's first
   * control). A page beneath an open dialog takes nothing: the dialog keeps the focus.
   */
  focusFirst(accept: (t: FocusTarget) => boolean = () => true): boolean {
    const all = this.eligibleTargets();
    if (all.length === 0) return false;
    const top = Math.max(...all.map((t) => t.layer()));
    return this.focusTarget(this.first(all.filter((t) => t.layer() === top && accept(t))));
  }

  /** Enter on the remote: activates the focused target. */
  activate(): boolean {
    const t = this.current();
    if (!t) return false;
    t.activate();
    return true;
  }

  private nearest(from: Rect, pool: FocusTarget[], dir: FocusDirection): FocusTarget | null {
    const ordered = this.order(pool);
    const i = nearestInDirection(from, ordered.map((t) => t.rect()), dir);
    return i >= 0 ? ordered[i] : null;
  }

  /** The tile whose centre is nearest to the centre of `at`; ties keep reading order. */
  private closest(at: Rect, pool: FocusTarget[]): FocusTarget | null {
    let best: FocusTarget | null = null;
    let bestD = Infinity;
    for (const t of this.order(pool)) {
      const r = t.rect();
      const d = Math.hypot(cx(r) - cx(at), cy(r) - cy(at));
      if (d < bestD) {
        best = t;
        bestD = d;
      }
    }
    return best;
  }

  private first(pool: FocusTarget[]): FocusTarget | null {
    return this.order(pool)[0] ?? null;
  }

  private order(pool: FocusTarget[]): FocusTarget[] {
    const rects = pool.map((t) => t.rect());
    return readingOrder(rects, this.direction).map((i) => pool[i]);
  }

  private focusTarget(t: FocusTarget | null): boolean {
    if (!t) return false;
    this.didFocus(t);
    t.focus();
    return true;
  }
}
