import { type CSSProperties, type ReactNode, createContext, useContext, useMemo } from 'react';
import { AppThemeMode, SettingsService } from '../foundation/settings-service';
import { type AppLocale, canonicalLanguageCode, isChineseUi as isChineseUiLocale } from '../l10n';
import { type AppTheme, themeFor } from './theme/app-theme';
import { AppThemeTokens } from './theme/app-theme-tokens';
import { type Brightness, type ColorScheme, builtInDarkScheme } from './theme/color-scheme';

export { AppThemeMode };

/** Screen metrics the kit reads (what the toolkit reports with the screen). */
export interface MediaInfo {
  /** Logical pixels. */
  width: number;
  height: number;
  /** The accessibility setting that asks for animations to be turned off. */
  disableAnimations: boolean;
  textScaleFactor: number;
  /** Height of the on-screen keyboard covering the bottom of the screen. */
  viewInsetBottom: number;
  platformBrightness: Brightness;
}

/** The UI locale, with canonical codes (see `makeLocale`). */
export type UiLocale = AppLocale;

/**
 * What a component learns from where it sits in the tree: the theme, the screen, the locale and
 * layout direction, and whether the device is a television. The composition root provides it;
 * frames such as the television wrapper provide an adjusted copy for their subtree.
 */
export interface UiEnv {
  theme: AppTheme;
  media: MediaInfo;
  /** Null when no locale is set above (tests, early boot). */
  locale: UiLocale | null;
  direction: 'ltr' | 'rtl';
  isTelevision: boolean;
  /** The theme selection from the settings scope; null when there is no scope. */
  themeMode: AppThemeMode | null;
}

export const defaultMedia: MediaInfo = {
  width: 1024,
  height: 768,
  disableAnimations: false,
  textScaleFactor: 1,
  viewInsetBottom: 0,
  platformBrightness: 'dark',
};

export function defaultUiEnv(): UiEnv {
  return {
    theme: themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark),
    media: defaultMedia,
    locale: null,
    direction: 'ltr',
    isTelevision: false,
    themeMode: null,
  };
}

const UiEnvContext = createContext<UiEnv | null>(null);

export function UiEnvProvider(props: { env: UiEnv; children?: ReactNode }): ReactNode {
  return <UiEnvContext.Provider value={props.env}>{props.children}</UiEnvContext.Provider>;
}

/** Provides `env` changed by `patch` to the subtree. */
export function UiEnvOverride(props: { patch: (env: UiEnv) => UiEnv; children?: ReactNode }): ReactNode {
  const outer = useUiEnv();
  const { patch } = props;
  const env = useMemo(() => patch(outer), [outer, patch]);
  return <UiEnvContext.Provider value={env}>{props.children}</UiEnvContext.Provider>;
}

let fallbackEnv: UiEnv | undefined;

export function useUiEnv(): UiEnv {
  const env = useContext(UiEnvContext);
  if (env) return env;
  fallbackEnv ??= defaultUiEnv();
  return fallbackEnv;
}

// ---- design functions read from the environment ----

export const AppMotion = {
  /** Every animation of the kit takes its duration here, so the platform switch turns all of them off. */
  duration(env: UiEnv, ms: number): number {
    return env.media.disableAnimations ? 0 : ms;
  },
};

export function isNarrowLayout(env: UiEnv): boolean {
  return env.media.width < 600;
}

export const AppSpacing = {
  sectionSpacing(env: UiEnv): number {
    return isNarrowLayout(env) ? 20 : 24;
  },
  contentPadding(env: UiEnv): number {
    return env.media.width >= 900 ? 24 : 16;
  },
  contentInsets(env: UiEnv): { top: number; right: number; bottom: number; left: number } {
    const v = AppSpacing.contentPadding(env);
    return { top: v, right: v, bottom: v, left: v };
  },
};

const settingsThemeMode = (): AppThemeMode => SettingsService.instance.themeMode;
let themeModeFallback: () => AppThemeMode = settingsThemeMode;

/** Where there is no settings scope above a component, `isLightTheme` asks this source (the settings service by default). */
export function setThemeModeFallback(source: (() => AppThemeMode) | undefined): void {
  themeModeFallback = source ?? settingsThemeMode;
}

export function isLightTheme(env: UiEnv): boolean {
  const mode = env.themeMode ?? themeModeFallback();
  if (mode === AppThemeMode.light) return true;
  if (mode === AppThemeMode.dark) return false;
  return env.media.platformBrightness === 'light';
}

/** True for Simplified and Traditional Chinese: the language code, lower-cased, begins with "zh". */
export function isChineseLocale(env: UiEnv): boolean {
  if (!env.locale) return false;
  return canonicalLanguageCode(env.locale.languageCode).toLowerCase().startsWith('zh');
}

/** True when the UI locale's language is exactly "zh" (either script); false with no locale. */
export function isChineseUi(env: UiEnv): boolean {
  return isChineseUiLocale(env.locale);
}

export function colorSchemeOf(env: UiEnv): ColorScheme {
  return env.theme.colorScheme;
}

/** The current theme's colour scheme, under the name the connect and sign-in flows use. */
export const themeValueOf = colorSchemeOf;

/**
 * The style of a text shown in English or Chinese whatever the UI language: it takes its reading
 * order from its own words, so that an English sentence stays in order on a right-to-left page,
 * and still lies against the page's reading side.
 */
export function ownTextOrder(env: UiEnv): CSSProperties {
  return { unicodeBidi: 'plaintext', textAlign: env.direction === 'rtl' ? 'right' : 'left' };
}

/** Font size in CSS pixels after the user's (or the television frame's) text scale. */
export function scaledFont(env: UiEnv, px: number): number {
  return px * env.media.textScaleFactor;
}
