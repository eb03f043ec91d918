import { AirportTheme } from './airport-config';
import { BLACK, type Color, WHITE, alphaOf, argb, blueOf, colorWithAlpha, greenOf, parseHexRgb, redOf } from '../ui/color';
import { relativeLuminance } from '../ui/contrast-picker';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import type { ColorScheme } from '../ui/theme/color-scheme';
import { toDisposable, type Disposable } from '../util/disposable';

/**
 * A branding colour text: exactly "#" and six hex digits, no blanks around it. Anything else (and an
 * absent value) gives no colour, so the caller's fallback applies.
 */
export function parseThemeColor(text: string | null | undefined): Color | undefined {
  if (text === null || text === undefined) return undefined;
  return parseHexRgb(text);
}

/** The colours the schemes and tokens are made of, each read from the branding with its fallback. */
export interface EffectiveBrandColors {
  themePrimary: Color;
  secondary: Color;
  accent: Color;
  gradientStart: Color;
  gradientEnd: Color;
  darkBackground: Color;
  darkCard: Color;
  lightCanvas: Color;
  lightSurface: Color;
  lightRaisedSurface: Color;
  lightBorder: Color;
  darkText: Color;
  darkSecondaryText: Color;
  success: Color;
  warning: Color;
  error: Color;
}

export function effectiveBrandColors(theme: AirportTheme): EffectiveBrandColors {
  const c = (text: string | undefined, fallback: Color): Color => parseThemeColor(text) ?? fallback;
  const themePrimary = c(theme.primaryColor, 0xff5b59c9);
  return {
    themePrimary,
    secondary: c(theme.secondaryColor, 0xff06b6d4),
    accent: c(theme.accentColor, 0xff10b981),
    gradientStart: c(theme.gradientStart, themePrimary),
    gradientEnd: c(theme.gradientEnd, c(theme.secondaryColor, 0xff06b6d4)),
    darkBackground: c(theme.surfaceColor, 0xff0b0d11),
    darkCard: c(theme.cardColor, 0xff111419),
    lightCanvas: c(theme.lightCanvasColor, 0xfff2f7fb),
    lightSurface: c(theme.lightSurfaceColor, 0xffffffff),
    lightRaisedSurface: c(theme.lightSurfaceRaisedColor, 0xfff7fafc),
    lightBorder: c(theme.lightBorderColor, 0xffdce6ee),
    darkText: c(theme.textPrimaryColor, 0xfff4f6f8),
    darkSecondaryText: c(theme.textSecondaryColor, 0xff9299a5),
    success: c(theme.successColor, 0xff10b981),
    warning: c(theme.warningColor, 0xfff59e0b),
    error: c(theme.errorColor, 0xffef4444),
  };
}

/**
 * Per-channel interpolation from `c` towards `d`, truncated (not rounded) to whole values: the
 * branded container texts must come out exactly as the panel's preview shows them.
 */
export function mixColor(c: Color, d: Color, t: number): Color {
  const ch = (x: number, y: number) => Math.trunc(x + (y - x) * t);
  return argb(ch(alphaOf(c), alphaOf(d)), ch(redOf(c), redOf(d)), ch(greenOf(c), greenOf(d)), ch(blueOf(c), blueOf(d)));
}

/** Black text on a light primary, white on a dark one. */
export function onColor(c: Color): Color {
  return relativeLuminance(c) > 0.179 ? BLACK : WHITE;
}

export interface BrandingDerivation {
  lightScheme: ColorScheme;
  darkScheme: ColorScheme;
  lightTokens: AppThemeTokens;
  darkTokens: AppThemeTokens;
}

/** The default branding that stands in when only a user colour is known. */
const defaultTheme = new AirportTheme();

/**
 * The light and dark schemes and tokens for a branding and a user colour. With neither there is
 * nothing to derive: the built-in sets apply.
 */
