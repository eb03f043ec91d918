/*
 * Gives component tests an environment and the providers to render under. The result of testEnv
 * goes into KitFrame, which publishes it around the focus provider and the overlay, so the
 * component under test sits inside all three.
 */
import type { ReactNode } from 'react';
import { Overlay } from './overlay/overlay';
import { SpatialFocusProvider } from './focus/spatial-focus-provider';
import { AppThemeTokens } from './theme/app-theme-tokens';
import { themeFor } from './theme/app-theme';
import { builtInDarkScheme, builtInLightScheme } from './theme/color-scheme';
import { type MediaInfo, type UiEnv, UiEnvProvider, defaultUiEnv } from './ui-env';

/** An environment for component tests: dark unless asked, desktop-sized unless asked. */
export function testEnv(opts: { light?: boolean; tv?: boolean; media?: Partial<MediaInfo>; rtl?: boolean; locale?: UiEnv['locale'] } = {}): UiEnv {
  const base = defaultUiEnv();
  // Media is merged field by field, so a test may set the text scale alone. The television flag
  // leaves the media size as it was.
  return {
    ...base,
    theme: opts.light ? themeFor(true, builtInLightScheme, AppThemeTokens.builtInLight) : themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark),
    media: { ...base.media, ...(opts.media ?? {}) },
    isTelevision: opts.tv ?? false,
    direction: opts.rtl ? 'rtl' : 'ltr',
    locale: opts.locale ?? null,
  };
}

export function KitFrame(props: { env: UiEnv; children?: ReactNode }): ReactNode {
  return (
    <UiEnvProvider env={props.env}>
      <SpatialFocusProvider>
        <Overlay>{props.children}</Overlay>
      </SpatialFocusProvider>
    </UiEnvProvider>
  );
}
