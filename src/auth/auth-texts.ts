import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../l10n';

/** The texts of the sign-in screens: the nearest scope's, English outside one. */
export function useAuthTexts(): AppLocalizations {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}
