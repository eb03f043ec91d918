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
import { en } from './texts/en';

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

// English is always in: every other table fills its gaps from it. The other locales' tables load
// on demand, each in its own piece of script, so a start pays for its own language only.
const tableLoaders: Readonly<Record<Exclude<LocaleCode, 'en'>, () => Promise<TextTable>>> = {
  ar: async () => Object.freeze({ ...(await import('./texts/ar')).ar }),
  zh: async () => Object.freeze({ ...(await import('./texts/zh')).zh }),
  zh_TW: async () => {
    const [{ zh }, { zhTW }] = await Promise.all([import('./texts/zh'), import('./texts/zh-tw')]);
    return over(zh, zhTW);
  },
  de: async () => over(en, (await import('./texts/de')).de satisfies TranslatedTable),
  es: async () => over(en, (await import('./texts/es')).es satisfies TranslatedTable),
  fr: async () => over(en, (await import('./texts/fr')).fr satisfies TranslatedTable),
  hi: async () => over(en, (await import('./texts/hi')).hi satisfies TranslatedTable),
  id: async () => over(en, (await import('./texts/id')).id satisfies TranslatedTable),
  ja: async () => over(en, (await import('./texts/ja')).ja satisfies TranslatedTable),
  ko: async () => over(en, (await import('./texts/ko')).ko satisfies TranslatedTable),
  pt: async () => over(en, (await import('./texts/pt')).pt satisfies TranslatedTable),
  ru: async () => over(en, (await import('./texts/ru')).ru satisfies TranslatedTable),
  th: async () => over(en, (await import('./texts/th')).th satisfies TranslatedTable),
  tr: async () => over(en, (await import('./texts/tr')).tr satisfies TranslatedTable),
  vi: async () => over(en, (await import('./texts/vi')).vi satisfies TranslatedTable),
};
const tables = new Map<LocaleCode, TextTable>();
const loading = new Map<LocaleCode, Promise<TextTable>>();

function englishTable(): TextTable {
  let table = tables.get('en');
  if (!table) {
    table = Object.freeze({ ...en });
    tables.set('en', table);
  }
  return table;
}

function loadTable(code: LocaleCode): Promise<TextTable> {
  if (code === 'en') return Promise.resolve(englishTable());
  const loaded = tables.get(code);
  if (loaded) return Promise.resolve(loaded);
  let pending = loading.get(code);
  if (!pending) {
    pending = tableLoaders[code]().then(
      (table) => {
        tables.set(code, table);
        loading.delete(code);
        return table;
      },
      (error: unknown) => {
        // A failed fetch (the device went away) is tried again by the next load.
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** A lookup of a locale whose texts have not been loaded yet (see loadAppLocalizations). */
export class LocaleTextsNotLoadedError extends Error {
  readonly code = 'locale_texts_not_loaded';
  constructor(readonly localeName: string) {
    super(`The texts of locale "${localeName}" are not loaded yet: load them with loadAppLocalizations first`);
    this.name = 'LocaleTextsNotLoadedError';
  }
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

function supportedCode(locale: AppLocale): LocaleCode {
  const code = localeCodeFor(locale);
  if (code === undefined) throw new UnsupportedLocaleError(makeLocale(locale.languageCode, locale.countryCode, locale.scriptCode));
  return code;
}

/**
 * A new AppLocalizations object for a locale whose texts are in: English always is, another
 * locale once loadAppLocalizations has loaded it. Throws UnsupportedLocaleError when no texts fit,
 * LocaleTextsNotLoadedError when they are not loaded yet.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = supportedCode(locale);
  const table = code === 'en' ? englishTable() : tables.get(code);
  if (!table) throw new LocaleTextsNotLoadedError(code);
  return new AppLocalizations(code, table);
}

/** True when the texts of a locale are in (lookupAppLocalizations answers at once). */
export function hasAppLocalizations(locale: AppLocale): boolean {
  const code = localeCodeFor(locale);
  return code !== undefined && (code === 'en' || tables.has(code));
}

/** Loads the texts of a locale (once; a second call reuses the first load) and looks them up. */
export async function loadAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const code = supportedCode(locale);
  return new AppLocalizations(code, await loadTable(code));
}

/** Loads the texts of every locale (tools and tests that look any locale up at once). */
export async function loadAllAppLocalizations(): Promise<void> {
  await Promise.all([...localeCodes, 'zh_TW' as const].map((code) => loadTable(code)));
}

/**
 * What the app's localisation set-up asks of the texts: whether a locale has them, and a loaded
 * object for it (loading fetches a locale's texts the first time).
 */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: AppLocale): boolean {
    return localeCodeFor(locale) !== undefined;
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return loadAppLocalizations(locale);
  },
  /** The texts of a loaded locale never change. */
  shouldReload(): boolean {
    return false;
  },
});
