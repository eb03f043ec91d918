/*
 * Checks how branding colour texts become colour schemes and theme tokens, and when the notifier
 * tells its listeners. The first block calls the parser and the mixer directly. The two row tables
 * then run through one shared test, which feeds each row to a fresh notifier and reads the derived
 * values back from its getters. The last tests reuse a single notifier over several updates,
 * because they are about what changes from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { AirportConfig, AirportTheme } from './airport-config';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import type { ColorScheme } from '../ui/theme/color-scheme';
import { BrandingNotifier, mixColor, parseThemeColor } from './branding-notifier';

/**
 * Rows are written with the snake_case keys of the branding JSON, such as `primary_color`, so they
 * exercise the JSON reading as well as the derivation.
 */
const theme = (branding: Record<string, unknown>) => AirportTheme.fromJson(branding);

describe('branding colour texts', () => {
  it.each([
    ['#5B59C9', 0xff5b59c9],
    ['#ff8800', 0xffff8800],
    ['5B59C9', undefined], // no leading "#"
    ['#5B59C', undefined], // five digits
    [' #5B59C9', undefined], // blanks are not trimmed
    ['#5B59C9FF', undefined], // alpha is not accepted
    ['#GG0000', undefined],
    [undefined, undefined],
  ])('%j reads as %s', (text, expected) => {
    // An unreadable text gives undefined and not a default colour; the fallback is chosen later,
    // per field, by `effectiveBrandColors`.
    expect(parseThemeColor(text)).toBe(expected);
  });

  it('mixes towards the target with truncation, not rounding', () => {
    // 91 → black at 0.3 is 63.7: truncated to 63 (rounding would give 64).
    expect(mixColor(0xff5b59c9, 0xff000000, 0.3)).toBe(0xff3f3e8c);
    // Green goes from 89 towards 255: 89 + 166 * 0.3 = 138.8, cut to 138 (0x8a). Rounding would
    // give 0x8b.
    expect(mixColor(0xff5b59c9, 0xffffffff, 0.3)).toBe(0xff8c8ad9);
  });
});

/**
 * A missing `branding` is not the same as an empty one: missing passes no theme at all, while `{}`
 * passes a theme whose fields all fall back.
 */
type Row = {
  name: string;
  branding?: Record<string, unknown>;
  color?: string;
  expect: { scheme: 'dark' | 'light'; role: keyof ColorScheme; value: number }[] | { token: 'dark' | 'light'; member: keyof AppThemeTokens; value: unknown }[];
};

/**
 * Alpha values come from a fraction of 255: 0.1 gives 25.5 and is expected as 0x1a (26), 0.3 gives
 * 76.5 and 0x4d (77), 0.65 gives 165.75 and 0xa6 (166). So alpha is rounded here, unlike the mixed
 * channels, which are truncated.
 */
const rows: Row[] = [
  {
    name: 'a configuration without branding applies the default theme',
    branding: {},
    expect: [
      { scheme: 'dark', role: 'surface', value: 0xff0b0d11 },
      { scheme: 'dark', role: 'surfaceVariant', value: 0xff111419 },
      { scheme: 'dark', role: 'primary', value: 0xff5b59c9 },
      { scheme: 'dark', role: 'primaryContainer', value: 0x1a5b59c9 },
      { scheme: 'dark', role: 'onPrimaryContainer', value: 0xff8c8ad9 },
      { scheme: 'light', role: 'onPrimaryContainer', value: 0xff3f3e8c },
      { scheme: 'dark', role: 'outline', value: 0x4d9299a5 },
      { scheme: 'dark', role: 'outlineVariant', value: 0x269299a5 },
      { scheme: 'light', role: 'outlineVariant', value: 0xa6dce6ee },
      { scheme: 'light', role: 'errorContainer', value: 0xfffee2e2 },
      { scheme: 'dark', role: 'onInverseSurface', value: 0xff0b0d11 },
      { scheme: 'dark', role: 'tertiary', value: 0xff10b981 },
    ],
  },
  { name: 'a primary without "#" falls back', branding: { primary_color: '5B59C9' }, expect: [{ scheme: 'dark', role: 'primary', value: 0xff5b59c9 }] },
  { name: 'a five-digit primary falls back', branding: { primary_color: '#5B59C' }, expect: [{ scheme: 'light', role: 'primary', value: 0xff5b59c9 }] },
  { name: 'a lower-case primary is read', branding: { primary_color: '#ff8800' }, expect: [{ scheme: 'dark', role: 'primary', value: 0xffff8800 }] },
  {
    name: 'a white user colour takes black text',
    branding: {},
    color: '#FFFFFF',
    expect: [
      { scheme: 'dark', role: 'primary', value: 0xffffffff },
      { scheme: 'dark', role: 'onPrimary', value: 0xff000000 },
    ],
  },
  { name: 'a dark user colour takes white text', branding: {}, color: '#101010', expect: [{ scheme: 'light', role: 'onPrimary', value: 0xffffffff }] },
  { name: 'a malformed user colour falls back to the theme primary', branding: { primary_color: '#112233' }, color: 'red', expect: [{ scheme: 'dark', role: 'primary', value: 0xff112233 }] },
  {
    name: 'a user colour alone stands on the default theme',
    color: '#FF8800',
    expect: [
      { scheme: 'dark', role: 'primary', value: 0xffff8800 },
      { scheme: 'dark', role: 'background', value: 0xff0b0d11 },
    ],
  },
  {
    name: 'branded surfaces and texts',
    branding: { surface_color: '#010203', card_color: '#040506', text_primary_color: '#A0A0A0', light_canvas_color: '#FAFAFA', light_border_color: '#CCCCCC' },
    expect: [
      { scheme: 'dark', role: 'background', value: 0xff010203 },
      { scheme: 'dark', role: 'surface', value: 0xff010203 },
      { scheme: 'dark', role: 'surfaceVariant', value: 0xff040506 },
      { scheme: 'dark', role: 'onSurface', value: 0xffa0a0a0 },
      { scheme: 'light', role: 'background', value: 0xfffafafa },
      { scheme: 'light', role: 'outline', value: 0xffcccccc },
      { scheme: 'light', role: 'onSurface', value: 0xff111827 },
    ],
  },
];

