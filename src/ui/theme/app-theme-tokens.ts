/*
 * Holds the gradients and tinted colours a theme carries, with one light and one dark set built
 * in. Readers go through the static lookup, which takes the theme's own set or falls back by
 * brightness. The fields of a set are fixed once it is built: copying with changes and blending
 * two sets both go through the constructor, which freezes the new instance. Gradients stay plain
 * data until they are turned into CSS text.
 */
import { type Color, cssColor, lerpColor } from '../color';

/** A gradient from the top-left corner to the bottom-right corner, not repeated beyond its ends. */
export interface LinearGradient {
  readonly colors: readonly Color[];
}

export function cssLinearGradient(g: LinearGradient): string {
  // The stops carry no positions, so CSS spaces them evenly: three colours land at 0%, 50% and
  // 100%.
  const stops = g.colors.map((c) => cssColor(c)).join(', ');
  return `linear-gradient(to bottom right, ${stops})`;
}

export interface AppThemeTokenValues {
  brandGradient: LinearGradient;
  accentGradient: LinearGradient;
  backgroundGradient: LinearGradient;
  glassGradient: LinearGradient;
  glassFill: Color;
  glassBorderColors: readonly Color[];
  subtleBorder: Color;
  raisedFill: Color;
  strongBorder: Color;
  mutedText: Color;
  successTintFill: Color;
  successTintBorder: Color;
  successTintText: Color;
  warningTintFill: Color;
  warningTintBorder: Color;
  warningTintText: Color;
  infoTintFill: Color;
  infoTintBorder: Color;
  infoTintText: Color;
  primaryTintFill: Color;
  primaryTintBorder: Color;
  primaryTintText: Color;
  neutralText: Color;
  neutralFill: Color;
  neutralBorder: Color;
}

/**
 * These two lists steer `lerp`. Together with `glassBorderColors`, which is handled there by name,
 * they must cover each token: one left out of both would be undefined after a blend, and the cast
 * in `lerp` hides that from the compiler.
 */
const GRADIENT_KEYS = ['brandGradient', 'accentGradient', 'backgroundGradient', 'glassGradient'] as const;
const COLOR_KEYS = [
  'glassFill', 'subtleBorder', 'raisedFill', 'strongBorder', 'mutedText',
  'successTintFill', 'successTintBorder', 'successTintText',
  'warningTintFill', 'warningTintBorder', 'warningTintText',
  'infoTintFill', 'infoTintBorder', 'infoTintText',
  'primaryTintFill', 'primaryTintBorder', 'primaryTintText',
  'neutralText', 'neutralFill', 'neutralBorder',
] as const;

/** The second theme extension: gradients and tinted colours beyond the palette's twelve roles. */
export class AppThemeTokens implements AppThemeTokenValues {
  /**
   * The `!` marks tell the compiler that these fields get their values elsewhere: the constructor
   * copies them all at once from the values object.
   */
  readonly brandGradient!: LinearGradient;
  readonly accentGradient!: LinearGradient;
  readonly backgroundGradient!: LinearGradient;
  readonly glassGradient!: LinearGradient;
  readonly glassFill!: Color;
  readonly glassBorderColors!: readonly Color[];
  readonly subtleBorder!: Color;
  readonly raisedFill!: Color;
  readonly strongBorder!: Color;
  readonly mutedText!: Color;
  readonly successTintFill!: Color;
  readonly successTintBorder!: Color;
  readonly successTintText!: Color;
  readonly warningTintFill!: Color;
  readonly warningTintBorder!: Color;
  readonly warningTintText!: Color;
  readonly infoTintFill!: Color;
  readonly infoTintBorder!: Color;
  readonly infoTintText!: Color;
  readonly primaryTintFill!: Color;
  readonly primaryTintBorder!: Color;
  readonly primaryTintText!: Color;
  readonly neutralText!: Color;
  readonly neutralFill!: Color;
  readonly neutralBorder!: Color;

  constructor(values: AppThemeTokenValues) {
    Object.assign(this, values);
    // Must come after the assignment, which would throw on a frozen object. The freeze is shallow:
    // the gradient objects and colour arrays inside are not covered, and sets made by `copyWith`
    // or `lerp` share them.
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppThemeTokenValues>): AppThemeTokens {
    // The spread takes the instance's own fields; the getters sit on the prototype and so come
    // with the new instance. A key present in `changes` wins even if its value is undefined, so
    // leave out what should stay.
    return new AppThemeTokens({ ...this, ...changes });
  }

