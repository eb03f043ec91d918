/*
 * Turns a brightness, a colour scheme and a token set into one theme object that holds page
 * colours, text styles and component styles as plain data. `themeFor` is the way in: it compares
 * its three inputs with those remembered in module state and builds anew only when they differ. A
 * build first derives a palette from the scheme, then fills the styles from that palette and, for
 * some roles, straight from the scheme. Palette and tokens travel along in the result for readers
 * that need more than the styles.
 */
import { type Color, TRANSPARENT, colorWithAlpha } from '../color';
import { APP_FONT_FAMILY_CSS } from './app-fonts';
import { AppPalette } from './app-palette';
import { AppThemeTokens } from './app-theme-tokens';
import { type Brightness, type ColorScheme, colorSchemesEqual, schemeRole } from './color-scheme';

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  /** Multiple of the font size. */
  lineHeight: number;
  color: Color;
}

export type TextThemeRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

/**
 * The Record makes the compiler demand a style for each role, so a role added to the union stops
 * `buildTextTheme` from compiling until it has one.
 */
export type TextTheme = Readonly<Record<TextThemeRole, TextStyle>>;

export { APP_FONT_FAMILIES, APP_FONT_FAMILY_CSS } from './app-fonts';

interface BorderSide {
  width: number;
  color: Color;
}

/** Component styles of the theme, as data the kit's and the screens' components read. */
export interface ComponentStyles {
  /**
   * Literal types such as `elevation: 0` pin the measures that do not depend on the scheme.
   * Changing one means editing both this interface and `buildTheme`, or the code no longer
   * compiles.
   */
  appBar: { background: Color; elevation: 0; centerTitle: false; iconColor: Color; title: TextStyle };
  divider: { color: Color; thickness: 1; space: 1 };
  card: { color: Color; elevation: 0; shadowColor: Color; radius: 18; side: BorderSide };
  input: {
    filled: true;
    fillColor: Color;
    padding: { horizontal: 16; vertical: 14 };
    radius: 12;
    border: BorderSide;
    enabledBorder: BorderSide;
    focusedBorder: BorderSide;
    errorBorder: BorderSide;
    focusedErrorBorder: BorderSide;
    disabledBorder: BorderSide;
    labelColor: Color;
    floatingLabel: { color: Color; fontWeight: 600 };
    helperColor: Color;
    hintColor: Color;
    errorColor: Color;
    errorMaxLines: 3;
  };
  filledButton: ButtonStyle;
  outlinedButton: ButtonStyle;
  textButton: ButtonStyle;
  iconButton: { foreground: Color; disabledForeground: Color; minSize: 48 };
  dialog: { background: Color; elevation: 0; radius: 22; side: BorderSide; title: TextStyle; content: TextStyle };
  checkbox: { fillSelected: Color; fillUnselected: Color; check: Color; radius: 5; side: BorderSide };
  switch: {
    thumbDisabled: Color; thumbSelected: Color; thumb: Color;
    trackDisabled: Color; trackSelected: Color; track: Color;
    trackOutlineSelected: Color; trackOutline: Color;
  };
  tooltip: { paddingH: 10; paddingV: 7; background: Color; radius: 8; text: TextStyle; waitMs: 450; showMs: 3000 };
  progress: { color: Color; track: Color };
}

export interface ButtonStyle {
  background: Color;
  foreground: Color;
  disabledBackground: Color;
  disabledForeground: Color;
  /**
   * Of the three buttons `buildTheme` makes, only the outlined one sets this; readers must cope
   * with its absence.
   */
  side?: BorderSide;
  minSize: 48;
  paddingH: 20;
  paddingV: 14;
  /**
   * Not a literal type, as the buttons differ: 12 for filled and outlined, 20 for text.
   */
  radius: number;
  labelSize: 14;
  labelWeight: number;
}

export interface AppTheme {
  brightness: Brightness;
  colorScheme: ColorScheme;
  scaffoldBackground: Color;
  dividerColor: Color;
  focusColor: Color;
  highlightColor: Color;
  hoverColor: Color;
  fontFamily: string;
  textTheme: TextTheme;
  components: ComponentStyles;
  /** Theme extensions, in the order the builder adds them. A theme may lack them (tests, fallbacks). */
  tokens?: AppThemeTokens;
  /**
   * `buildTheme` sets both extensions, so a theme obtained from `themeFor` has them.
   */
  palette?: AppPalette;
}

