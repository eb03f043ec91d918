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

/** The screen's environment as a framed television body sees it (the larger text), unchanged elsewhere. */
export function tvFramedEnv(env: UiEnv): UiEnv {
  if (!env.isTelevision) return env;
  return { ...env, media: { ...env.media, textScaleFactor: tvTextScale(env.media.textScaleFactor) } };
}

/**
 * The margins that keep a layer over the whole screen (toasts, dialogs) inside the television
 * frame, where the screen edge may be cut off (overscan); none off a television.
 */
export function tvOverlayInsets(env: UiEnv): { horizontal: number; vertical: number } {
  return env.isTelevision ? tvFramePadding(env.media.width, env.media.height) : { horizontal: 0, vertical: 0 };
}

/** Lays a full-screen layer's content out inside the television frame, with the frame's text size. */
export function TvOverlayFrame(props: { children?: ReactNode }): ReactNode {
  return <UiEnvOverride patch={tvFramedEnv}>{props.children}</UiEnvOverride>;
}
