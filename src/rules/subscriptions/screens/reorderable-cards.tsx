import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppMotion, useUiEnv } from '../../../ui/ui-env';

/** The handle of one card: what the card puts on its drag handle. */
export interface DragHandle {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  /** The keyboard's way: the first press lifts the card, the arrows move it, the next press drops it. */
  toggleLifted: () => void;
  onKeyDownCapture: (e: KeyboardEvent<HTMLElement>) => void;
  lifted: boolean;
  focusRef: (el: HTMLElement | null) => void;
}

interface Drag {
  from: number;
  to: number;
  dy: number;
  startY: number;
  pointer: number | null;
  heights: number[];
  centers: number[];
}

/** Where the card dragged from `from` lands, given its centre after moving by `dy`. */
export function dropIndex(from: number, dy: number, centers: readonly number[]): number {
  const moved = centers[from]! + dy;
  let to = 0;
  centers.forEach((c, i) => {
    if (i !== from && c < moved) to++;
  });
  return to;
}

/**
 * A column of cards that the user reorders by dragging a card's handle, or from the keyboard
 * (handle, Enter, arrows, Enter; Escape puts the card back). `onReorder` gets the old index and the
 * new one as the index before the card was taken out, so moving down by one gives old + 2.
 */
export function ReorderableCards<T>(props: {
  items: readonly T[];
  keyOf: (item: T) => string;
  gap: number;
  onReorder: (oldIndex: number, newIndex: number) => void;
  render: (item: T, index: number, handle: DragHandle) => ReactNode;
}): ReactNode {
  const env = useUiEnv();
  const [drag, setDrag] = useState<Drag | null>(null);
  const boxes = useRef(new Map<string, HTMLDivElement>());
  const handles = useRef(new Map<string, HTMLElement>());
  const refocus = useRef<string | null>(null);
  const ms = AppMotion.duration(env, 150);

  useEffect(() => {
    const k = refocus.current;
    if (k === null) return;
    refocus.current = null;
    const el = handles.current.get(k);
    if (el && el.ownerDocument.activeElement !== el) el.focus();
  });

  const measure = (from: number, startY: number, pointer: number | null): Drag => {
    const heights: number[] = [];
    const centers: number[] = [];
    for (const item of props.items) {
      const r = boxes.current.get(props.keyOf(item))?.getBoundingClientRect();
      heights.push(r?.height ?? 0);
      centers.push(r ? r.top + r.height / 2 : 0);
    }
    return { from, to: from, dy: 0, startY, pointer, heights, centers };
  };

  const finish = (d: Drag) => {
    setDrag(null);
    if (d.to !== d.from) props.onReorder(d.from, d.to > d.from ? d.to + 1 : d.to);
  };

  const handleFor = (index: number, key: string): DragHandle => ({
    lifted: drag !== null && drag.from === index,
    focusRef: (el) => {
      if (el) handles.current.set(key, el);
      else handles.current.delete(key);
    },
    onPointerDown: (e) => {
      if (e.button !== 0 || drag) return;
      e.preventDefault();
      e.stopPropagation();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDrag(measure(index, e.clientY, e.pointerId));
    },
    onPointerMove: (e) => {
      if (!drag || drag.pointer !== e.pointerId) return;
      e.preventDefault();
      const dy = e.clientY - drag.startY;
      setDrag({ ...drag, dy, to: dropIndex(drag.from, dy, drag.centers) });
    },
    onPointerUp: (e) => {
      if (!drag || drag.pointer !== e.pointerId) return;
      e.stopPropagation();
      finish(drag);
    },
    onPointerCancel: () => setDrag(null),
    toggleLifted: () => {
      if (drag && drag.pointer === null && drag.from === index) {
        refocus.current = key;
        finish(drag);
      } else if (!drag) setDrag(measure(index, 0, null));
    },
    onKeyDownCapture: (e) => {
      if (!drag || drag.pointer !== null || drag.from !== index) return;
      if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
        e.preventDefault();
        const to = Math.max(0, Math.min(props.items.length - 1, drag.to + (e.key === 'ArrowUp' ? -1 : 1)));
        setDrag({ ...drag, to });
      } else if (e.key === 'Escape') {
        // Puts the card back; the back step must not leave the page.
        e.preventDefault();
        setDrag(null);
      }
    },
  });

  const shiftOf = (i: number): number => {
    if (!drag) return 0;
    const { from, to, heights } = drag;
    const lifted = (heights[from] ?? 0) + props.gap;
    if (i === from) {
      if (drag.pointer !== null) return drag.dy;
      // From the keyboard: the card sits where it will land.
      let y = 0;
      if (to > from) for (let j = from + 1; j <= to; j++) y += (heights[j] ?? 0) + props.gap;
      else for (let j = to; j < from; j++) y -= (heights[j] ?? 0) + props.gap;
      return y;
    }
    if (from < i && i <= to) return -lifted;
    if (to <= i && i < from) return lifted;
    return 0;
  };

  return (
    <div data-key="rule_sub_reorderable" data-dragging={drag ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: props.gap, position: 'relative' }}>
      {props.items.map((item, i) => {
        const key = props.keyOf(item);
        const lifted = drag !== null && drag.from === i;
        return (
          <div
            key={key}
            ref={(el) => {
              if (el) boxes.current.set(key, el);
              else boxes.current.delete(key);
            }}
            style={{
              position: 'relative',
              zIndex: lifted ? 2 : undefined,
              transform: drag ? `translateY(${shiftOf(i)}px)` : undefined,
              transition: lifted && drag?.pointer !== null ? 'none' : ms > 0 ? `transform ${ms}ms ease` : 'none',
              boxShadow: lifted ? '0 6px 18px rgba(0,0,0,0.28)' : undefined,
              borderRadius: 12,
            }}
          >
            {props.render(item, i, handleFor(i, key))}
          </div>
        );
      })}
    </div>
  );
}
