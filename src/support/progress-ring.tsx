/*
 * Draws an open arc as an SVG circle and lets the SVG animation turn it once a second, so React
 * holds no state or timer.
 */
import type { ReactNode } from 'react';
import { type Color, cssColor } from '../ui/color';

/** An indeterminate progress ring. */
export function ProgressRing(props: { color: Color; size: number; stroke?: number }): ReactNode {
  const stroke = props.stroke ?? 3;
  // A stroke straddles its circle, so r leaves half its width inside the box: size 24 and stroke 3
  // give 10.5 + 1.5 = 12.
  const r = (props.size - stroke) / 2;
  return (
    <svg role="progressbar" data-key="progress_ring" width={props.size} height={props.size} viewBox={`0 0 ${props.size} ${props.size}`} style={{ display: 'block' }}>
      <circle cx={props.size / 2} cy={props.size / 2} r={r} fill="none" stroke={cssColor(props.color)} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}>
        <animateTransform attributeName="transform" type="rotate" from={`0 ${props.size / 2} ${props.size / 2}`} to={`360 ${props.size / 2} ${props.size / 2}`} dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
