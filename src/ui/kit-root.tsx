import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { cssColor } from './color';
import { SpatialFocusProvider } from './focus/spatial-focus-provider';
import { Overlay } from './overlay/overlay';
import { ScaffoldMessenger } from './overlay/scaffold-messenger';
import { AppPalette } from './theme/app-palette';
import { type MediaInfo, type UiEnv, UiEnvProvider, defaultMedia } from './ui-env';

/**
 * The app-wide frame below the localisation scope: the environment, the remote-control focus,
 * the snack-bar messenger, the overlay for toasts and dialogs, and the default text style (the
 * app font) over every page. `wrappers` go between the text style and the pages, outermost first
 * (the core overlays and the bundle listener).
 */
export function KitRoot(props: { env: UiEnv; children?: ReactNode; wrappers?: ReadonlyArray<ComponentType<{ children?: ReactNode }>> }): ReactNode {
  const { env } = props;
  const p = AppPalette.of(env);
  let content: ReactNode = props.children;
  for (const Wrapper of [...(props.wrappers ?? [])].reverse()) content = <Wrapper>{content}</Wrapper>;
  return (
    <UiEnvProvider env={env}>
      <div
        dir={env.direction}
        data-theme={env.theme.brightness}
        style={{
          width: '100%', height: '100%', fontFamily: env.theme.fontFamily, color: cssColor(p.textPrimary), background: cssColor(env.theme.scaffoldBackground),
          overflowWrap: 'break-word', overflow: 'hidden', position: 'relative',
        }}
      >
        <SpatialFocusProvider>
          <ScaffoldMessenger>
            <Overlay>{content}</Overlay>
          </ScaffoldMessenger>
        </SpatialFocusProvider>
      </div>
    </UiEnvProvider>
  );
}

function readMedia(win: Window): MediaInfo {
  const reduce = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const light = win.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    disableAnimations: reduce,
    textScaleFactor: defaultMedia.textScaleFactor,
    viewInsetBottom: win.visualViewport ? Math.max(0, win.innerHeight - win.visualViewport.height) : 0,
    platformBrightness: light ? 'light' : 'dark',
  };
}

/** The window's screen metrics as the kit reads them, following resizes and the motion setting. */
export function useWindowMedia(win: Window = window): MediaInfo {
  const [media, setMedia] = useState(() => readMedia(win));
  useEffect(() => {
    const update = () => setMedia(readMedia(win));
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    const queries = ['(prefers-reduced-motion: reduce)', '(prefers-color-scheme: light)'].map((q) => win.matchMedia?.(q));
    for (const q of queries) q?.addEventListener('change', update);
    return () => {
      win.removeEventListener('resize', update);
      win.visualViewport?.removeEventListener('resize', update);
      for (const q of queries) q?.removeEventListener('change', update);
    };
  }, [win]);
  return media;
}
