import { type ReactNode, useEffect, useState } from 'react';
import { AppMotion, useUiEnv } from '../ui-env';
import { FadeSlideInController } from './fade-slide-in-controller';

export const FADE_SLIDE_IN_CURVE = 'cubic-bezier(0, 0, 0.58, 1)';

/**
 * After `delayMs`, fades the child in and slides it from `offset` (a fraction of its own size)
 * into place; with animations disabled it appears in place at once after the delay.
 */
export function FadeSlideIn(props: {
  children?: ReactNode;
  delayMs?: number;
  durationMs: number;
  offset?: { x: number; y: number };
  curve?: string;
}): ReactNode {
  const env = useUiEnv();
  const [started, setStarted] = useState(false);
  const [jump, setJump] = useState(false);
  const disabled = env.media.disableAnimations;
  useEffect(() => {
    const c = new FadeSlideInController(props.delayMs ?? 0, () => {
      setJump(disabled);
      setStarted(true);
    });
    c.arm();
    return () => c.dispose();
    // The animation runs once, from the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const offset = props.offset ?? { x: 0, y: 0.1 };
  const ms = jump ? 0 : AppMotion.duration(env, props.durationMs);
  const curve = props.curve ?? FADE_SLIDE_IN_CURVE;
  return (
    <div
      data-fade-slide-in={started ? 'in' : 'waiting'}
      style={{
        opacity: started ? 1 : 0,
        transform: started ? 'translate(0, 0)' : `translate(${offset.x * 100}%, ${offset.y * 100}%)`,
        transition: started && ms > 0 ? `opacity ${ms}ms ${curve}, transform ${ms}ms ${curve}` : 'none',
      }}
    >
      {props.children}
    </div>
  );
}
