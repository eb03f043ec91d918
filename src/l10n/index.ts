export {
  type AppLocale,
  canonicalCountryCode,
  canonicalLanguageCode,
  localeToString,
  makeLocale,
  parseLocaleTag,
  sameLocale,
} from './locale';
export {
  appLocaleFor,
  isChineseLocale,
  isChineseUi,
  localeForLanguage,
  resolveAppLocale,
  supportedLocales,
  textDirection,
} from './locale-resolution';
export {
  AppLocalizations,
  appLocalizationsDelegate,
  fillTemplate,
  hasAppLocalizations,
  loadAllAppLocalizations,
  loadAppLocalizations,
  type LocaleCode,
  localeCodeFor,
  localeCodes,
  LocaleTextsNotLoadedError,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app-localizations';
export {
  type PlainTextKey,
  type TextKey,
  textKeys,
  translatedEverywhere,
  type ValueTextKey,
  type ValueTexts,
  valueParams,
} from './text-rows';
export {
  LocalizationScope,
  useAppLocale,
  useAppLocalizations,
  useIsChineseUi,
  useLoadedLocale,
  useRequiredAppLocalizations,
} from './localization-scope';
