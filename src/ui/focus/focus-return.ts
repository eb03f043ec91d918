import { type RefObject, useEffect, useRef } from 'react';
import { isShown } from './spatial-focus-provider';

/**
 * Gives the focus back to the control that opened something (a sub-page, a pushed page) when it
 * closes. `openKey` is null while nothing is open. The control that had the focus before the
 * opening is remembered; on closing it gets the focus again if it is still shown, else the shown
 * control with the same `data-key` inside `scope` (the page was built anew), else `fallback`.
 */
export function useFocusReturn(openKey: unknown, scope: RefObject<HTMLElement | null>, fallback: () => void): void {
  const openRef = useRef(openKey);
  openRef.current = openKey;
  const lastFocused = useRef<HTMLElement | null>(null);
  const opener = useRef<{ el: HTMLElement | null; key: string | null }>({ el: null, key: null });
  const wasOpen = useRef(openKey !== null);
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;

  useEffect(() => {
    const doc = scope.current?.ownerDocument;
    if (!doc) return;
    const onFocusIn = (e: FocusEvent) => {
      // Only focus taken while nothing is open can be what opened it.
      if (openRef.current === null && e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    doc.addEventListener('focusin', onFocusIn);
    return () => doc.removeEventListener('focusin', onFocusIn);
  }, [scope]);

  useEffect(() => {
    const open = openKey !== null;
    if (open && !wasOpen.current) {
      const el = lastFocused.current;
      opener.current = { el, key: el?.getAttribute('data-key') ?? null };
    } else if (!open && wasOpen.current) {
      const { el, key } = opener.current;
      opener.current = { el: null, key: null };
      const box = scope.current;
      const sameKey = key && box ? [...box.querySelectorAll<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)].find((e) => isShown(e) && e.tabIndex >= 0) : undefined;
      const target = isShown(el) ? el : sameKey;
      if (target) target.focus();
      else fallbackRef.current();
    }
    wasOpen.current = open;
  }, [openKey, scope]);
}
