/*
 * Measures the contrast of two colours and picks the first readable candidate for a background,
 * with black or white as the last resort.
 */
import { BLACK, type Color, WHITE, blueOf, greenOf, redOf } from './color';

/**
 * Undoes the sRGB gamma of one 0–255 channel, giving 0 to 1.
 */
function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.0 relative luminance; alpha is ignored. */
export function relativeLuminance(color: Color): number {
  return 0.2126 * linearise(redOf(color)) + 0.7152 * linearise(greenOf(color)) + 0.0722 * linearise(blueOf(color));
}

/** The readable-text rule: a candidate is accepted at a contrast ratio of at least 4.5 (WCAG AA). */
export const ContrastPicker = {
  minimumRatio: 4.5,

  // Sorting the luminances makes the argument order irrelevant; results run from 1 to 21.
  ratio(a: Color, b: Color): number {
    const la = relativeLuminance(a);
    const lb = relativeLuminance(b);
    const hi = Math.max(la, lb);
    const lo = Math.min(la, lb);
    return (hi + 0.05) / (lo + 0.05);
  },

  pick(first: Color, background: Color, second: Color): Color {
    if (ContrastPicker.ratio(first, background) >= ContrastPicker.minimumRatio) return first;
    if (ContrastPicker.ratio(second, background) >= ContrastPicker.minimumRatio) return second;
    return ContrastPicker.fallback(background);
  },

  fallback(background: Color): Color {
    // Near 0.179 black and white contrast equally, about 4.58 each, so the chosen one still
    // reaches 4.5.
    return relativeLuminance(background) > 0.179 ? BLACK : WHITE;
  },
};
