/*
 * Checks which texts a locale gets and how values are put into them. Language tags are parsed and
 * looked up, and the delegate must agree with the lookup on what is supported. The remaining tests
 * cover the error for a locale without texts, the frozen result objects and the filling of
 * templates.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  fillTemplate,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app-localizations';
import { parseLocaleTag } from './locale';

/**
 * The assertion holds for the tags used here, which must all parse.
 */
const locale = (tag: string) => parseLocaleTag(tag)!;

// Region decides between the Chinese texts, not script: zh-Hant-TW gets zh_TW, but zh-Hant alone
// gets zh. The old code "in" must lead to Indonesian, "id".
describe('locale lookup', () => {
  it.each([
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-HK', 'zh'],
    ['zh-MO', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hant', 'zh'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['pt-BR', 'pt'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['ar-SA', 'ar'],
    ['ja-JP', 'ja'],
    ['vi', 'vi'],
  ])('%s gets the %s texts', (tag, name) => {
    const l10n = lookupAppLocalizations(locale(tag));
    expect(l10n.localeName).toBe(name);
    expect(appLocalizationsDelegate.isSupported(locale(tag))).toBe(true);
  });

  it('the Traditional texts are Taiwan\'s, the Simplified ones everyone else\'s', () => {
    expect(lookupAppLocalizations(locale('zh-TW')).login).toBe('登入');
    expect(lookupAppLocalizations(locale('zh-HK')).login).toBe('登录');
  });

  it.each(['iw', 'he', 'nl-NL', 'fa'])('%s has no texts: not supported, and the lookup fails', (tag) => {
    expect(appLocalizationsDelegate.isSupported(locale(tag))).toBe(false);
    expect(() => lookupAppLocalizations(locale(tag))).toThrow(UnsupportedLocaleError);
  });

  it('the failure names the locale and asks for a report', () => {
    // The tag says iw but the message says he: the old code for Hebrew has been replaced by the
    // time the error is built.
    expect(() => lookupAppLocalizations(locale('iw-IL'))).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "he_IL". ' +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report this problem together with the locale and the app version.',
    );
  });

  it('each lookup makes a fresh, immutable object', () => {
    const a = lookupAppLocalizations(locale('en'));
    const b = lookupAppLocalizations(locale('en'));
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which modules always use. The cast is
    // there to get the assignment past the type checker.
    expect(() => {
      (a as unknown as { localeName: string }).localeName = 'xx';
    }).toThrow(TypeError);
  });

  it('the delegate loads without waiting and never reloads', async () => {
    await expect(appLocalizationsDelegate.load(locale('ar'))).resolves.toMatchObject({ localeName: 'ar' });
    // The failure must arrive as a rejected promise, not as a synchronous throw.
    await expect(appLocalizationsDelegate.load(locale('iw'))).rejects.toBeInstanceOf(UnsupportedLocaleError);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('texts with values', () => {
  // Two rows guard edge cases. A value that looks like a placeholder, "{x}", is inserted as it is
  // and not filled again. A name without a place in the template, "attempts", is ignored, so its 5
  // doesn't appear and the literal 3 stays.
  it.each([
    ['QR valid for {seconds}s', ['seconds'], [1200], 'QR valid for 1200s'],
    ['QR valid for {seconds}s', ['seconds'], [-3], 'QR valid for -3s'],
    ['QR valid for {seconds}s', ['seconds'], [12345678901], 'QR valid for 12345678901s'],
    ['{count} online', ['count'], [0], '0 online'],
    ['Verification ({target}): {detail}', ['target', 'detail'], ['a.b', '{x}'], 'Verification (a.b): {x}'],
    ['Success: {successes}/3', ['successes', 'attempts'], ['2', '5'], 'Success: 2/3'],
  ] as const)('%s with %j', (template, names, values, expected) => {
    expect(fillTemplate(template, names, values)).toBe(expected);
  });

  it('integers never get grouping separators, whatever the locale', () => {
    // Locale-aware formatting could give "1,200" or other digits in some of these languages; the
    // plain digits 1200 must appear in each.
    for (const tag of ['en', 'ar', 'hi', 'de', 'zh']) {
      expect(lookupAppLocalizations(locale(tag)).qrValidFor(1200)).toContain('1200');
    }
  });
});
