import { type CSSProperties, type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { CircularProgress } from './circular-progress';
import { AppPalette } from '../theme/app-palette';
import { useUiEnv } from '../ui-env';

/** How far the content must be pulled down (after the drag's damping) to refresh. */
export const PULL_TRIGGER_PX = 64;
const DAMPING = 0.5;

/**
 * A scrolling area that refreshes when it is pulled down from its top, by touch or with the mouse.
 * The indicator stays while the refresh runs (until the returned promise settles), and a pull
 * during a running refresh starts no second one.
 */
export function PullToRefresh(props: {
  onRefresh: () => void | Promise<unknown>;
  children?: ReactNode;
  /** The key of the scrolling element. */
  dataKey?: string;
  style?: CSSProperties;
  scrollRef?: Ref<HTMLDivElement | null>;
}): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const box = useRef<HTMLDivElement>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(props.scrollRef, () => box.current, []);
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // Read by the end of the drag, which may come before the last move was drawn.
  const pullNow = useRef(0);
  const setPull = (v: number) => {
    pullNow.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (y: number) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, (y - start.current) * DAMPING)));
  };
  // A drag that moved the content is not a tap on what lies under the pointer.
  const dragged = useRef(false);
  const end = () => {
    dragged.current = pullNow.current > 4;
    const pulled = start.current !== null && pullNow.current >= PULL_TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (!pulled || running.current) return;
    running.current = true;
    setRefreshing(true);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(props.onRefresh());
    } catch (error) {
      work = Promise.reject(error);
    }
    void work
      .catch(() => {
        // The refresh shows its own failure; the indicator only has to go away.
      })
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };
  const touchY = (e: { touches: ArrayLike<{ clientY: number }> }) => e.touches[0]?.clientY ?? 0;
  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <div
      ref={box}
      data-key={props.dataKey}
      data-refreshing={refreshing ? 'true' : 'false'}
      onTouchStart={(e) => begin(touchY(e))}
      onTouchMove={(e) => move(touchY(e))}
      onTouchEnd={end}
      onTouchCancel={() => ((start.current = null), setPull(0))}
      onPointerDown={(e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && start.current !== null && end()}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      style={{ height: '100%', overflowY: 'scroll', overscrollBehaviorY: 'contain', boxSizing: 'border-box', userSelect: pull > 0 ? 'none' : undefined, ...props.style }}
    >
      {shown > 0 && (
        <div data-key="pull_refresh_indicator" style={{ height: shown, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          {refreshing || pull >= PULL_TRIGGER_PX ? (
            <CircularProgress color={p.primary} size={24} strokeWidth={2.5} />
          ) : (
            <div style={{ opacity: pull / PULL_TRIGGER_PX }}>
              <CircularProgress color={p.textMuted} size={24} strokeWidth={2.5} />
            </div>
          )}
        </div>
      )}
      {props.children}
    </div>
  );
}
