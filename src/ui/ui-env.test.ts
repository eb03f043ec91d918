/*
 * Pins down the values that components read from the UI environment, and the themes, shadows and
 * tokens behind them. Tests build an environment from the defaults plus a patch, so whatever a
 * test does not name stays at the dark theme, no locale and no theme mode. The theme mode fallback
 * is module state and is put back after each test. Colours are 32-bit numbers with alpha in the
 * top byte, so expected values often spell out a rounded opacity.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppShadows, cssBoxShadow } from './theme/app-shadows';
import { AppThemeTokens } from './theme/app-theme-tokens';
import { ThemeCacheKey, themeFor } from './theme/app-theme';
import { builtInDarkScheme, builtInLightScheme } from './theme/color-scheme';
import {
  AppMotion, AppThemeMode, AppSpacing, type UiEnv, colorSchemeOf, defaultUiEnv, isChineseLocale, isChineseUi, isLightTheme, isNarrowLayout, setThemeModeFallback, themeValueOf,
} from './ui-env';

/**
 * Media is merged on its own, since spreading the patch alone would replace the whole object: `{
 * media: { width: 599 } }` must still keep the default height of 768. It stands last so that the
 * merged object wins over the partial one.
 */
const env = (patch: Partial<Omit<UiEnv, 'media'>> & { media?: Partial<UiEnv['media']> } = {}): UiEnv => {
  const base = defaultUiEnv();
  return { ...base, ...patch, media: { ...base.media, ...(patch.media ?? {}) } };
};
/**
 * Changes the theme only. The platform brightness stays dark and the mode null, so this does not
 * make `isLightTheme` true.
 */
const light = () => env({ theme: themeFor(true, builtInLightScheme, AppThemeTokens.builtInLight) });

// Passing undefined restores the settings service as the source, so a fallback set in one test
// cannot leak into the next.
afterEach(() => setThemeModeFallback(undefined));

describe('layout and motion', () => {
  it('with animations disabled every duration is zero', () => {
    const e = env({ media: { disableAnimations: true } });
    for (const ms of [0, 1, 150, 6000]) expect(AppMotion.duration(e, ms)).toBe(0);
    expect(AppMotion.duration(env(), 150)).toBe(150);
  });

  // Each pair of rows straddles a limit. The two limits are independent: from 600 to 899 the
  // section spacing is already 24 while the content padding is still 16.
  it.each([
    [599, true, 20, 16],
    [600, false, 24, 16],
    [899, false, 24, 16],
    [900, false, 24, 24],
  ])('width %s: narrow %s, section spacing %s, content padding %s', (width, narrow, section, padding) => {
    const e = env({ media: { width } });
    expect(isNarrowLayout(e)).toBe(narrow);
    expect(AppSpacing.sectionSpacing(e)).toBe(section);
    expect(AppSpacing.contentPadding(e)).toBe(padding);
    expect(AppSpacing.contentInsets(e)).toEqual({ top: padding, right: padding, bottom: padding, left: padding });
  });
});

describe('locale tests', () => {
  // Codes such as "iw" and "in", the older ones for Hebrew and Indonesian, must not count as
  // Chinese, and a missing locale gives false for both tests.
  it.each([
    [{ languageCode: 'zh' }, true, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true, true],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, true, true],
    [{ languageCode: 'ZH' }, true, false], // the locale test lower-cases, the UI test compares exactly
    [{ languageCode: 'en' }, false, false],
    [{ languageCode: 'iw' }, false, false],
    [{ languageCode: 'in' }, false, false],
    [null, false, false],
  ])('%o: Chinese locale %s, Chinese UI %s', (locale, chineseLocale, chineseUi) => {
    const e = env({ locale });
    expect(isChineseLocale(e)).toBe(chineseLocale);
    expect(isChineseUi(e)).toBe(chineseUi);
  });
});

describe('colour scheme of the theme', () => {
  it.each([
    ['dark', env(), builtInDarkScheme],
    ['light', light(), builtInLightScheme],
  ] as const)('%s: both names give the scheme the theme was built from', (_name, e, scheme) => {
    // Compared by value, because a theme may come from the cache, built from an equal but
    // different scheme object. The two accessor names must return the very same object.
    expect(colorSchemeOf(e)).toEqual(scheme);
    expect(themeValueOf(e)).toBe(colorSchemeOf(e));
  });
});

