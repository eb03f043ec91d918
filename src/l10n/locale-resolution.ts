import { type AppLocale, canonicalLanguageCode, localeToString, makeLocale } from './locale';

/** The locales the app declares, in this order; the first is the default. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  makeLocale('en'),
  makeLocale('zh'),
  makeLocale('zh', 'TW'),
  makeLocale('ar'),
]);

// Language codes a stored language setting may hold; the picker offers only "auto", "en", "zh",
// "zh_TW" and "ar", the rest come from settings written by older versions.
const settingLanguages = [
  'en', 'zh', 'zh_TW', 'ja', 'ko', 'ru', 'hi', 'es', 'pt', 'fr', 'de', 'ar', 'tr', 'vi', 'th', 'id',
] as const;

/**
 * The locale that a language setting asks for, or undefined to follow the system's locales.
 * The setting is compared exactly: "zh-TW" or "EN" are not codes the app ever stored, so they follow
 * the system like "auto" does.
 */
export function localeForLanguage(language: string | null | undefined): AppLocale | undefined {
  if (language == null) return undefined;
  const match = settingLanguages.find((code) => code === language);
  if (match === undefined) return undefined;
  if (match === 'zh_TW') return makeLocale('zh', 'TW');
  return makeLocale(match);
}

/**
 * Picks the app locale among `supported` for the user's preferred locales (the locale of the
 * language setting alone when there is one, else the system's list, most preferred first).
 *
 * A full match wins, then a match of language and region ("zh-Hant-TW" is Traditional Chinese), then
 * a match of the language alone, which takes the first supported locale of that language ("zh-HK"
 * is Simplified Chinese). When the most preferred locale matches by language only and the next one
 * has the same language, the next one may still match better, so the choice waits for it. Nothing
 * matching falls back to the first supported locale, English.
 */
export function resolveAppLocale(
  preferred: readonly AppLocale[],
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  if (supported.length === 0) throw new Error('resolveAppLocale needs at least one supported locale');
  const byName = new Map<string, AppLocale>();
  const byLanguageAndCountry = new Map<string, AppLocale>();
  const byLanguage = new Map<string, AppLocale>();
  for (const locale of supported) {
    byName.set(localeToString(locale), locale);
    if (locale.countryCode) {
      const key = `${locale.languageCode}_${locale.countryCode}`;
      if (!byLanguageAndCountry.has(key)) byLanguageAndCountry.set(key, locale);
    }
    if (!byLanguage.has(locale.languageCode)) byLanguage.set(locale.languageCode, locale);
  }

  let languageMatch: AppLocale | undefined;
  for (let i = 0; i < preferred.length; i += 1) {
    const wanted = preferred[i];
    const exact = byName.get(localeToString(wanted));
    if (exact) return exact;
    if (wanted.countryCode) {
      const match = byLanguageAndCountry.get(`${wanted.languageCode}_${wanted.countryCode}`);
      if (match) return match;
    }
    // A language-only match of a more preferred locale beats anything a later one could offer.
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(wanted.languageCode);
    if (match) {
      languageMatch = match;
      const nextHasSameLanguage = preferred[i + 1]?.languageCode === wanted.languageCode;
      if (i === 0 && !nextHasSameLanguage) return match;
    }
  }
  return languageMatch ?? supported[0];
}

/**
 * The app locale for a language setting and the system's preferred locales: the setting's locale
 * when it names one, else the system's list, resolved against the supported locales.
 */
export function appLocaleFor(
  language: string | null | undefined,
  systemLocales: readonly AppLocale[],
): AppLocale {
  const requested = localeForLanguage(language);
  return resolveAppLocale(requested ? [requested] : systemLocales);
}

/** True when the UI locale's language, after replacing deprecated codes, is exactly "zh". */
export function isChineseUi(locale: AppLocale | null | undefined): boolean {
  if (!locale) return false;
  return canonicalLanguageCode(locale.languageCode) === 'zh';
}

/** True when the UI locale's language code begins with "zh" (Traditional Chinese included). */
export function isChineseLocale(locale: AppLocale | null | undefined): boolean {
  if (!locale) return false;
  return locale.languageCode.startsWith('zh');
}

/**
 * The writing direction of a locale's screens: 'rtl' for Arabic, 'ltr' otherwise. Arabic is the
 * only right-to-left language the app has texts for; any other locale shows English texts.
 */
export function textDirection(locale: AppLocale | null | undefined): 'ltr' | 'rtl' {
  if (!locale) return 'ltr';
  return canonicalLanguageCode(locale.languageCode) === 'ar' ? 'rtl' : 'ltr';
}
