/*
 * Pins the palette's colours and derivation rules, along with the contrast picker and colour
 * helpers it builds on. Colours are numbers in 0xAARRGGBB form. The built-in sets are checked
 * against literal values first, and later tests use those sets as the expected fallbacks. Palettes
 * are frozen, so the tests can share the static ones without resetting them.
 */
import { describe, expect, it } from 'vitest';
import { colorWithAlpha, cssColor, lerpColor } from '../color';
import { ContrastPicker } from '../contrast-picker';
import { AppPalette, PALETTE_ROLES } from './app-palette';
import { builtInDarkScheme, builtInLightScheme, type ColorScheme } from './color-scheme';

/**
 * Bitwise operators yield signed 32-bit numbers, so an opaque colour can arrive negative; `>>> 0`
 * makes it unsigned. Padding keeps the leading zeros of a colour with low alpha.
 */
const hex = (c: number) => `#${(c >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;

describe('AppPalette built-in sets', () => {
  // Columns are role, dark value and light value, with rows in the order of PALETTE_ROLES.
  const table: Array<[string, string, string]> = [
    ['background', '#FF0B0D11', '#FFF2F7FB'],
    ['surface', '#FF111419', '#FFFFFFFF'],
    ['surfaceAlt', '#FF191D24', '#FFF7FAFC'],
    ['border', '#FF272C35', '#FFDCE6EE'],
    ['textPrimary', '#FFF4F6F8', '#FF111827'],
    ['textSecondary', '#FF9299A5', '#FF6B7280'],
    ['textMuted', '#FF7D8591', '#FF667085'],
    ['primary', '#FF5B59C9', '#FF5B59C9'],
    ['info', '#FF7AA2F7', '#FF5B59C9'],
    ['success', '#FF3CCB8C', '#FF10B981'],
    ['warning', '#FFE5A84B', '#FFF59E0B'],
    ['danger', '#FFEF6A78', '#FFEF4444'],
  ];
  // The constructor, toValues, lerp and equals all loop over PALETTE_ROLES, so a role missing from
  // it would be neither copied nor compared.
  it('has the twelve roles in order', () => {
    expect(PALETTE_ROLES).toEqual(table.map((r) => r[0]));
  });
  it.each(table)('%s is %s dark and %s light', (role, dark, light) => {
    const r = role as (typeof PALETTE_ROLES)[number];
    expect(hex(AppPalette.dark[r])).toBe(dark);
    expect(hex(AppPalette.light[r])).toBe(light);
  });
});

describe('AppPalette.fromColorScheme', () => {
  // The colours set here differ from the built-in light ones, so each assertion shows which source
  // a role came from. The three undefined roles exercise the fallbacks, and brightness stays that
  // of the light scheme.
  const branded: ColorScheme = {
    ...builtInLightScheme,
    primary: 0xffff8800,
    background: 0xff101010,
    surface: 0xff202020,
    surfaceVariant: undefined,
    outline: undefined,
    onBackground: 0xff303030,
    onSurface: 0xff404040,
    onSurfaceVariant: undefined,
    error: 0xff500000,
  };

  it('without scheme surfaces keeps the built-in roles and takes primary; light info equals primary', () => {
    const p = AppPalette.fromColorScheme(branded);
    expect(p.primary).toBe(0xffff8800);
    expect(p.info).toBe(0xffff8800);
    // The scheme's own background, 0xff101010, is ignored unless useSchemeSurfaces is set.
    expect(p.background).toBe(AppPalette.light.background);
    expect(p.danger).toBe(AppPalette.light.danger);
  });

  // Info follows primary only in a light scheme.
  it('a dark scheme keeps the built-in info', () => {
    const p = AppPalette.fromColorScheme({ ...builtInDarkScheme, primary: 0xff00ff00 });
    expect(p.info).toBe(0xff7aa2f7);
    expect(p.primary).toBe(0xff00ff00);
  });

  it('with scheme surfaces takes surfaces and texts from the scheme, with the fallbacks for unset roles', () => {
    const p = AppPalette.fromColorScheme(branded, { useSchemeSurfaces: true });
    // The whole set is compared, which also shows that textMuted, success and warning stay
    // built-in even when the scheme supplies the surfaces.
    expect(p.toValues()).toEqual({
      background: 0xff101010,
      surface: 0xff202020,
      surfaceAlt: 0xff202020, // no surface variant → surface
      border: 0xff303030, // no outline → on-background
      textPrimary: 0xff404040,
      textSecondary: 0xff404040, // no on-surface variant → on-surface
      textMuted: AppPalette.light.textMuted,
      primary: 0xffff8800,
      info: 0xffff8800,
      success: AppPalette.light.success,
      warning: AppPalette.light.warning,
      danger: 0xff500000,
    });
  });

  it('a theme without a palette still yields a full one', () => {
    // This path derives the palette without scheme surfaces, so surface is the built-in light
    // white.
    const p = AppPalette.of({ theme: { colorScheme: builtInLightScheme } });
    expect(p.info).toBe(p.primary);
    expect(p.surface).toBe(0xffffffff);
  });
});

describe('ContrastPicker', () => {
  // The pick is `first` if it contrasts enough with `bg`, then `second`, then black or white. The
  // two near-identical greys bracket the limit: 4.54 passes and 4.48 does not.
  const pickTable: Array<{ name: string; first: number; bg: number; second: number; want: number }> = [
    { name: 'brand on white passes', first: 0xff5b59c9, bg: 0xffffffff, second: 0xff111827, want: 0xff5b59c9 },
    { name: 'brand on dark surface fails, light text passes', first: 0xff5b59c9, bg: 0xff111419, second: 0xfff4f6f8, want: 0xfff4f6f8 },
    { name: '#767676 on white (4.54) is accepted', first: 0xff767676, bg: 0xffffffff, second: 0xffff0000, want: 0xff767676 },
    { name: '#777777 on white (4.48) is refused', first: 0xff777777, bg: 0xffffffff, second: 0xff111827, want: 0xff111827 },
    { name: 'neither passes on a bright grey → black', first: 0xff808080, bg: 0xff777777, second: 0xff707070, want: 0xff000000 },
    { name: 'neither passes on brand → white', first: 0xff6b69d9, bg: 0xff5b59c9, second: 0xff4b49b9, want: 0xffffffff },
  ];
  it.each(pickTable)('$name', ({ first, bg, second, want }) => {
    expect(hex(ContrastPicker.pick(first, bg, second))).toBe(hex(want));
  });

  // Black and white contrast equally where (L + 0.05)² = 1.05 × 0.05, at a luminance of about
  // 0.179. The rows at 0.136 and 0.184 lie on either side of it.
  it.each([
    [0xff5b59c9, 0xffffffff], // L 0.136
    [0xffef6a78, 0xff000000], // L 0.300
    [0xffef4444, 0xff000000], // L 0.229
    [0xff777777, 0xff000000], // L 0.184
    [0xff111419, 0xffffffff],
  ])('fallback on %s', (bg, want) => {
    expect(ContrastPicker.fallback(bg)).toBe(want);
  });

  it('ratio is symmetric, 21 for black on white, and ignores alpha', () => {
    // The largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21.
    expect(ContrastPicker.ratio(0xff000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(ContrastPicker.ratio(0xffffffff, 0xff000000)).toBeCloseTo(21, 10);
    // Fully transparent black still counts as black.
    expect(ContrastPicker.ratio(0x00000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(ContrastPicker.ratio(0xff5b59c9, 0xffffffff)).toBeCloseTo(5.6494, 3);
  });
});

describe('palette helpers', () => {
  // Values up to 1 act as a fraction of 255, so 0.5 gives 127.5, rounded to 128. Larger values are
  // the alpha itself, so 2 stays 2 while 1 means opaque. Results are clamped to 0 and 255.
  it.each([
    [1, 255],
    [0.5, 128],
    [0, 0],
    [2, 2],
    [300, 255],
    [-1, 0],
  ])('colorWithAlpha(%s) gives alpha %s and keeps the channels', (v, alpha) => {
    const c = colorWithAlpha(0xff5b59c9, v);
    // The unsigned shift keeps an alpha of 128 or more from reading as negative.
    expect(c >>> 24).toBe(alpha);
    expect(c & 0xffffff).toBe(0x5b59c9);
  });

  // On the brand colour itself the brand has a ratio of 1, so the text colour is tried next. The
  // light palette's dark text fails there too, which leaves white.
  it.each([
    // [palette, background, expected]: brand first, then text, then black/white
    ['dark', 0xff111419, 0xfff4f6f8],
    ['dark', 0xffffffff, 0xff5b59c9],
    ['dark', 0xff5b59c9, 0xfff4f6f8],
    ['light', 0xff111419, 0xffffffff],
    ['light', 0xfff7fafc, 0xff5b59c9],
    ['light', 0xff5b59c9, 0xffffffff],
  ] as const)('foregroundOn in %s on %s', (which, bg, want) => {
    const p = which === 'dark' ? AppPalette.dark : AppPalette.light;
    expect(hex(p.foregroundOn(bg))).toBe(hex(want));
  });

  // An undefined base means the palette's surface. At opacity 1 the fill is the brand colour
  // itself, so the light result matches foregroundOn above. Over a white base the dark palette's
  // tint is pale enough for the brand colour to pass again.
  it.each([
    // primary at the opacity over the base, then the foreground rule
    ['light', 0.1, undefined, 0xff5b59c9], // blend #EEEEF9
    ['light', 0.5, undefined, 0xff111827], // blend #ACABE3
    ['light', 1, undefined, 0xffffffff],
    ['dark', 0.1, undefined, 0xfff4f6f8], // blend #181B2A
    ['dark', 0.1, 0xffffffff, 0xff5b59c9],
  ] as const)('onPrimaryTint in %s at %s over %s', (which, opacity, base, want) => {
    const p = which === 'dark' ? AppPalette.dark : AppPalette.light;
    expect(hex(p.onPrimaryTint({ opacity, base }))).toBe(hex(want));
  });

  it('lerp interpolates every role and keeps this palette without another', () => {
    const mid = AppPalette.dark.lerp(AppPalette.light, 0.5);
    expect(hex(mid.surface)).toBe(hex(lerpColor(0xff111419, 0xffffffff, 0.5)));
    // Each channel is halfway: (0x11 + 0xff) / 2 is 0x88, 0x14 gives 137.5, rounded to 0x8A, and
    // 0x19 gives 0x8C.
    expect(hex(mid.surface)).toBe('#FF888A8C');
    // lerp builds a new palette here, so the comparison is by value.
    expect(AppPalette.dark.lerp(AppPalette.light, 1).equals(AppPalette.light)).toBe(true);
    // Without another palette the same instance comes back, whatever the position.
    expect(AppPalette.dark.lerp(null, 0.7)).toBe(AppPalette.dark);
  });

  it('writes CSS colours', () => {
    expect(cssColor(0xff5b59c9)).toBe('#5b59c9');
    // Alpha 0x80 is 128 / 255, or 0.502 to three places; an opaque colour uses the short hex form.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
