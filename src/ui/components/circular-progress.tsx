/*
 * Draws an arc covering about 70% of a circle and turns it with a CSS animation, so no React
 * render is needed per frame.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../color';
import { useUiEnv } from '../ui-env';

const SPIN_KEYFRAMES = '@keyframes app-kit-spin { to { transform: rotate(360deg); } }';

/** An indeterminate circular progress indicator (still when animations are disabled). */
export function CircularProgress(props: { color: number; size: number; strokeWidth: number }): ReactNode {
  const env = useUiEnv();
  // A stroke is centred on its path, so half of it lies outside `r`. Size 40 with stroke 4 gives
  // 18, and the outer edge lands at 20, just inside the box.
  const r = (props.size - props.strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const spin = !env.media.disableAnimations;
  return (
    <svg width={props.size} height={props.size} role="progressbar" aria-busy="true" style={{ animation: spin ? 'app-kit-spin 1s linear infinite' : 'none' }}>
      <style>{SPIN_KEYFRAMES}</style>
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={r}
        fill="none"
        stroke={cssColor(props.color)}
        strokeWidth={props.strokeWidth}
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
        strokeLinecap="round"
      />
    </svg>
  );
}