describe('isLightTheme', () => {
  // In the first two rows the platform says the opposite of the mode, which proves that an
  // explicit choice wins. Only `system` lets the platform brightness decide.
  it.each([
    [AppThemeMode.light, 'dark', true],
    [AppThemeMode.dark, 'light', false],
    [AppThemeMode.system, 'light', true],
    [AppThemeMode.system, 'dark', false],
  ] as const)('mode %s with platform %s → %s', (themeMode, platformBrightness, want) => {
    expect(isLightTheme(env({ themeMode, media: { platformBrightness } }))).toBe(want);
  });

  it('without a settings scope asks the fallback source', () => {
    // The default environment has a null mode, so the first answer comes from the settings service
    // and the dark default platform, and the second from the source set here.
    expect(isLightTheme(env())).toBe(false);
    setThemeModeFallback(() => AppThemeMode.light);
    expect(isLightTheme(env())).toBe(true);
  });
});

describe('AppShadows.card', () => {
  it('is empty when disabled', () => {
    // Hover is passed as well, to show that the disabled flag outranks it.
    expect(AppShadows.card(light(), false, { hovered: true })).toEqual([]);
    expect(cssBoxShadow([])).toBe('none');
  });
  it('dark: one black shadow, hover adds a primary glow', () => {
    // Alpha prints as a rounded 255th: 0.278 is 71 / 255, and the glow's 0.141 is 36 / 255.
    expect(cssBoxShadow(AppShadows.card(env(), true))).toBe('0px 6px 18px -2px rgba(0, 0, 0, 0.278)');
    expect(cssBoxShadow(AppShadows.card(env(), true, { hovered: true }))).toBe(
      '0px 6px 18px -2px rgba(0, 0, 0, 0.278), 0px 8px 24px -7px rgba(91, 89, 201, 0.141)',
    );
  });
  it('light: two shadows, hover adds a third', () => {
    const s = AppShadows.card(light(), true, { hovered: true });
    // `>>> 0` reads the colour as unsigned, so a value held as a signed 32-bit number would still
    // match the hex literals. The hover shadow comes last, after the two resting ones.
    expect(s.map((x) => [x.color >>> 0, x.dy, x.blur, x.spread])).toEqual([
      [0x12000000, 2, 7, -2],
      [0x29344054, 11, 26, -6],
      [0x295b59c9, 10, 30, -8],
    ]);
  });
});

