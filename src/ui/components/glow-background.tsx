import type { ReactNode } from 'react';
import { cssColor, colorWithAlpha } from '../color';
import { AppPalette } from '../theme/app-palette';
import { useUiEnv } from '../ui-env';

/**
 * A page background: the palette background with a large soft glow near the top end corner that
 * ignores pointer input, and the page over both.
 */
export function GlowBackground(props: { children?: ReactNode }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const dark = env.theme.brightness === 'dark';
  const size = dark ? 620 : 760;
  // Alignment (x, y) in -1..1 of the page box, as the glow's centre.
  const [ax, ay] = dark ? [0.86, -1.18] : [0.78, -1.12];
  const base = dark ? p.primary : 0xff8db9d9;
  const stops = dark ? [[0.11, 0], [0.035, 46], [0, 100]] : [[0.18, 0], [0.055, 48], [0, 100]];
  const gradient = `radial-gradient(circle closest-side, ${stops.map(([a, at]) => `${cssColor(colorWithAlpha(base, a))} ${at}%`).join(', ')})`;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: cssColor(p.background), overflow: 'hidden' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute', width: size, height: size, pointerEvents: 'none', background: gradient,
          left: `calc(${((ax + 1) / 2) * 100}% - ${size * ((ax + 1) / 2)}px)`,
          top: `calc(${((ay + 1) / 2) * 100}% - ${size * ((ay + 1) / 2)}px)`,
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{props.children}</div>
    </div>
  );
}