/** Identifies one built theme in the builder's one-entry memo. */
export class ThemeCacheKey {
  /**
   * The scheme is held by reference. Changing its colours in place would change the remembered key
   * as well, and the memo would keep handing out the theme built from the old colours. Pass a new
   * scheme object for new colours.
   */
  constructor(
    readonly isLight: boolean,
    readonly colorScheme: ColorScheme,
    readonly tokens: AppThemeTokens,
  ) {}

  /**
   * Schemes are compared role by role, so a freshly made scheme with the same colours still
   * matches. Tokens are compared by identity: a copy with equal values counts as different and
   * leads to a rebuild.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ThemeCacheKey &&
      other.isLight === this.isLight &&
      colorSchemesEqual(other.colorScheme, this.colorScheme) &&
      other.tokens === this.tokens
    );
  }
}

/**
 * Shared by all callers and holding just the latest theme: going from light to dark and back to
 * light builds three times, since each build overwrites the entry before it.
 */
let memo: { key: ThemeCacheKey; theme: AppTheme } | undefined;

/**
 * The theme for a brightness, scheme and token set. The root rebuilds on every language, mode or
 * branding change; the memo hands back the same object when nothing that shapes the theme changed,
 * so components that compare themes by identity do not redraw.
 */
export function themeFor(isLight: boolean, scheme: ColorScheme, tokens: AppThemeTokens): AppTheme {
  const key = new ThemeCacheKey(isLight, scheme, tokens);
  // On a hit, the theme's `colorScheme` is the object from the call that built it, which may be
  // another instance than the equal one passed now.
  if (memo && memo.key.equals(key)) return memo.theme;
  const theme = buildTheme(isLight, scheme, tokens);
  // Stored after the build, so if building throws, the earlier key and its theme stay together as
  // a valid pair.
  memo = { key, theme };
  return theme;
}

const style = (fontSize: number, fontWeight: number, lineHeight: number, color: Color): TextStyle => ({ fontSize, fontWeight, lineHeight, color });

export function buildTextTheme(p: AppPalette): TextTheme {
  return {
    displayLarge: style(28, 700, 1.15, p.textPrimary),
    displayMedium: style(24, 700, 1.2, p.textPrimary),
    displaySmall: style(20, 700, 1.25, p.textPrimary),
    headlineLarge: style(28, 700, 1.2, p.textPrimary),
    headlineMedium: style(24, 700, 1.25, p.textPrimary),
    headlineSmall: style(20, 600, 1.3, p.textPrimary),
    titleLarge: style(20, 700, 1.3, p.textPrimary),
    titleMedium: style(16, 600, 1.4, p.textPrimary),
    titleSmall: style(14, 600, 1.4, p.textPrimary),
    bodyLarge: style(16, 400, 1.55, p.textPrimary),
    bodyMedium: style(16, 400, 1.5, p.textSecondary),
    bodySmall: style(14, 400, 1.45, p.textMuted),
    labelLarge: style(14, 600, 1.3, p.textPrimary),
    labelMedium: style(13, 500, 1.3, p.textSecondary),
    labelSmall: style(12, 500, 1.3, p.textMuted),
  };
}

/**
 * The result's brightness comes from `isLight`, not from `scheme.brightness`, so callers must pass
 * a pair that agrees.
 */
function buildTheme(isLight: boolean, scheme: ColorScheme, tokens: AppThemeTokens): AppTheme {
  const p = AppPalette.fromColorScheme(scheme, { useSchemeSurfaces: true });
  const a = colorWithAlpha;
  const onSurface = scheme.onSurface;
  // This role and the outline may be unset in a scheme. Reading them through `schemeRole` keeps
  // undefined out of the styles below.
  const onSurfaceVariant = schemeRole.onSurfaceVariant(scheme);
  const outline = schemeRole.outline(scheme);
  // Disabled looks reuse an ordinary colour with a set alpha, such as `onSurface` at 0.38 for
  // button labels, so they follow the scheme without needing roles of their own.
  const components: ComponentStyles = {
    appBar: { background: p.background, elevation: 0, centerTitle: false, iconColor: p.textPrimary, title: style(18, 600, 1.3, p.textPrimary) },
    divider: { color: p.border, thickness: 1, space: 1 },
    card: { color: p.surface, elevation: 0, shadowColor: TRANSPARENT, radius: 18, side: { width: 1, color: p.border } },
    input: {
      filled: true,
      fillColor: p.surfaceAlt,
      padding: { horizontal: 16, vertical: 14 },
      radius: 12,
      border: { width: 1, color: p.border },
      enabledBorder: { width: 1, color: p.border },
      focusedBorder: { width: 1.5, color: p.primary },
      errorBorder: { width: 1, color: p.danger },
      focusedErrorBorder: { width: 1.5, color: p.danger },
      disabledBorder: { width: 1, color: a(p.border, 0.6) },
      labelColor: p.textSecondary,
      floatingLabel: { color: p.primary, fontWeight: 600 },
      helperColor: p.textSecondary,
      hintColor: p.textMuted,
      errorColor: p.danger,
      errorMaxLines: 3,
    },
    filledButton: {
      background: scheme.primary,
      foreground: scheme.onPrimary,
      disabledBackground: a(onSurface, 0.1),
      disabledForeground: a(onSurface, 0.38),
      minSize: 48, paddingH: 20, paddingV: 14, radius: 12, labelSize: 14, labelWeight: 600,
    },
    outlinedButton: {
      background: TRANSPARENT,
      foreground: onSurfaceVariant,
      disabledBackground: TRANSPARENT,
      disabledForeground: a(onSurface, 0.38),
      side: { width: 1, color: outline },
      minSize: 48, paddingH: 20, paddingV: 14, radius: 12, labelSize: 14, labelWeight: 600,
    },
    textButton: {
      background: TRANSPARENT,
      foreground: onSurfaceVariant,
      disabledBackground: TRANSPARENT,
      disabledForeground: a(onSurface, 0.38),
      // Radius is left to the toolkit's default (fully rounded ends).
      minSize: 48, paddingH: 20, paddingV: 14, radius: 20, labelSize: 14, labelWeight: 500,
    },
    iconButton: { foreground: onSurfaceVariant, disabledForeground: a(onSurface, 0.38), minSize: 48 },
    dialog: {
      background: schemeRole.surfaceVariant(scheme),
      elevation: 0,
      radius: 22,
      side: { width: 1, color: outline },
      title: style(20, 700, 1.3, onSurface),
      content: style(14, 400, 1.5, onSurfaceVariant),
    },
    checkbox: { fillSelected: p.primary, fillUnselected: TRANSPARENT, check: scheme.onPrimary, radius: 5, side: { width: 1.5, color: p.border } },
    switch: {
      thumbDisabled: a(p.textMuted, 0.65), thumbSelected: scheme.onPrimary, thumb: p.textSecondary,
      trackDisabled: a(p.surfaceAlt, 0.72), trackSelected: p.primary, track: p.surfaceAlt,
      trackOutlineSelected: p.primary, trackOutline: p.border,
    },
    tooltip: {
      paddingH: 10, paddingV: 7,
      background: schemeRole.inverseSurface(scheme),
      radius: 8,
      text: style(12, 500, 1.3, schemeRole.onInverseSurface(scheme)),
      waitMs: 450, showMs: 3000,
    },
    progress: { color: p.primary, track: p.surfaceAlt },
  };
  // The memo hands this object to later callers too, so treat it as read-only: a write would show
  // up for everyone holding it. The three interaction colours are the primary at falling alpha,
  // 0.14 for focus, 0.1 for highlight and 0.08 for hover.
  return {
    brightness: isLight ? 'light' : 'dark',
    colorScheme: scheme,
    scaffoldBackground: p.background,
    dividerColor: p.border,
    focusColor: a(p.primary, 0.14),
    highlightColor: a(p.primary, 0.1),
    hoverColor: a(p.primary, 0.08),
    fontFamily: APP_FONT_FAMILY_CSS,
    textTheme: buildTextTheme(p),
    components,
    tokens,
    palette: p,
  };
}
