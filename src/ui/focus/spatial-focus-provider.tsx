import { type ReactNode, type RefObject, createContext, useContext, useEffect, useRef, useState } from 'react';
import { useUiEnv } from '../ui-env';
import { isTextEntry } from './back-key';
import { type FocusDirection, type FocusTarget, SpatialFocusManager } from './spatial-focus';

const ManagerContext = createContext<SpatialFocusManager | null>(null);
const LayerContext = createContext(0);

const ARROWS: Record<string, FocusDirection> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

/**
 * Whether an element is shown: connected, not inside an inert or hidden subtree. A page that is
 * mounted but not shown (the other tabs) keeps its tiles registered, and they must not take focus.
 */
export function isShown(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  if (el.closest('[inert], [hidden]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return true;
}

/** The element each registered target stands for, so that a page can find its own tiles. */
const targetElements = new WeakMap<FocusTarget, HTMLElement>();

const raf = (cb: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 0);
  return () => clearTimeout(id);
};

/**
 * Moves the focus with the arrow keys between the focusable tiles below it (a television remote's
 * D-pad sends arrow keys). Inside a text field left and right stay with the caret. When the
 * focused tile goes away and nothing else took the focus by the next frame, the focus goes to
 * the nearest tile that is shown.
 */
export function SpatialFocusProvider(props: { children?: ReactNode; enabled?: boolean; manager?: SpatialFocusManager }): ReactNode {
  const env = useUiEnv();
  const [own] = useState(() => new SpatialFocusManager(env.direction));
  const manager = props.manager ?? own;
  manager.direction = env.direction;
  const enabled = props.enabled ?? env.isTelevision;
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!enabled) return;
    const doc = root.current?.ownerDocument;
    if (!doc) return;
    const nothingFocused = () => doc.activeElement === null || doc.activeElement === doc.body || doc.activeElement === doc.documentElement;
    let cancelRecovery: (() => void) | undefined;
    const scheduleRecovery = () => {
      cancelRecovery?.();
      cancelRecovery = raf(() => {
        cancelRecovery = undefined;
        if (nothingFocused()) {
          manager.focusLost();
          manager.recover();
        }
      });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const dir = ARROWS[e.key];
      if (!dir) return;
      if (isTextEntry(e.target) && (dir === 'left' || dir === 'right')) return;
      // The focus fell to the page (the focused tile was hidden or removed): start from where it was.
      if (nothingFocused()) manager.focusLost();
      if (manager.move(dir)) e.preventDefault();
    };
    const onFocusOut = (e: FocusEvent) => {
      // Focus that leaves for nothing (the element was removed, hidden or made inert) is recovered.
      if (e.relatedTarget === null) scheduleRecovery();
    };
    const lost = manager.onDidLoseFocus(scheduleRecovery);
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('focusout', onFocusOut);
    return () => {
      cancelRecovery?.();
      lost.dispose();
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusout', onFocusOut);
    };
  }, [enabled, manager]);
  return (
    <ManagerContext.Provider value={manager}>
      <div ref={root} style={{ display: 'contents' }}>
        {props.children}
      </div>
    </ManagerContext.Provider>
  );
}

/** Tiles below a layer (a dialog) are tried before the tiles beneath it. */
export function FocusLayer(props: { children?: ReactNode }): ReactNode {
  const layer = useContext(LayerContext);
  return <LayerContext.Provider value={layer + 1}>{props.children}</LayerContext.Provider>;
}

/**
 * Gives the focus to the first tile inside `container` (in reading order) when it appears, and
 * again whenever `entryKey` changes: a page that opens puts the focus on its first control (its
 * back button) instead of leaving it on nothing. Returns false when there was no tile to focus.
 * Works wherever a focus manager is above, also off a television (keyboard users on phones).
 */
export function useFocusEntry(container: RefObject<HTMLElement | null>, entryKey: unknown = null, enabled = true): void {
  const manager = useContext(ManagerContext);
  useEffect(() => {
    if (!manager || !enabled) return;
    const run = () => {
      const box = container.current;
      if (!box) return;
      // A control inside the page that took the focus itself (an autofocus field) keeps it.
      const active = box.ownerDocument.activeElement;
      if (active && active !== box && box.contains(active)) return;
      manager.focusFirst((t) => {
        const el = targetElements.get(t);
        return !!el && box.contains(el);
      });
    };
    run();
    // Tiles that register in their own effects after this one (children mount first, but a page
    // may render its controls a frame later) are picked up on the next frame.
    return raf(() => {
      const box = container.current;
      if (box && !box.contains(box.ownerDocument.activeElement)) run();
    });
  }, [manager, enabled, container, entryKey]);
}

/**
 * Registers an element as a focus tile while `active`. `measure` is the unscaled box whose
 * position counts (the focus scale would otherwise make neighbours overlap).
 * Returns the handler to attach as the element's onFocus.
 */
export function useSpatialFocusTarget(
  element: RefObject<HTMLElement | null>,
  measure: RefObject<HTMLElement | null>,
  active: boolean,
  onActivate: () => void,
): () => void {
  const manager = useContext(ManagerContext);
  const layer = useContext(LayerContext);
  const activateRef = useRef(onActivate);
  activateRef.current = onActivate;
  const targetRef = useRef<FocusTarget | null>(null);
  useEffect(() => {
    if (!manager || !active) return;
    const target: FocusTarget = {
      rect: () => {
        const el = measure.current ?? element.current;
        if (!el) return { left: 0, top: 0, right: 0, bottom: 0 };
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      },
      layer: () => layer,
      canFocus: () => isShown(element.current),
      focus: () => element.current?.focus(),
      activate: () => activateRef.current(),
    };
    if (element.current) targetElements.set(target, element.current);
    targetRef.current = target;
    const reg = manager.register(target);
    return () => {
      targetRef.current = null;
      reg.dispose();
    };
  }, [manager, active, layer, element, measure]);
  return () => {
    if (manager && targetRef.current) manager.didFocus(targetRef.current);
  };
}
