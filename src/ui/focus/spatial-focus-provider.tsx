import { type ReactNode, type RefObject, createContext, useContext, useEffect, useRef, useState } from 'react';
import { useUiEnv } from '../ui-env';
import { type FocusDirection, type FocusTarget, SpatialFocusManager } from './spatial-focus';

const ManagerContext = createContext<SpatialFocusManager | null>(null);
const LayerContext = createContext(0);

const ARROWS: Record<string, FocusDirection> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range'].includes(el.type);
}

/**
 * Moves the focus with the arrow keys between the focusable tiles below it (a television remote's
 * D-pad sends arrow keys). Inside a text field left and right stay with the caret.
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
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const dir = ARROWS[e.key];
      if (!dir) return;
      if (isTextEntry(e.target) && (dir === 'left' || dir === 'right')) return;
      if (manager.move(dir)) e.preventDefault();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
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
        const r = (measure.current ?? element.current)!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      },
      layer: () => layer,
      canFocus: () => {
        const el = element.current;
        return !!el && el.isConnected;
      },
      focus: () => element.current?.focus(),
      activate: () => activateRef.current(),
    };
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
