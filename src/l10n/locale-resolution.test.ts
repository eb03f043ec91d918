/*
 * Checks the path from a tag or stored setting to the locale the app shows: parsing, the setting
 * lookup, resolution against the four supported locales, and the Chinese and direction tests on
 * the result. The functions keep no state between calls, so the cases need no set-up and can run
 * in any order. Results are mostly compared as localeToString names, which make a failing row easy
 * to read.
 */
import { describe, expect, it } from 'vitest';
import { localeToString, parseLocaleTag } from './locale';
import {
  appLocaleFor,
  isChineseLocale,
  isChineseUi,
  localeForLanguage,
  resolveAppLocale,
  textDirection,
} from './locale-resolution';

function locales(...tags: string[]) {
  return tags.map((tag) => {
    const locale = parseLocaleTag(tag);
    // A mistyped tag in a case table stops here under its own name, not as an undefined locale
    // inside the function being tested.
    if (!locale) throw new Error(`bad tag ${tag}`);
    return locale;
  });
}

describe('locale tags', () => {
  it.each([
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['zh_TW', 'zh_TW'],
    ['en-gb', 'en_GB'],
    ['pt-BR', 'pt_BR'],
    ['in-ID', 'id_ID'],
    ['iw', 'he'],
    ['mo', 'ro'],
    ['my-BU', 'my_MM'],
    ['de-DD', 'de_DE'],
    ['es-419', 'es_419'],
    ['sr-Latn-RS-u-nu-latn', 'sr_Latn_RS'],
  ])('%s reads as %s', (tag, name) => {
    // For "sr-Latn-RS-u-nu-latn" the parts at 1 and 2 give script and region, and the parts after
    // them are not read. "419" passes as a region through the three-digit pattern.
    expect(localeToString(parseLocaleTag(tag)!)).toBe(name);
  });

  // The first two tags have an empty first part, "1" has no letters, and the last has 15 letters
  // where at most 8 are accepted.
  it.each(['', '-', '1', 'toolonglanguage'])('%j is not a locale', (tag) => {
    expect(parseLocaleTag(tag)).toBeUndefined();
  });
});

describe('language setting to locale', () => {
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['zh_TW', 'zh_TW'],
    ['ar', 'ar'],
    ['ja', 'ja'],
    ['id', 'id'],
    ['th', 'th'],
  ])('%s asks for %s', (setting, name) => {
    expect(localeToString(localeForLanguage(setting)!)).toBe(name);
  });

  it.each([null, undefined, 'auto', 'zh-TW', 'EN', 'he', ''])('%j follows the system', (setting) => {
    // "he" is a valid language code but not among the setting codes, so it gives undefined just as
    // "auto" does.
    expect(localeForLanguage(setting)).toBeUndefined();
  });
});

describe('app locale resolution', () => {
  it.each([
    [['zh-TW'], 'zh_TW'],
    [['zh-Hant-TW'], 'zh_TW'],
    [['zh-HK'], 'zh'],
    [['zh-MO'], 'zh'],
    [['zh-Hant'], 'zh'],
    [['zh-CN'], 'zh'],
    [['en-GB'], 'en'],
    [['ar-EG'], 'ar'],
    [['pt-BR'], 'en'],
    [['ja'], 'en'],
    [['in'], 'en'],
    [['iw'], 'en'],
    [['fr-FR', 'ar-SA'], 'ar'],
    // The first locale matches only by language, and the next has the same language and matches better.
    [['zh-HK', 'zh-TW'], 'zh_TW'],
    // A language match of a more preferred locale beats a full match further down.
    [['zh-HK', 'en-US', 'zh-TW'], 'zh'],
    [[], 'en'],
  ])('%j resolves to %s', (tags, name) => {
    // For fr-FR, ar-SA the first finds nothing; ar-SA matches by language at index 1, is held in
    // languageMatch and returned after the loop. "ja" and "pt-BR" end at English although both
    // languages have text tables, because only supportedLocales counts here.
    expect(localeToString(resolveAppLocale(locales(...tags)))).toBe(name);
  });

  it('a language setting replaces the system locales; "auto" keeps them', () => {
    const system = locales('zh-TW', 'en-US');
    expect(localeToString(appLocaleFor('ar', system))).toBe('ar');
    // The setting's locale replaces the whole system list, so an unsupported "ja" falls back to
    // the default, not to zh_TW from the system.
    expect(localeToString(appLocaleFor('ja', system))).toBe('en');
    expect(localeToString(appLocaleFor('auto', system))).toBe('zh_TW');
    expect(localeToString(appLocaleFor(null, locales('ar')))).toBe('ar');
  });
});

describe('Chinese UI and writing direction', () => {
  it.each([
    ['zh', true, true, 'ltr'],
    ['zh-TW', true, true, 'ltr'],
    ['zh-Hant', true, true, 'ltr'],
    ['en', false, false, 'ltr'],
    ['ar', false, false, 'rtl'],
    ['ar-EG', false, false, 'rtl'],
    ['he', false, false, 'ltr'],
  ] as const)('%s: chinese ui %s, chinese locale %s, direction %s', (tag, chineseUi, chineseLocale, direction) => {
    const [locale] = locales(tag);
    expect(isChineseUi(locale)).toBe(chineseUi);
    expect(isChineseLocale(locale)).toBe(chineseLocale);
    expect(textDirection(locale)).toBe(direction);
  });

  it('no locale is neither Chinese nor right to left', () => {
    expect(isChineseUi(undefined)).toBe(false);
    expect(isChineseLocale(undefined)).toBe(false);
    expect(textDirection(undefined)).toBe('ltr');
  });
});
