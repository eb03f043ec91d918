/*
 * Draws one glyph from a fixed table of SVG path strings at a chosen size and colour. The table's
 * keys are also the type of the name prop, so a name without a path does not compile.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type Color, cssColor } from '../ui/color';

/** The few glyphs of the sign-in screens that the kit's icon set lacks. */
const PATHS = {
  visibility: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  visibilityOff:
    'M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A2.8 2.8 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7 12c0-.79.2-1.53.53-2.2z',
  qrCode: 'M3 11h8V3H3v8zm2-6h4v4H5V5zm8-2v8h8V3h-8zm6 6h-4V5h4v4zM3 21h8v-8H3v8zm2-6h4v4H5v-4zm13 4h2v2h-2zm-5-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-6h2v2h-2zm0 4h2v2h-2z',
  arrowForward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  scan: 'M4 4h5V2H2v7h2V4zm16 0v5h2V2h-7v2h5zM4 20v-5H2v7h7v-2H4zm16 0h-5v2h7v-7h-2v5zM6 11h12v2H6z',
  checkBox: 'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  checkBoxBlank: 'M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z',
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z',
  shield: 'M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z',
} as const;

/**
 * Derived from the table's keys: a glyph added to PATHS becomes a valid name with no second list
 * to update.
 */
export type AuthIconName = keyof typeof PATHS;

/**
 * The paths are drawn in a 24 by 24 box and scaled to `size`. Mirroring flips the glyph left to
 * right, so arrowForward points left. The caller's style is spread last, so a `transform` in it
 * replaces the mirroring. The svg is hidden from assistive technology; any label has to come from
 * the element around it.
 */
export function AuthIcon(props: { name: AuthIconName; size: number; color: Color; mirrored?: boolean; style?: CSSProperties }): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', transform: props.mirrored ? 'scaleX(-1)' : undefined, ...props.style }}
    >
      <path d={PATHS[props.name]} fill={cssColor(props.color)} />
    </svg>
  );
}
