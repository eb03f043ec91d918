import { type ReactNode, createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { BLACK, colorWithAlpha, cssColor } from '../color';
import { isBackKey } from '../focus/back-key';
import { FocusLayer, isShown, useFocusEntry } from '../focus/spatial-focus-provider';
import { TvOverlayFrame, tvOverlayInsets } from '../subpage/tv-focus-wrapper';
import { useUiEnv } from '../ui-env';
import type { BuildContext } from '../overlay/build-context';
import { type DialogRoute, pushDialog } from './dialog-route';

const RouteContext = createContext<DialogRoute | null>(null);

/** The dialog route the calling component is shown in, or null outside dialogs. */
export function useDialogRoute<T = unknown>(): DialogRoute<T> | null {
  return useContext(RouteContext) as DialogRoute<T> | null;
}

/** The controls inside `box` that Tab stops at, in document order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('[tabindex], button, input, select, textarea, a[href]')].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && isShown(el),
  );
}

/**
 * Tab and Shift-Tab go round the dialog's own controls: past the last one back to the first, and
 * the other way round. The page beneath is inert, but without this the browser would leave the
 * dialog for its own toolbar.
 */
function keepTabInside(box: HTMLElement, e: KeyboardEvent): void {
  const stops = tabStops(box);
  const active = box.ownerDocument.activeElement;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const next = at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : e.shiftKey ? at - 1 : at + 1;
  if (at >= 0 && next >= 0 && next < stops.length) return; // the browser's own step stays inside
  e.preventDefault();
  stops[(next + stops.length) % stops.length].focus();
}

function ModalFrame(props: { route: DialogRoute; children?: ReactNode }): ReactNode {
  const { route } = props;
  // On a television the barrier dims the whole screen; the dialog stays inside the frame.
  const inset = tvOverlayInsets(useUiEnv());
  // A closed dialog gives the focus back to the control that had it when the dialog opened.
  useLayoutEffect(() => {
    const doc = document;
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    return () => {
      // After the commit that removes the dialog, before the focus manager's recovery on the next frame.
      queueMicrotask(() => {
        const active = doc.activeElement;
        const lost = active === null || active === doc.body || !active.isConnected;
        if (lost && isShown(opener)) opener.focus();
      });
    };
  }, []);
  // The opened dialog takes the focus: a remote's Enter acts in it, never on the control beneath
  // the barrier that opened it.
  const box = useRef<HTMLDivElement>(null);
  useFocusEntry(box);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A dialog's own handling (a field, its own Back) goes first; only the topmost dialog answers.
      if (e.defaultPrevented || !route.isTopmost) return;
      if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
        if (box.current) keepTabInside(box.current, e);
        return;
      }
      if (!isBackKey(e)) return;
      // Back never reaches the page beneath, also where the dialog may not be dismissed.
      e.preventDefault();
      route.dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);
  return (
    <RouteContext.Provider value={route}>
      <FocusLayer>
        <div
          role="presentation"
          data-dialog-barrier=""
          onClick={(e) => {
            // A tap that lands outside every dialog surface is a tap on the barrier.
            if (!(e.target as Element).closest('[data-dialog-surface]')) route.dismiss();
          }}
          style={{
            position: 'absolute', inset: 0, zIndex: 10, background: cssColor(colorWithAlpha(BLACK, 0.54)),
            display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box',
            paddingInline: inset.horizontal, paddingBlock: inset.vertical,
          }}
        >
          <div ref={box} role="dialog" aria-modal="true" style={{ display: 'contents' }}>
            <TvOverlayFrame>{props.children}</TvOverlayFrame>
          </div>
        </div>
      </FocusLayer>
    </RouteContext.Provider>
  );
}

export const AppDialog = {
  /**
   * Shows a modal dialog over a dimmed page. A tap outside (and the back key) closes it without a
   * result unless `barrierDismissible` is false. Resolves with the value it is closed with.
   */
  show<T>(ctx: BuildContext, builder: (route: DialogRoute<T>) => ReactNode, opts: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    const route = AppDialog.open(ctx, builder, opts);
    return route ? route.result : Promise.resolve(undefined);
  },

  /** Like `show`, but hands back the route at once, for dialogs that their caller closes. */
  open<T>(ctx: BuildContext, builder: (route: DialogRoute<T>) => ReactNode, opts: { barrierDismissible?: boolean } = {}): DialogRoute<T> | null {
    const overlay = ctx.overlay;
    if (!ctx.mounted || !overlay) return null;
    return pushDialog<T>(overlay, (r) => <ModalFrame route={r as DialogRoute}>{builder(r)}</ModalFrame>, opts.barrierDismissible ?? true);
  },
};
