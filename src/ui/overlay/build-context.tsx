import { createContext, useContext, useEffect, useRef } from 'react';
import { type UiEnv, useUiEnv } from '../ui-env';
import type { OverlayController } from './overlay-controller';
import type { SnackBarMessenger } from './snack-bar-messenger';

/**
 * A component's place in the tree, as the kit's imperative calls (toasts, dialogs) need it:
 * whether the component is still shown, its environment, and the nearest overlay and messenger.
 */
export interface BuildContext {
  readonly mounted: boolean;
  readonly env: UiEnv;
  readonly overlay: OverlayController | null;
  readonly messenger: SnackBarMessenger | null;
}

export const OverlayContext = createContext<OverlayController | null>(null);
export const MessengerContext = createContext<SnackBarMessenger | null>(null);

/**
 * The calling component's build context. The object is stable across renders and always reads
 * the latest values, so it can be captured by callbacks that run after an await.
 */
export function useBuildContext(): BuildContext {
  const env = useUiEnv();
  const overlay = useContext(OverlayContext);
  const messenger = useContext(MessengerContext);
  const latest = useRef({ mounted: false, env, overlay, messenger });
  latest.current.env = env;
  latest.current.overlay = overlay;
  latest.current.messenger = messenger;
  const ctx = useRef<BuildContext | null>(null);
  ctx.current ??= {
    get mounted() {
      return latest.current.mounted;
    },
    get env() {
      return latest.current.env;
    },
    get overlay() {
      return latest.current.overlay;
    },
    get messenger() {
      return latest.current.messenger;
    },
  };
  useEffect(() => {
    latest.current.mounted = true;
    return () => {
      latest.current.mounted = false;
    };
  }, []);
  return ctx.current;
}

/** A build context for code outside React (tests, services that were handed an overlay). */
export function staticBuildContext(env: UiEnv, overlay: OverlayController | null, messenger: SnackBarMessenger | null = null): BuildContext & { mounted: boolean } {
  return { mounted: true, env, overlay, messenger };
}