export function deriveBranding(theme: AirportTheme | undefined, userPrimaryColor: string | undefined): BrandingDerivation | undefined {
  if (theme === undefined && userPrimaryColor === undefined) return undefined;
  const base = theme ?? defaultTheme;
  const e = effectiveBrandColors(base);
  const P = parseThemeColor(userPrimaryColor) ?? e.themePrimary;
  const S = e.secondary;
  const A = e.accent;
  const E = e.error;
  const onP = onColor(P);
  const a = colorWithAlpha;
  const mix = mixColor;

  const darkScheme: ColorScheme = {
    brightness: 'dark',
    primary: P, onPrimary: onP,
    primaryContainer: a(P, 0.1), onPrimaryContainer: mix(P, WHITE, 0.3),
    secondary: S, onSecondary: WHITE,
    secondaryContainer: a(S, 0.1), onSecondaryContainer: mix(S, WHITE, 0.3),
    tertiary: A, onTertiary: WHITE,
    tertiaryContainer: a(A, 0.1), onTertiaryContainer: mix(A, WHITE, 0.3),
    error: E, onError: WHITE,
    errorContainer: a(E, 0.1), onErrorContainer: mix(E, WHITE, 0.3),
    background: e.darkBackground, onBackground: e.darkText,
    surface: e.darkBackground, onSurface: e.darkText,
    surfaceVariant: e.darkCard, onSurfaceVariant: e.darkSecondaryText,
    outline: a(e.darkSecondaryText, 0.3), outlineVariant: a(e.darkSecondaryText, 0.15),
    shadow: BLACK, scrim: BLACK,
    inverseSurface: 0xffe8ecf2, onInverseSurface: e.darkBackground,
  };
  const lightScheme: ColorScheme = {
    brightness: 'light',
    primary: P, onPrimary: onP,
    primaryContainer: a(P, 0.1), onPrimaryContainer: mix(P, BLACK, 0.3),
    secondary: S, onSecondary: WHITE,
    secondaryContainer: a(S, 0.1), onSecondaryContainer: mix(S, BLACK, 0.3),
    tertiary: A, onTertiary: WHITE,
    tertiaryContainer: a(A, 0.1), onTertiaryContainer: mix(A, BLACK, 0.3),
    error: E, onError: WHITE,
    errorContainer: 0xfffee2e2, onErrorContainer: 0xff991b1b,
    background: e.lightCanvas, onBackground: 0xff111827,
    surface: e.lightSurface, onSurface: 0xff111827,
    surfaceVariant: e.lightRaisedSurface, onSurfaceVariant: 0xff6b7280,
    outline: e.lightBorder, outlineVariant: a(e.lightBorder, 0.65),
    shadow: BLACK, scrim: BLACK,
    inverseSurface: 0xff111827, onInverseSurface: WHITE,
  };

  // A personal colour takes over the start of the brand gradient too, so the accent strip follows it.
  const brandGradient = { colors: [userPrimaryColor !== undefined ? P : e.gradientStart, e.gradientEnd] };
  const accentGradient = { colors: [P, A] };
  const OK = e.success;
  const W = e.warning;
  const darkTokens = AppThemeTokens.builtInDark.copyWith({
    brandGradient,
    accentGradient,
    primaryTintFill: a(P, 0.1), primaryTintBorder: a(P, 0.3), primaryTintText: mix(P, WHITE, 0.3),
    successTintFill: a(OK, 0.1), successTintBorder: a(OK, 0.3), successTintText: OK,
    warningTintFill: a(W, 0.1), warningTintBorder: a(W, 0.3), warningTintText: W,
  });
  const lightTokens = AppThemeTokens.builtInLight.copyWith({
    brandGradient,
    accentGradient,
    primaryTintFill: a(P, 0.1), primaryTintBorder: a(P, 0.3), primaryTintText: mix(P, BLACK, 0.2),
    successTintFill: a(OK, 0.1), successTintBorder: a(OK, 0.3), successTintText: mix(OK, BLACK, 0.2),
    warningTintFill: a(W, 0.1), warningTintBorder: a(W, 0.3), warningTintText: mix(W, BLACK, 0.2),
  });
  return { lightScheme, darkScheme, lightTokens, darkTokens };
}

/**
 * The current airport branding and the user's primary colour, with the colour schemes and theme
 * tokens derived from them. Derivation happens only in `update`; listeners hear of every effective
 * change. The boot splash reads the app name and logo from here.
 */
export class BrandingNotifier {
  private static _instance: BrandingNotifier | undefined;

  static get instance(): BrandingNotifier {
    return (BrandingNotifier._instance ??= new BrandingNotifier());
  }

  /** Test hook: replaces (or, with nothing, forgets) the process-wide notifier. */
  static setInstance(next: BrandingNotifier | undefined): void {
    BrandingNotifier._instance = next;
  }

  private _airportTheme: AirportTheme | undefined;
  private _userPrimaryColor: string | undefined;
  private _derived: BrandingDerivation | undefined;
  private _revision = 0;
  private readonly listeners = new Set<() => void>();

  /** Moves on every effective change; the snapshot that screens compare. */
  get revision(): number {
    return this._revision;
  }
  get airportTheme(): AirportTheme | undefined {
    return this._airportTheme;
  }
  get userPrimaryColor(): string | undefined {
    return this._userPrimaryColor;
  }
  get lightScheme(): ColorScheme | undefined {
    return this._derived?.lightScheme;
  }
  get darkScheme(): ColorScheme | undefined {
    return this._derived?.darkScheme;
  }
  get lightTokens(): AppThemeTokens | undefined {
    return this._derived?.lightTokens;
  }
  get darkTokens(): AppThemeTokens | undefined {
    return this._derived?.darkTokens;
  }

  update(theme: AirportTheme | null | undefined, userPrimaryColor: string | null | undefined): void {
    const nextTheme = theme ?? undefined;
    const nextColor = userPrimaryColor ?? undefined;
    if (nextTheme === this._airportTheme && nextColor === this._userPrimaryColor) return;
    this._airportTheme = nextTheme;
    this._userPrimaryColor = nextColor;
    this._derived = deriveBranding(nextTheme, nextColor);
    this._revision += 1;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** `useSyncExternalStore` form of `addListener`. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const d = this.addListener(onChange);
    return () => d.dispose();
  };
}
