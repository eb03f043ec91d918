import { type AppLocale, localeToString, makeLocale } from './locale';
import {
  type PlainTexts,
  type TextKey,
  type TextTable,
  type TranslatedTable,
  type ValueTextKey,
  type ValueTexts,
  textKeys,
  valueParams,
} from './text-rows';
import { ar } from './texts/ar';
import { de } from './texts/de';
import { en } from './texts/en';
import { es } from './texts/es';
import { fr } from './texts/fr';
import { hi } from './texts/hi';
import { id } from './texts/id';
import { ja } from './texts/ja';
import { ko } from './texts/ko';
import { pt } from './texts/pt';
import { ru } from './texts/ru';
import { th } from './texts/th';
import { tr } from './texts/tr';
import { vi } from './texts/vi';
import { zh } from './texts/zh';
import { zhTW } from './texts/zh-tw';

/** The locale codes that have texts of their own, in the order the lookup tries them. */
export const localeCodes = [
  'ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'ja', 'ko', 'pt', 'ru', 'th', 'tr', 'vi', 'zh',
] as const;
export type LocaleCode = (typeof localeCodes)[number] | 'zh_TW';

const valueKeys = new Set<string>(Object.keys(valueParams));

/**
 * Fills a text's {name} marks with the values. Integers are written in plain digits without
 * grouping whatever the locale ("QR valid for 1200s"); text values go in unchanged.
 */
export function fillTemplate(template: string, names: readonly string[], values: readonly unknown[]): string {
  return template.replace(/\{([A-Za-z]+)\}/g, (mark, name: string) => {
    const index = names.indexOf(name);
    if (index < 0) return mark;
    const value = values[index];
    if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value).toString() : String(value);
    return String(value);
  });
}

/**
 * The localised texts of one locale. Each text is an accessor named after its row (`l10n.login`,
 * `l10n.qrValidFor(30)`); the accessors are installed from the key list below, so every object
 * answers every row. Objects are immutable.
 */
export interface AppLocalizations extends PlainTexts, ValueTexts {}
export class AppLocalizations {
  /** The locale's canonical name: "en", "ar", …, "zh", "zh_TW". */
  readonly localeName: string;
  readonly #texts: TextTable;

  constructor(localeName: string, texts: TextTable) {
    this.localeName = localeName;
    this.#texts = texts;
    Object.freeze(this);
  }

  /** The raw text of a row, with its {name} marks unfilled. */
  textOf(key: TextKey): string {
    return this.#texts[key];
  }
}

for (const key of textKeys) {
  if (valueKeys.has(key)) {
    const names = valueParams[key as ValueTextKey] as readonly string[];
    Object.defineProperty(AppLocalizations.prototype, key, {
      value: function (this: AppLocalizations, ...values: unknown[]): string {
        return fillTemplate(this.textOf(key), names, values);
      },
    });
  } else {
    Object.defineProperty(AppLocalizations.prototype, key, {
      get(this: AppLocalizations): string {
        return this.textOf(key);
      },
    });
  }
}

// The twelve locales with their own texts for the rows translated everywhere show English for the
// rest; Traditional Chinese shows the Simplified text where it has none of its own.
function over(base: TextTable, own: Partial<Record<TextKey, string>>): TextTable {
  return Object.freeze({ ...base, ...own });
}

// Each locale's table is built when first looked up: a start pays for its own language only.
const tableSources: Readonly<Record<LocaleCode, () => TextTable>> = {
  ar: () => Object.freeze({ ...ar }),
  en: () => Object.freeze({ ...en }),
  zh: () => Object.freeze({ ...zh }),
  zh_TW: () => over(zh, zhTW),
  de: () => over(en, de satisfies TranslatedTable),
  es: () => over(en, es satisfies TranslatedTable),
  fr: () => over(en, fr satisfies TranslatedTable),
  hi: () => over(en, hi satisfies TranslatedTable),
  id: () => over(en, id satisfies TranslatedTable),
  ja: () => over(en, ja satisfies TranslatedTable),
  ko: () => over(en, ko satisfies TranslatedTable),
  pt: () => over(en, pt satisfies TranslatedTable),
  ru: () => over(en, ru satisfies TranslatedTable),
  th: () => over(en, th satisfies TranslatedTable),
  tr: () => over(en, tr satisfies TranslatedTable),
  vi: () => over(en, vi satisfies TranslatedTable),
};
const tables = new Map<LocaleCode, TextTable>();

function tableOf(code: LocaleCode): TextTable {
  let table = tables.get(code);
  if (!table) {
    table = tableSources[code]();
    tables.set(code, table);
  }
  return table;
}

/** The error for a locale that has no texts; it names the locale as the lookup saw it. */
export class UnsupportedLocaleError extends Error {
  readonly code = 'unsupported_locale';
  constructor(readonly locale: AppLocale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report this problem together with the locale and the app version.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

/** The locale code whose texts serve a locale, or undefined when none does. The region is looked
 * at only to tell Traditional Chinese (zh with region TW) from Simplified; the script never is. */
export function localeCodeFor(locale: AppLocale): LocaleCode | undefined {
  // Going through makeLocale replaces deprecated codes ("in" → "id", "iw" → "he").
  const canonical = makeLocale(locale.languageCode, locale.countryCode);
  if (canonical.languageCode === 'zh' && canonical.countryCode === 'TW') return 'zh_TW';
  return localeCodes.find((code) => code === canonical.languageCode);
}

/** A new AppLocalizations object for a locale; throws UnsupportedLocaleError when none fits. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = localeCodeFor(locale);
  if (code === undefined) throw new UnsupportedLocaleError(makeLocale(locale.languageCode, locale.countryCode, locale.scriptCode));
  return new AppLocalizations(code, tableOf(code));
}

/**
 * What the app's localisation set-up asks of the texts: whether a locale has them, and a loaded
 * object for it. The texts are constants, so loading never waits on anything.
 */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: AppLocale): boolean {
    return localeCodeFor(locale) !== undefined;
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  },
  /** The texts of a loaded locale never change. */
  shouldReload(): boolean {
    return false;
  },
});
