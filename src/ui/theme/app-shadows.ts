/*
 * Builds the shadows of a card as data and turns such a list into a CSS value. The env's
 * brightness picks one shadow for dark or two for light, and hovering adds one tinted with the
 * palette's primary colour. A disabled card gets an empty list, which becomes "none".
 */
import { BLACK, type Color, colorWithAlpha, cssColor } from '../color';
import type { UiEnv } from '../ui-env';
import { AppPalette } from './app-palette';

export interface BoxShadow {
  color: Color;
  dx: number;
  dy: number;
  blur: number;
  spread: number;
}

const shadow = (color: Color, dx: number, dy: number, blur: number, spread: number): BoxShadow => ({ color, dx, dy, blur, spread });

export const AppShadows = {
  card(env: UiEnv, enabled: boolean, opts: { hovered?: boolean } = {}): BoxShadow[] {
    if (!enabled) return [];
    const primary = AppPalette.of(env).primary;
    const hovered = opts.hovered ?? false;
    if (env.theme.brightness === 'dark') {
      const out = [shadow(colorWithAlpha(BLACK, 0.28), 0, 6, 18, -2)];
      if (hovered) out.push(shadow(colorWithAlpha(primary, 0.14), 0, 8, 24, -7));
      return out;
    }
    const out = [shadow(colorWithAlpha(BLACK, 0.07), 0, 2, 7, -2), shadow(colorWithAlpha(0xff344054, 0.16), 0, 11, 26, -6)];
    // Pushed last, so it lies beneath the other two: CSS paints the first shadow of a list on top.
    if (hovered) out.push(shadow(colorWithAlpha(primary, 0.16), 0, 10, 30, -8));
    return out;
  },
};

/** CSS `box-shadow` for a list of shadows; "none" for an empty list. */
export function cssBoxShadow(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`).join(', ');
}
