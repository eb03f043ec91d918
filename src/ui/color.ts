/**
 * Colours are 32-bit values written 0xAARRGGBB, always kept unsigned.
 * Every colour the kit draws goes through these helpers so that alpha handling is the same everywhere.
 */
export type Color = number;

export const alphaOf = (c: Color): number => (c >>> 24) & 0xff;
export const redOf = (c: Color): number => (c >>> 16) & 0xff;
export const greenOf = (c: Color): number => (c >>> 8) & 0xff;
export const blueOf = (c: Color): number => c & 0xff;

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((clampByte(a) & 0xff) << 24) | ((clampByte(r) & 0xff) << 16) | ((clampByte(g) & 0xff) << 8) | (clampByte(b) & 0xff)) >>> 0;
}

/** "#RRGGBB" → opaque colour; anything else → undefined. */
export function parseHexRgb(text: string): Color | undefined {
  if (!/^#[0-9A-Fa-f]{6}$/.test(text)) return undefined;
  return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
}

/**
 * The same red, green and blue with a new alpha. A value of at most 1 is a fraction of 255,
 * a larger value is the alpha itself.
 */
export function colorWithAlpha(color: Color, value: number): Color {
  const alpha = Math.round(value <= 1 ? value * 255 : value);
  return argb(alpha, redOf(color), greenOf(color), blueOf(color));
}

/** Per-channel linear interpolation (alpha included), rounded to whole values. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** Lays `foreground` over `background` (source-over), as the screen would show it. */
export function alphaBlend(foreground: Color, background: Color): Color {
  const alpha = alphaOf(foreground);
  if (alpha === 0) return background;
  const inv = 255 - alpha;
  let backAlpha = alphaOf(background);
  if (backAlpha === 255) {
    const ch = (f: number, b: number) => Math.floor((alpha * f + inv * b) / 255);
    return argb(255, ch(redOf(foreground), redOf(background)), ch(greenOf(foreground), greenOf(background)), ch(blueOf(foreground), blueOf(background)));
  }
  backAlpha = Math.floor((backAlpha * inv) / 255);
  const outAlpha = alpha + backAlpha;
  const ch = (f: number, b: number) => Math.floor((f * alpha + b * backAlpha) / outAlpha);
  return argb(outAlpha, ch(redOf(foreground), redOf(background)), ch(greenOf(foreground), greenOf(background)), ch(blueOf(foreground), blueOf(background)));
}

/** CSS form of a colour: "#rrggbb" when opaque, else rgba() with the alpha as a fraction. */
export function cssColor(c: Color): string {
  const a = alphaOf(c);
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const frac = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${frac})`;
}

export const BLACK: Color = 0xff000000;
export const WHITE: Color = 0xffffffff;
export const TRANSPARENT: Color = 0x00000000;
