/*
 * Defines the set of colour roles a theme is built from, along with a light and a dark scheme.
 * Some roles may be unset, and a group of small readers supplies another role of the same scheme
 * in their place. Two schemes are compared over a fixed list of role names, which lets separately
 * created objects count as equal.
 */
import type { Color } from '../color';

export type Brightness = 'light' | 'dark';

/**
 * The toolkit's set of colour roles. The optional roles may be unset by a scheme; readers apply
 * the toolkit's fallbacks (`schemeRole`).
 */
export interface ColorScheme {
  brightness: Brightness;
  primary: Color;
  onPrimary: Color;
  primaryContainer: Color;
  onPrimaryContainer: Color;
  secondary: Color;
  onSecondary: Color;
  secondaryContainer: Color;
  onSecondaryContainer: Color;
  tertiary: Color;
  onTertiary: Color;
  tertiaryContainer: Color;
  onTertiaryContainer: Color;
  error: Color;
  onError: Color;
  errorContainer: Color;
  onErrorContainer: Color;
  background: Color;
  onBackground: Color;
  surface: Color;
  onSurface: Color;
  surfaceVariant?: Color;
  onSurfaceVariant?: Color;
  outline?: Color;
  /**
   * The one optional role without a fallback in `schemeRole`; whoever reads it has to handle
   * undefined.
   */
  outlineVariant?: Color;
  shadow: Color;
  scrim: Color;
  inverseSurface?: Color;
  onInverseSurface?: Color;
}

/**
 * Must name each field of `ColorScheme`. The type rejects unknown names but does not notice a
 * missing one, and a role left out would be ignored by `colorSchemesEqual`, so a change to it
 * alone would not rebuild the theme.
 */
const ROLES: ReadonlyArray<keyof ColorScheme> = [
  'brightness', 'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary',
  'secondaryContainer', 'onSecondaryContainer', 'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer', 'background', 'onBackground', 'surface', 'onSurface',
  'surfaceVariant', 'onSurfaceVariant', 'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'onInverseSurface',
];

export function colorSchemesEqual(a: ColorScheme, b: ColorScheme): boolean {
  if (a === b) return true;
  // Compares raw values, before fallbacks: a scheme with no `outline` differs from one whose
  // `outline` equals its `onBackground`, although `schemeRole.outline` gives the same colour for
  // both.
  return ROLES.every((role) => a[role] === b[role]);
}

/** The optional roles with the toolkit's fallbacks applied. */
export const schemeRole = {
  // `??` replaces only an unset role, so a colour whose number is 0 is kept.
  surfaceVariant: (s: ColorScheme): Color => s.surfaceVariant ?? s.surface,
  onSurfaceVariant: (s: ColorScheme): Color => s.onSurfaceVariant ?? s.onSurface,
  outline: (s: ColorScheme): Color => s.outline ?? s.onBackground,
  inverseSurface: (s: ColorScheme): Color => s.inverseSurface ?? s.onSurface,
  onInverseSurface: (s: ColorScheme): Color => s.onInverseSurface ?? s.surface,
};

/** The built-in schemes, used while there is neither an airport theme nor a user colour. */
export const builtInLightScheme: ColorScheme = {
  brightness: 'light',
  primary: 0xff5b59c9, onPrimary: 0xffffffff,
  primaryContainer: 0xffeef2ff, onPrimaryContainer: 0xff5b59c9,
  secondary: 0xff06b6d4, onSecondary: 0xffffffff,
  secondaryContainer: 0xffe0f7fa, onSecondaryContainer: 0xff006064,
  tertiary: 0xffd946ef, onTertiary: 0xffffffff,
  tertiaryContainer: 0xfffde8ff, onTertiaryContainer: 0xff86198f,
  error: 0xffef4444, onError: 0xffffffff,
  errorContainer: 0xfffee2e2, onErrorContainer: 0xff991b1b,
  background: 0xfff2f7fb, onBackground: 0xff111827,
  surface: 0xffffffff, onSurface: 0xff111827,
  surfaceVariant: 0xfff7fafc, onSurfaceVariant: 0xff6b7280,
  outline: 0xffdce6ee, outlineVariant: 0xffe8eff4,
  shadow: 0xff000000, scrim: 0xff000000,
  inverseSurface: 0xff111827, onInverseSurface: 0xffffffff,
};

/**
 * Both built-in schemes set each role, so the fallbacks never apply to them. Primary, secondary,
 * tertiary and error are the same in both; the containers and surfaces differ.
 */
export const builtInDarkScheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xff5b59c9, onPrimary: 0xffffffff,
  primaryContainer: 0x1a5b59c9, onPrimaryContainer: 0xffc084fc,
  secondary: 0xff06b6d4, onSecondary: 0xffffffff,
  secondaryContainer: 0x1a06b6d4, onSecondaryContainer: 0xff22d3ee,
  tertiary: 0xffd946ef, onTertiary: 0xffffffff,
  tertiaryContainer: 0x1ad946ef, onTertiaryContainer: 0xfff0abfc,
  error: 0xffef4444, onError: 0xffffffff,
  errorContainer: 0x1aef4444, onErrorContainer: 0xfff87171,
  background: 0xff0b0d11, onBackground: 0xfff4f6f8,
  surface: 0xff111419, onSurface: 0xfff4f6f8,
  surfaceVariant: 0xff191d24, onSurfaceVariant: 0xff9299a5,
  outline: 0x1affffff, outlineVariant: 0x0dffffff,
  shadow: 0xff000000, scrim: 0xff000000,
  inverseSurface: 0xffe8ecf2, onInverseSurface: 0xff111419,
};
