import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type AppLocalizations, lookupAppLocalizations } from './app-localizations';
import { type AppLocale, localeToString } from './locale';
import { isChineseUi } from './locale-resolution';

interface LocalizationState {
  readonly locale: AppLocale;
  readonly localizations: AppLocalizations;
}

const LocalizationContext = createContext<LocalizationState | undefined>(undefined);

/**
 * Makes a locale and its texts available to every screen below it. The root gives it the resolved
 * app locale (appLocaleFor), so the lookup always finds texts; the texts object changes only when
 * the locale does.
 */
export function LocalizationScope(props: { locale: AppLocale; children?: ReactNode }): ReactNode {
  const name = localeToString(props.locale);
  // Keyed by the locale's name: a new but equal locale object must not rebuild every screen.
  const value = useMemo(() => ({ locale: props.locale, localizations: lookupAppLocalizations(props.locale) }), [name]);
  return <LocalizationContext.Provider value={value}>{props.children}</LocalizationContext.Provider>;
}

/** The texts of the nearest LocalizationScope, or undefined outside any scope. */
export function useAppLocalizations(): AppLocalizations | undefined {
  return useContext(LocalizationContext)?.localizations;
}

/** The texts of the nearest scope, for screens that cannot work without them. */
export function useRequiredAppLocalizations(): AppLocalizations {
  const localizations = useAppLocalizations();
  if (!localizations) throw new Error('No LocalizationScope above this screen: its texts are not available');
  return localizations;
}

/** The UI locale of the nearest scope, or undefined outside any scope. */
export function useAppLocale(): AppLocale | undefined {
  return useContext(LocalizationContext)?.locale;
}

/** True when the screen's UI locale is Chinese (Simplified or Traditional); false outside a scope. */
export function useIsChineseUi(): boolean {
  return isChineseUi(useAppLocale());
}
