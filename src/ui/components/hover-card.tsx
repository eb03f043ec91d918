/*
 * Frames its children with a theme-dependent card shadow and, when interactive, feeds the
 * pointer's hover state into the shadow lookup, so that a changed shadow animates as a CSS
 * transition.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppShadows, cssBoxShadow } from '../theme/app-shadows';
import { AppMotion, useUiEnv } from '../ui-env';
import { FOCUS_CURVE } from './focusable-tap';

/** A card frame that lifts under the mouse pointer (light theme only; the child draws the surface). */
export function HoverCard(props: { children?: ReactNode; borderRadius: number; interactive?: boolean; style?: CSSProperties }): ReactNode {
  const env = useUiEnv();
  const [hovered, setHovered] = useState(false);
  const interactive = props.interactive ?? false;
  const light = env.theme.brightness === 'light';
  // If interactive turns off under the pointer, the leave handler goes with it and hovered can
  // stay true; combining the two still brings back the unhovered shadow.
  const shadows = AppShadows.card(env, light, { hovered: interactive && hovered });
  const ms = AppMotion.duration(env, 150);
  return (
    <div
      data-hovered={hovered ? 'true' : undefined}
      onMouseEnter={interactive ? () => setHovered((h) => (h ? h : true)) : undefined}
      onMouseLeave={interactive ? () => setHovered((h) => (h ? false : h)) : undefined}
      style={{
        borderRadius: props.borderRadius,
        boxShadow: cssBoxShadow(shadows),
        transition: ms > 0 ? `box-shadow ${ms}ms ${FOCUS_CURVE}` : 'none',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