/**
 * Light tint texts are mixed 0.2 towards black, not 0.3 as the container texts are: for the
 * default primary, 91 becomes 72.8 and then 72 (0x48). Dark success and warning texts stay
 * unmixed, so they equal the plain status colour.
 */
const tokenRows: Row[] = [
  { name: 'gradient end falls back to the secondary colour', branding: { secondary_color: '#112233' }, expect: [{ token: 'dark', member: 'brandGradient', value: { colors: [0xff5b59c9, 0xff112233] } }] },
  { name: 'gradient end without secondary is cyan', branding: {}, expect: [{ token: 'light', member: 'brandGradient', value: { colors: [0xff5b59c9, 0xff06b6d4] } }] },
  {
    name: 'explicit gradient ends are used',
    branding: { gradient_start: '#000001', gradient_end: '#000002', secondary_color: '#112233' },
    expect: [{ token: 'dark', member: 'brandGradient', value: { colors: [0xff000001, 0xff000002] } }],
  },
  {
    name: 'a user colour starts the brand gradient',
    branding: { gradient_start: '#000001' },
    color: '#FF8800',
    expect: [
      { token: 'dark', member: 'brandGradient', value: { colors: [0xffff8800, 0xff06b6d4] } },
      { token: 'light', member: 'accentGradient', value: { colors: [0xffff8800, 0xff10b981] } },
    ],
  },
  {
    name: 'tints follow the branding',
    branding: {},
    expect: [
      { token: 'dark', member: 'primaryTintBorder', value: 0x4d5b59c9 },
      { token: 'dark', member: 'primaryTintText', value: 0xff8c8ad9 },
      { token: 'light', member: 'primaryTintText', value: 0xff4847a0 },
      { token: 'dark', member: 'successTintText', value: 0xff10b981 },
      { token: 'light', member: 'successTintText', value: 0xff0c9467 },
      { token: 'light', member: 'warningTintText', value: 0xffc47e08 },
      { token: 'dark', member: 'warningTintFill', value: 0x1af59e0b },
      // Members the branding does not touch keep their built-in values.
      { token: 'dark', member: 'infoTintText', value: 0xff22d3ee },
      { token: 'light', member: 'backgroundGradient', value: AppThemeTokens.builtInLight.backgroundGradient },
    ],
  },
];

describe('BrandingNotifier derivation', () => {
  it.each([...rows, ...tokenRows])('$name', (row) => {
    // A new notifier per row keeps one row's branding from reaching the next and leaves the
    // process-wide instance alone.
    const n = new BrandingNotifier();
    n.update(row.branding ? theme(row.branding) : undefined, row.color);
    for (const e of row.expect) {
      if ('scheme' in e) {
        const scheme = e.scheme === 'dark' ? n.darkScheme : n.lightScheme;
        // If nothing was derived, the optional chaining gives undefined, which fails against the
        // expected number. The second argument names the scheme and role in the failure, since one
        // row checks several.
        expect(scheme?.[e.role], `${e.scheme}.${e.role}`).toBe(e.value);
      } else {
        const tokens = e.token === 'dark' ? n.darkTokens : n.lightTokens;
        // Gradients are built as new objects in each derivation, so they are compared by content;
        // `toBe` would fail on identity.
        expect(tokens?.[e.member], `${e.token}.${e.member}`).toEqual(e.value);
      }
    }
  });

  it('derives nothing without a theme and a colour, so the built-in sets apply', () => {
    const n = new BrandingNotifier();
    // This first update fills the derived sets. Without it the next call would match the initial
    // empty state and return early, and clearing would go untested.
    n.update(theme({}), undefined);
    n.update(undefined, undefined);
    expect([n.lightScheme, n.darkScheme, n.lightTokens, n.darkTokens]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('notifies on every effective change and not for the same theme object and colour', () => {
    const n = new BrandingNotifier();
    let calls = 0;
    n.addListener(() => (calls += 1));
    // The theme is read once and kept, because the notifier compares themes by identity and the
    // repeated call below must pass the very same object.
    const t = AirportConfig.fromJson({ airport_id: 'A' }).branding;
    n.update(t, '#112233');
    n.update(t, '#112233');
    expect(calls).toBe(1);
    // Dropping the colour alone is a change too, although the theme object stays the same.
    n.update(t, undefined);
    expect(calls).toBe(2);
    // An equal but different object is a new branding.
    n.update(theme({}), undefined);
    expect(calls).toBe(3);
    // Three effective updates out of four calls: the skipped one moves neither the listener count
    // nor the revision.
    expect(n.revision).toBe(3);
  });

  it('stops notifying a listener that was removed', () => {
    const n = new BrandingNotifier();
    let calls = 0;
    const d = n.addListener(() => (calls += 1));
    d.dispose();
    // Going from no theme to an empty one is an effective change, so a listener still registered
    // would be called here.
    n.update(theme({}), undefined);
    expect(calls).toBe(0);
  });
});
