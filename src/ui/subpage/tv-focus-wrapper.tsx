import { type ReactNode, useCallback } from 'react';
import { type UiEnv, UiEnvOverride } from '../ui-env';

/** The frame's padding for an available area: 5 % of each side, at least 32 across and 24 down. */
export function tvFramePadding(width: number, height: number): { horizontal: number; vertical: number } {
  return { horizontal: Math.max(width * 0.05, 32), vertical: Math.max(height * 0.05, 24) };
}

/** Text on a television is read from across the room: at least 1.15, a larger user setting stays. */
export function tvTextScale(current: number): number {
  return Math.max(current, 1.15);
}

/**
 * Frames a screen body on a television: keeps it off the screen edges (overscan) and enlarges
 * small text. The padding follows the space the frame is given, not the whole window.
 */
export function TvFocusWrapper(props: { children?: ReactNode }): ReactNode {
  const patch = useCallback(
    (env: UiEnv): UiEnv => ({ ...env, media: { ...env.media, textScaleFactor: tvTextScale(env.media.textScaleFactor) } }),
    [],
  );
  return (
    <div data-key="tv_focus_wrapper" style={{ width: '100%', height: '100%', containerType: 'size', boxSizing: 'border-box' }}>
      <div style={{ width: '100%', height: '100%', boxSizing: 'border-box', paddingInline: 'max(5cqw, 32px)', paddingBlock: 'max(5cqh, 24px)' }}>
        <UiEnvOverride patch={patch}>{props.children}</UiEnvOverride>
      </div>
    </div>
  );
}
