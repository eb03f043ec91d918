/**
 * A locale as the UI works with it: language, optional script and optional region.
 *
 * Codes are kept in their canonical form: a deprecated language or region subtag is replaced by its
 * current one when the locale is made, so "in" is Indonesian ("id") and "iw" is Hebrew ("he")
 * everywhere after that, exactly as the system locale lists report them on older devices.
 */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

// Deprecated language subtags of the IANA language subtag registry, with their preferred values.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki', cjr: 'mom',
  cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj',
  ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf',
  kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp',
  kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny',
  ncp: 'kdz', nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy',
  ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', tdu: 'dtp', thc: 'tpo', thx: 'oyb', tie: 'ras',
  tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema', xba: 'cax',
  xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom', yuu: 'yug',
};

// Deprecated region subtags with their preferred values.
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD',
};

/** The current code for a language code, replacing a deprecated subtag ("in" → "id", "iw" → "he"). */
export function canonicalLanguageCode(code: string): string {
  return deprecatedLanguages[code] ?? code;
}

/** The current code for a region code, replacing a deprecated subtag ("BU" → "MM"). */
export function canonicalCountryCode(code: string): string {
  return deprecatedRegions[code] ?? code;
}

/** Makes a locale with canonical codes; empty script or region codes count as absent. */
export function makeLocale(languageCode: string, countryCode?: string, scriptCode?: string): AppLocale {
  const locale: { languageCode: string; scriptCode?: string; countryCode?: string } = {
    languageCode: canonicalLanguageCode(languageCode),
  };
  if (scriptCode) locale.scriptCode = scriptCode;
  if (countryCode) locale.countryCode = canonicalCountryCode(countryCode);
  return locale;
}

/**
 * Reads a locale tag as the system reports it, in either spelling: "zh-Hant-TW" (BCP 47, as a
 * browser's navigator.languages gives it) or "zh_TW". Extensions and variants after the region are
 * ignored. Returns undefined for a tag without a usable language subtag.
 */
export function parseLocaleTag(tag: string): AppLocale | undefined {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,8}$/.test(language)) return undefined;
  let script: string | undefined;
  let country: string | undefined;
  let i = 1;
  if (i < parts.length && /^[A-Za-z]{4}$/.test(parts[i])) {
    script = parts[i][0].toUpperCase() + parts[i].slice(1).toLowerCase();
    i += 1;
  }
  if (i < parts.length && /^([A-Za-z]{2}|[0-9]{3})$/.test(parts[i])) {
    country = parts[i].toUpperCase();
  }
  return makeLocale(language, country, script);
}

/** The locale's name with underscores: "en", "zh_TW", "zh_Hant_TW". */
export function localeToString(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** Two locales are equal when all three codes are. */
export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return (
    a.languageCode === b.languageCode && a.scriptCode === b.scriptCode && a.countryCode === b.countryCode
  );
}
