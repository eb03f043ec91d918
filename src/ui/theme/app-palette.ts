import { type Color, alphaBlend, colorWithAlpha, lerpColor } from '../color';
import { ContrastPicker } from '../contrast-picker';
import { type ColorScheme } from './color-scheme';

export interface AppPaletteValues {
  background: Color;
  surface: Color;
  surfaceAlt: Color;
  border: Color;
  textPrimary: Color;
  textSecondary: Color;
  textMuted: Color;
  primary: Color;
  info: Color;
  success: Color;
  warning: Color;
  danger: Color;
}

export const PALETTE_ROLES: ReadonlyArray<keyof AppPaletteValues> = [
  'background', 'surface', 'surfaceAlt', 'border', 'textPrimary', 'textSecondary',
  'textMuted', 'primary', 'info', 'success', 'warning', 'danger',
];

/** The app's twelve colour roles for one theme. Immutable. */
export class AppPalette implements AppPaletteValues {
  readonly background!: Color;
  readonly surface!: Color;
  readonly surfaceAlt!: Color;
  readonly border!: Color;
  readonly textPrimary!: Color;
  readonly textSecondary!: Color;
  readonly textMuted!: Color;
  readonly primary!: Color;
  readonly info!: Color;
  readonly success!: Color;
  readonly warning!: Color;
  readonly danger!: Color;

  constructor(values: AppPaletteValues) {
    for (const role of PALETTE_ROLES) (this as unknown as Record<string, Color>)[role] = values[role];
    Object.freeze(this);
  }

  static readonly dark: AppPalette = new AppPalette({
    background: 0xff0b0d11,
    surface: 0xff111419,
    surfaceAlt: 0xff191d24,
    border: 0xff272c35,
    textPrimary: 0xfff4f6f8,
    textSecondary: 0xff9299a5,
    textMuted: 0xff7d8591,
    primary: 0xff5b59c9,
    info: 0xff7aa2f7,
    success: 0xff3ccb8c,
    warning: 0xffe5a84b,
    danger: 0xffef6a78,
  });

  static readonly light: AppPalette = new AppPalette({
    background: 0xfff2f7fb,
    surface: 0xffffffff,
    surfaceAlt: 0xfff7fafc,
    border: 0xffdce6ee,
    textPrimary: 0xff111827,
    textSecondary: 0xff6b7280,
    textMuted: 0xff667085,
    primary: 0xff5b59c9,
    info: 0xff5b59c9,
    success: 0xff10b981,
    warning: 0xfff59e0b,
    danger: 0xffef4444,
  });

  /**
   * A palette for a colour scheme. Without `useSchemeSurfaces` only the brand colours follow the
   * scheme (the fallback for themes that carry no palette); the theme builder passes true so that
   * surfaces and texts follow an airport's branding too.
   */
  static fromColorScheme(scheme: ColorScheme, opts: { useSchemeSurfaces?: boolean } = {}): AppPalette {
    const base = scheme.brightness === 'dark' ? AppPalette.dark : AppPalette.light;
    const values: AppPaletteValues = {
      ...base.toValues(),
      primary: scheme.primary,
      info: scheme.brightness === 'light' ? scheme.primary : base.info,
    };
    if (opts.useSchemeSurfaces) {
      values.background = scheme.background;
      values.surface = scheme.surface;
      values.surfaceAlt = scheme.surfaceVariant ?? scheme.surface;
      values.border = scheme.outline ?? scheme.onBackground;
      values.textPrimary = scheme.onSurface;
      values.textSecondary = scheme.onSurfaceVariant ?? scheme.onSurface;
      values.danger = scheme.error;
    }
    return new AppPalette(values);
  }

  /** The palette of a theme; a theme without one gets the fallback derived from its scheme. */
  static of(env: { readonly theme: { readonly palette?: AppPalette; readonly colorScheme: ColorScheme } }): AppPalette {
    return env.theme.palette ?? AppPalette.fromColorScheme(env.theme.colorScheme);
  }

  toValues(): AppPaletteValues {
    const out = {} as AppPaletteValues;
    for (const role of PALETTE_ROLES) out[role] = this[role];
    return out;
  }

  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    const out = {} as AppPaletteValues;
    for (const role of PALETTE_ROLES) out[role] = lerpColor(this[role], other[role], t);
    return new AppPalette(out);
  }

  /** Readable text or icon colour on `background`, preferring the brand colour. */
  foregroundOn(background: Color): Color {
    return ContrastPicker.pick(this.primary, background, this.textPrimary);
  }

  /** Readable foreground on a fill of `primary` at `opacity` laid over `base` (default `surface`). */
  onPrimaryTint(opts: { opacity?: number; base?: Color } = {}): Color {
    const fill = alphaBlend(colorWithAlpha(this.primary, opts.opacity ?? 0.1), opts.base ?? this.surface);
    return this.foregroundOn(fill);
  }

  equals(other: AppPalette): boolean {
    return PALETTE_ROLES.every((r) => this[r] === other[r]);
  }
}
