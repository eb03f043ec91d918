import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { subscribeTo } from '../../util/broadcast';
import { OverlayContext } from './build-context';
import { OverlayController } from './overlay-controller';

/**
 * A stack of layers over its children (toasts, dialogs). Entries are laid out against the
 * overlay's own box, so a frame that gives the overlay the whole window covers the window.
 * While a modal entry is open, the page and the entries beneath it are inert: no focus (Tab, a
 * remote's arrows, a focus call of the page) and no pointer reaches them until it closes.
 */
export function Overlay(props: { children?: ReactNode; controller?: OverlayController }): ReactNode {
  const [own] = useState(() => new OverlayController());
  const controller = props.controller ?? own;
  const [subscribe] = useState(() => subscribeTo(controller.onDidChange));
  const entries = useSyncExternalStore(subscribe, () => controller.current, () => controller.current);
  const modalAt = entries.findLastIndex((e) => e.modal);
  useEffect(() => () => {
    if (!props.controller) own.clear();
  }, [own, props.controller]);
  return (
    <OverlayContext.Provider value={controller}>
      <div data-overlay="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {/* The wrappers stay in place whether inert or not, so that shutting a layer off never remounts it. */}
        <div style={{ display: 'contents' }} inert={modalAt >= 0}>
          {props.children}
        </div>
        {entries.map((e, i) => (
          <div key={e.id} style={{ display: 'contents' }} inert={i < modalAt}>
            {e.builder()}
          </div>
        ))}
      </div>
    </OverlayContext.Provider>
  );
}

