import { Fragment, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { subscribeTo } from '../../util/broadcast';
import { OverlayContext } from './build-context';
import { OverlayController } from './overlay-controller';

/**
 * A stack of layers over its children (toasts, dialogs). Entries are laid out against the
 * overlay's own box, so a frame that gives the overlay the whole window covers the window.
 */
export function Overlay(props: { children?: ReactNode; controller?: OverlayController }): ReactNode {
  const [own] = useState(() => new OverlayController());
  const controller = props.controller ?? own;
  const [subscribe] = useState(() => subscribeTo(controller.onDidChange));
  const entries = useSyncExternalStore(subscribe, () => controller.current, () => controller.current);
  useEffect(() => () => {
    if (!props.controller) own.clear();
  }, [own, props.controller]);
  return (
    <OverlayContext.Provider value={controller}>
      <div data-overlay="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {props.children}
        {entries.map((e) => (
          <Fragment key={e.id}>{e.builder()}</Fragment>
        ))}
      </div>
    </OverlayContext.Provider>
  );
}