  /**
   * Theme animation step. Gradients and the colour list cannot be blended meaningfully, so they
   * switch at the midpoint; the twenty plain colours are interpolated.
   */
  lerp(other: AppThemeTokens | null | undefined, t: number): AppThemeTokens {
    // Without a target there is nothing to blend towards, so this same instance comes back
    // whatever `t` is.
    if (!other) return this;
    const next: Record<string, unknown> = {};
    // The midpoint itself belongs to the other set: 0.49 keeps this set's gradients, 0.5 takes the
    // other's.
    const pickOther = t >= 0.5;
    for (const k of GRADIENT_KEYS) next[k] = pickOther ? other[k] : this[k];
    next.glassBorderColors = pickOther ? other.glassBorderColors : this.glassBorderColors;
    for (const k of COLOR_KEYS) next[k] = lerpColor(this[k], other[k], t);
    return new AppThemeTokens(next as unknown as AppThemeTokenValues);
  }

  /** The built-in token sets, used while there is neither an airport theme nor a user colour. */
  static readonly builtInLight: AppThemeTokens = new AppThemeTokens({
    brandGradient: { colors: [0xff5b59c9, 0xff06b6d4] },
    accentGradient: { colors: [0xff5b59c9, 0xffd946ef] },
    backgroundGradient: { colors: [0xfff8f8fc, 0xfff0f0f8, 0xffe8e8f4] },
    glassGradient: { colors: [0xccffffff, 0x99ffffff] },
    glassFill: 0xb3ffffff,
    glassBorderColors: [0xccffffff, 0x99ffffff],
    subtleBorder: 0x14000000,
    raisedFill: 0xd9ffffff,
    strongBorder: 0x1a000000,
    mutedText: 0xff6b7280,
    successTintFill: 0xffd1fae5, successTintBorder: 0xff6ee7b7, successTintText: 0xff059669,
    warningTintFill: 0xfffef3c7, warningTintBorder: 0xfffcd34d, warningTintText: 0xffd97706,
    infoTintFill: 0xffcffafe, infoTintBorder: 0xff67e8f9, infoTintText: 0xff0891b2,
    primaryTintFill: 0xfff3e8ff, primaryTintBorder: 0xffd8b4fe, primaryTintText: 0xff7c3aed,
    neutralText: 0xff7a7a9a, neutralFill: 0xfff3f4f6, neutralBorder: 0xffe5e7eb,
  });

  /**
   * The brand and accent gradients equal those of the light set, so their switch at the midpoint
   * does not show when one built-in set is blended into the other.
   */
  static readonly builtInDark: AppThemeTokens = new AppThemeTokens({
    brandGradient: { colors: [0xff5b59c9, 0xff06b6d4] },
    accentGradient: { colors: [0xff5b59c9, 0xffd946ef] },
    backgroundGradient: { colors: [0xff0b0d11, 0xff111419, 0xff0f1217] },
    glassGradient: { colors: [0x0dffffff, 0x05ffffff] },
    glassFill: 0x1affffff,
    glassBorderColors: [0x1affffff, 0x0dffffff],
    subtleBorder: 0x26ffffff,
    raisedFill: 0x1affffff,
    strongBorder: 0x26ffffff,
    mutedText: 0xffa8b0bc,
    successTintFill: 0x1a10b981, successTintBorder: 0x4d10b981, successTintText: 0xff34d399,
    warningTintFill: 0x1af59e0b, warningTintBorder: 0x4df59e0b, warningTintText: 0xfffbbf24,
    infoTintFill: 0x1a06b6d4, infoTintBorder: 0x4d06b6d4, infoTintText: 0xff22d3ee,
    primaryTintFill: 0x1a5b59c9, primaryTintBorder: 0x4d5b59c9, primaryTintText: 0xffc084fc,
    neutralText: 0xffa8b0bc, neutralFill: 0x1affffff, neutralBorder: 0x26ffffff,
  });

  /** The tokens of a theme; always present (a theme without them gets the built-in set). */
  static of(env: { readonly theme: { readonly tokens?: AppThemeTokens; readonly brightness: 'light' | 'dark' } }): AppThemeTokens {
    // All or nothing: a theme's own set is used whole, and single fields are not filled in from
    // the built-in one.
    return env.theme.tokens ?? (env.theme.brightness === 'light' ? AppThemeTokens.builtInLight : AppThemeTokens.builtInDark);
  }

  /** Convenience names the connect tab's warning notices read. */
  get warningSurface(): Color {
    // Read from the tint on demand, so it follows `copyWith` and `lerp` without an entry in the
    // key lists.
    return this.warningTintFill;
  }
  get warningForeground(): Color {
    return this.warningTintText;
  }
}
