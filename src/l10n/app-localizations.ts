import { type AppLocale, localeToString, makeLocale } from './locale';
import { englishRows, forEachEnglishKey } from './english-rows';
import {
  type PlainTexts,
  type TextKey,
  type TextTable,
  type TranslatedTable,
  type ValueTextKey,
  type ValueTexts,
  valueParams,
} from './text-rows';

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
 * `l10n.qrValidFor(30)`), installed with the row's English text (see english-rows.ts), so every
 * object answers every row that is in. Objects are immutable.
 */
export interface AppLocalizations extends PlainTexts, ValueTexts {}
export class AppLocalizations {
  /** The locale's canonical name: "en", "ar", …, "zh", "zh_TW". */
  readonly localeName: string;
  readonly #texts: Partial<TextTable>;

  constructor(localeName: string, texts: Partial<TextTable>) {
    this.localeName = localeName;
    this.#texts = texts;
    Object.freeze(this);
  }

  /** The raw text of a row, with its {name} marks unfilled. */
  textOf(key: TextKey): string {
    const text = this.#texts[key];
    // Only English can lack a row: a later one asked for before it came in, which
    // test/start-texts.test.ts rules out for the app's code. A fault to report, never a blank.
    if (text === undefined) throw new Error(`The text "${key}" is one of the later rows, asked for before they loaded (see later-texts.ts)`);
    return text;
  }
}

function installAccessors(keys: readonly TextKey[]): void {
  for (const key of keys) {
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
}

// A row's accessor is installed with its English text (english-rows.ts).
forEachEnglishKey(installAccessors);

/** Loads the English later rows (once; the code that reads them may have brought them already). */
function loadEnglishLaterRows(): Promise<void> {
  return import('./later-texts').then(() => undefined);
}

// The twelve locales with their own texts for the rows translated everywhere show English for the
// rest; Traditional Chinese shows the Simplified text where it has none of its own.
function over(base: TextTable, own: Partial<Record<TextKey, string>>): TextTable {
  return Object.freeze({ ...base, ...own });
}

// English is always in: every other table fills its gaps from it. The other locales' tables load
// on demand, each in its own piece of script, so a start pays for its own language only. Each comes
// with the English later rows, which name the later rows' accessors and fill the table's gaps, so
// a loaded language answers every row at once.
const withEnglish = <T>(table: Promise<T>): Promise<T> => Promise.all([table, loadEnglishLaterRows()]).then(([t]) => t);
const overEnglish = async (own: Promise<TranslatedTable>): Promise<TextTable> => over(englishRows as TextTable, await withEnglish(own));
const tableLoaders: Readonly<Record<Exclude<LocaleCode, 'en'>, () => Promise<TextTable>>> = {
  ar: async () => Object.freeze({ ...(await withEnglish(import('./texts/ar'))).ar }),
  zh: async () => Object.freeze({ ...(await withEnglish(import('./texts/zh'))).zh }),
  zh_TW: async () => {
    const [{ zh }, { zhTW }] = await withEnglish(Promise.all([import('./texts/zh'), import('./texts/zh-tw')]));
    return over(zh, zhTW);
  },
  de: () => overEnglish(import('./texts/de').then((m) => m.de)),
  es: () => overEnglish(import('./texts/es').then((m) => m.es)),
  fr: () => overEnglish(import('./texts/fr').then((m) => m.fr)),
  hi: () => overEnglish(import('./texts/hi').then((m) => m.hi)),
  id: () => overEnglish(import('./texts/id').then((m) => m.id)),
  ja: () => overEnglish(import('./texts/ja').then((m) => m.ja)),
  ko: () => overEnglish(import('./texts/ko').then((m) => m.ko)),
  pt: () => overEnglish(import('./texts/pt').then((m) => m.pt)),
  ru: () => overEnglish(import('./texts/ru').then((m) => m.ru)),
  th: () => overEnglish(import('./texts/th').then((m) => m.th)),
  tr: () => overEnglish(import('./texts/tr').then((m) => m.tr)),
  vi: () => overEnglish(import('./texts/vi').then((m) => m.vi)),
};
const tables = new Map<Exclude<LocaleCode, 'en'>, TextTable>();
const loading = new Map<Exclude<LocaleCode, 'en'>, Promise<TextTable>>();

function loadTable(code: LocaleCode): Promise<Partial<TextTable>> {
  if (code === 'en') return Promise.resolve(englishRows);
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
  const table = code === 'en' ? englishRows : tables.get(code);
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

/** Loads the texts of every locale, every English row with them (tools and tests that look any
 * locale and row up at once). */
export async function loadAllAppLocalizations(): Promise<void> {
  await Promise.all([loadEnglishLaterRows(), ...[...localeCodes, 'zh_TW' as const].map((code) => loadTable(code))]);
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
