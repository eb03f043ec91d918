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
  type LocaleCode,
  localeCodeFor,
  localeCodes,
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
  useRequiredAppLocalizations,
} from './localization-scope';
