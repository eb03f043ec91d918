import { createContext, type ReactNode, useContext, useEffect, useMemo, useReducer, useRef } from 'react';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { type AppLocalizations, hasAppLocalizations, loadAppLocalizations, lookupAppLocalizations } from './app-localizations';
import { type AppLocale, localeToString, makeLocale } from './locale';
import { isChineseUi } from './locale-resolution';

interface LocalizationState {
  readonly locale: AppLocale;
  readonly localizations: AppLocalizations;
}

const LocalizationContext = createContext<LocalizationState | undefined>(undefined);

/**
 * Makes a locale and its texts available to every screen below it. The root gives it the resolved
 * app locale (appLocaleFor) once its texts are in; the texts object changes only when the locale
 * does.
 */
export function LocalizationScope(props: { locale: AppLocale; children?: ReactNode }): ReactNode {
  // A locale whose texts are still loading shows the one shown before (see useLoadedLocale).
  const locale = useLoadedLocale(props.locale);
  const name = localeToString(locale);
  // Keyed by the locale's name: a new but equal locale object must not rebuild every screen.
  const value = useMemo(() => ({ locale, localizations: lookupAppLocalizations(locale) }), [name]);
  return <LocalizationContext.Provider value={value}>{props.children}</LocalizationContext.Provider>;
}

/**
 * The locale the screens can be shown in now: `requested` once its texts are in, and until then
 * the locale shown before (English at the very start) while they load. A switch of language so
 * takes effect all at once, texts, direction and all, when the new texts have arrived.
 */
export function useLoadedLocale(requested: AppLocale): AppLocale {
  const shown = useRef<AppLocale | undefined>(undefined);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const ready = hasAppLocalizations(requested);
  if (ready) shown.current = requested;
  const name = localeToString(requested);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadAppLocalizations(requested).then(
      () => {
        if (live) loaded();
      },
      // The locale shown stays; the next change of language tries again.
      (e: unknown) => debugPrint(`[L10n] Loading the texts of ${name} failed: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
    // Keyed by the locale's name, as the scope is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name, ready]);
  return shown.current ?? ENGLISH;
}

const ENGLISH = makeLocale('en');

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
