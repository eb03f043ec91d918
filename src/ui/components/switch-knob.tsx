/*
 * Draws a switch purely from its `on` prop: it holds no state and handles no tap. Colours, motion
 * and text direction come from the UI environment.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../color';
import { AppPalette } from '../theme/app-palette';
import { AppMotion, useUiEnv } from '../ui-env';

/** The on/off knob of a setting's row or a card (the row or a tap target around it takes the tap). */
export function SwitchKnob(props: { on: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // At 0 both transitions become 'none' and the knob jumps.
  const ms = AppMotion.duration(env, 150);
  const rtl = env.direction === 'rtl';
  // Inside the 1 px border 44 px remain: 2 + 20 + 20 + 2, so a shift of 20 leaves the same gap on
  // the far side. `translateX` ignores text direction, hence the minus in right-to-left.
  const shift = props.on ? (rtl ? -20 : 20) : 0;
  return (
    <span
      role="switch"
      aria-checked={props.on}
      data-on={props.on ? 'true' : 'false'}
      style={{
        flex: 'none', position: 'relative', width: 46, height: 26, borderRadius: 13, boxSizing: 'border-box',
        background: cssColor(props.on ? p.primary : p.surfaceAlt), border: `1px solid ${cssColor(props.on ? p.primary : p.border)}`,
        transition: ms > 0 ? `background-color ${ms}ms` : 'none',
      }}
    >
      <span
        style={{
          position: 'absolute', top: 2, insetInlineStart: 2, width: 20, height: 20, borderRadius: 10,
          background: cssColor(props.on ? p.foregroundOn(p.primary) : p.textMuted), transform: `translateX(${shift}px)`,
          transition: ms > 0 ? `transform ${ms}ms` : 'none',
        }}
      />
    </span>
  );
}