describe('themes', () => {
  it('reuses the theme for an equal scheme and the same tokens; new tokens build a new one', () => {
    const a = themeFor(true, builtInLightScheme, AppThemeTokens.builtInLight);
    const b = themeFor(true, { ...builtInLightScheme }, AppThemeTokens.builtInLight);
    // `toBe` checks for the same object: a copied scheme with equal values still hits the cache.
    // Tokens are matched by identity instead, so `copyWith({})`, which changes no value, leads to
    // a new theme.
    expect(b).toBe(a);
    const c = themeFor(true, builtInLightScheme, AppThemeTokens.builtInLight.copyWith({}));
    expect(c).not.toBe(a);
    const d = themeFor(true, { ...builtInLightScheme, primary: 0xffff0000 }, AppThemeTokens.builtInLight);
    expect(d).not.toBe(c);
  });

  it('keys compare by flag, scheme value and tokens identity', () => {
    const k = new ThemeCacheKey(false, builtInDarkScheme, AppThemeTokens.builtInDark);
    expect(k.equals(new ThemeCacheKey(false, { ...builtInDarkScheme }, AppThemeTokens.builtInDark))).toBe(true);
    expect(k.equals(new ThemeCacheKey(true, builtInDarkScheme, AppThemeTokens.builtInDark))).toBe(false);
    // A plain object with the same three fields is not equal: the other side must be a real key.
    expect(k.equals({ isLight: false, colorScheme: builtInDarkScheme, tokens: AppThemeTokens.builtInDark })).toBe(false);
  });

  it('takes its palette from the scheme surfaces and fixes the text theme', () => {
    const t = themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark);
    expect(t.palette!.border).toBe(0x1affffff); // the dark scheme's outline
    expect(t.palette!.surfaceAlt).toBe(0xff191d24);
    expect(t.textTheme.titleLarge).toEqual({ fontSize: 20, fontWeight: 700, lineHeight: 1.3, color: 0xfff4f6f8 });
    expect(t.textTheme.bodySmall.color).toBe(t.palette!.textMuted);
    expect(t.focusColor).toBe(0x245b59c9);
    expect(t.fontFamily.startsWith('"Roboto", "Noto Sans SC"')).toBe(true);
  });

  // The opacities are rounded to 255ths in the top byte: 60 % is 153 or 0x99, 38 % is 96.9, so 97
  // or 0x61, and 65 % is 165.75, so 166 or 0xa6.
  it.each([
    // path into the dark built-in theme, expected value
    ['appBar.title', { fontSize: 18, fontWeight: 600, lineHeight: 1.3, color: 0xfff4f6f8 }],
    ['appBar.background', 0xff0b0d11],
    ['card.side', { width: 1, color: 0x1affffff }],
    ['card.radius', 18],
    ['input.padding', { horizontal: 16, vertical: 14 }],
    ['input.focusedBorder', { width: 1.5, color: 0xff5b59c9 }],
    ['input.focusedErrorBorder', { width: 1.5, color: 0xffef4444 }],
    ['input.disabledBorder', { width: 1, color: 0x99ffffff }], // border at 60 %
    ['input.hintColor', 0xff7d8591],
    ['filledButton.disabledBackground', 0x1af4f6f8], // onSurface at 10 %
    ['filledButton.disabledForeground', 0x61f4f6f8], // onSurface at 38 %
    ['outlinedButton.side', { width: 1, color: 0x1affffff }],
    ['textButton.labelWeight', 500],
    ['dialog.background', 0xff191d24],
    ['dialog.radius', 22],
    ['dialog.content', { fontSize: 14, fontWeight: 400, lineHeight: 1.5, color: 0xff9299a5 }],
    ['checkbox.side', { width: 1.5, color: 0x1affffff }],
    ['switch.thumbDisabled', 0xa67d8591], // textMuted at 65 %
    ['switch.trackDisabled', 0xb8191d24], // surfaceAlt at 72 %
    ['tooltip.background', 0xffe8ecf2],
    ['tooltip.text', { fontSize: 12, fontWeight: 500, lineHeight: 1.3, color: 0xff111419 }],
    ['progress.track', 0xff191d24],
    ['highlightColor', 0x1a5b59c9],
    ['hoverColor', 0x145b59c9],
  ] as const)('dark theme %s', (path, want) => {
    const t = themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark);
    const parts = path.split('.');
    // A path without a dot names a field of the theme itself; a dotted one starts at `components`.
    // So `card.side` reads `t.components.card.side`, while `hoverColor` reads `t.hoverColor`.
    const root: unknown = parts.length === 1 ? t : t.components;
    const value = parts.reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], root);
    expect(value).toEqual(want);
  });

  it('unset scheme roles take the toolkit fallbacks', () => {
    // The roles are set to undefined after the spread, which overrides the built-in values and
    // leaves only the required roles to fall back on.
    const scheme = { ...builtInDarkScheme, surfaceVariant: undefined, onSurfaceVariant: undefined, outline: undefined, inverseSurface: undefined, onInverseSurface: undefined };
    const t = themeFor(false, scheme, AppThemeTokens.builtInDark);
    expect(t.components.dialog.background).toBe(scheme.surface);
    expect(t.components.dialog.side.color).toBe(scheme.onBackground);
    expect(t.components.outlinedButton.foreground).toBe(scheme.onSurface);
    // Without the inverse roles the tooltip swaps the ordinary pair, `onSurface` behind and
    // `surface` for the text, and so keeps its contrast.
    expect(t.components.tooltip.background).toBe(scheme.onSurface);
    expect(t.components.tooltip.text.color).toBe(scheme.surface);
  });

  it('token interpolation switches gradients at the midpoint and blends colours', () => {
    const d = AppThemeTokens.builtInDark;
    const l = AppThemeTokens.builtInLight;
    // Gradients cannot be mixed here, so the whole object is taken from one side. The midpoint
    // already belongs to the target: 0.49 keeps the dark gradient, 0.5 gives the light one.
    expect(d.lerp(l, 0.49).backgroundGradient).toBe(d.backgroundGradient);
    expect(d.lerp(l, 0.5).backgroundGradient).toBe(l.backgroundGradient);
    expect(d.lerp(l, 0.5).glassBorderColors).toBe(l.glassBorderColors);
    // At 1 and 0 the blended colours must equal the end values exactly, with no rounding drift.
    expect(d.lerp(l, 1).mutedText).toBe(l.mutedText);
    expect(d.lerp(l, 0).neutralFill).toBe(d.neutralFill);
    // With nothing to blend towards, the same instance comes back, whatever the position.
    expect(d.lerp(undefined, 0.3)).toBe(d);
  });
});
