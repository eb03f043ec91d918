import { type CSSProperties, type KeyboardEvent, type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { colorWithAlpha, cssColor } from '../color';
import { useSpatialFocusTarget } from '../focus/spatial-focus-provider';
import { AppMotion, useUiEnv } from '../ui-env';

export const FOCUS_CURVE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const LONG_PRESS_MS = 500;

export interface FocusableTapProps {
  children?: ReactNode;
  onTap?: () => void;
  semanticsLabel?: string;
  enabled?: boolean;
  /** Corner radius of the target, the highlight and the focus ring. */
  borderRadius?: number;
  /** Minimum width and height; 0 for none. */
  minSize?: number;
  splash?: boolean;
  onLongPress?: () => void;
  /** Receives the focusable element (the "focus node"), e.g. to focus it from code. */
  focusRef?: Ref<HTMLElement | null>;
  autofocus?: boolean;
  onFocusChange?: (focused: boolean) => void;
  /** Layout of the outer box in its parent (e.g. flex: 1 for equal-width buttons). */
  style?: CSSProperties;
  dataKey?: string;
}

/** Whether the browser would draw a keyboard focus indicator (not after a tap or a click). */
function focusIsVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // An engine without the selector: show the tint, as keyboard users need it.
    return true;
  }
}

// The cleanups of the target's effects are made here, apart from its render: a cleanup lives as
// long as its effect, and one made in a render would keep that render's props (the handlers, and
// all they hold, such as a list's nodes) alive with it.

function unmounting(mounted: { current: boolean }, longPressTimer: { current: ReturnType<typeof setTimeout> | undefined }): () => void {
  return () => {
    mounted.current = false;
    clearTimeout(longPressTimer.current);
  };
}

function cancelingFrame(frame: number): () => void {
  return () => cancelAnimationFrame(frame);
}

/**
 * The kit's tap target. On a television it is a focus tile for the remote: a 3 px ring in the
 * scheme's primary colour and a 1.04 scale while focused.
 */
export function FocusableTap(props: FocusableTapProps): ReactNode {
  const env = useUiEnv();
  const enabled = props.enabled ?? true;
  const active = enabled && props.onTap !== undefined;
  const radius = props.borderRadius ?? 8;
  const minSize = props.minSize ?? 0;
  const [focused, setFocused] = useState(false);
  // Off a television the focus tint is for keyboard users only: a tapped target shows none.
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const [pressed, setPressed] = useState(false);
  const el = useRef<HTMLDivElement>(null);
  const outer = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const onTapRef = useRef(props.onTap);
  onTapRef.current = props.onTap;
  useImperativeHandle<HTMLElement | null, HTMLElement | null>(props.focusRef, () => el.current, []);
  const tap = () => {
    if (active) onTapRef.current?.();
  };
  const onSpatialFocus = useSpatialFocusTarget(el, outer, active, tap);

  useEffect(() => {
    mounted.current = true;
    if (props.autofocus && active) el.current?.focus();
    return unmounting(mounted, longPressTimer);
    // Autofocus applies when the target first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeFocus = (value: boolean) => {
    if (!mounted.current || value === focused) return;
    setFocused(value);
    props.onFocusChange?.(value);
  };

  // A target that turns inactive under the focus keeps it (a busy button: the remote stays where a
  // second press acts once it is done) but is no Tab stop meanwhile. Where an engine took the focus
  // away without a blur event, its ring must not stay on beside the next focused target. Active
  // again with the focus still on it, it is the remote's focused tile again.
  useEffect(() => {
    const holds = el.current !== null && el.current === el.current.ownerDocument.activeElement;
    if (!active && focused && !holds) changeFocus(false);
    if (!active || !holds) return;
    // Told on the next frame: the remote's record measures the tile, and measuring inside the
    // commit that made it active (a refresh's new list) would lay out the changed page in it.
    const frame = requestAnimationFrame(() => {
      if (el.current !== null && el.current === el.current.ownerDocument.activeElement) onSpatialFocus();
    });
    return cancelingFrame(frame);
    // Only the change of `active` matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (!active) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap();
    }
  };

  const tv = env.isTelevision;
  const ms = AppMotion.duration(env, 120);
  const ring = env.theme.colorScheme.primary;
  const highlight = props.splash && pressed ? env.theme.highlightColor : focused && keyboardFocus && !tv ? env.theme.focusColor : 0;

  const target = (
    <div
      ref={el}
      data-key={props.dataKey}
      data-focused={focused ? 'true' : undefined}
      role={props.onTap ? 'button' : undefined}
      aria-label={props.semanticsLabel}
      aria-disabled={props.onTap && !active ? true : undefined}
      tabIndex={active ? 0 : focused ? -1 : undefined}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        tap();
      }}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        onSpatialFocus();
        setKeyboardFocus(focusIsVisible(e.currentTarget));
        changeFocus(true);
      }}
      onBlur={() => changeFocus(false)}
      onPointerDown={() => {
        if (!active) return;
        setPressed(true);
        longPressed.current = false;
        if (props.onLongPress) {
          clearTimeout(longPressTimer.current);
          longPressTimer.current = setTimeout(() => {
            longPressed.current = true;
            props.onLongPress?.();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerUp={() => {
        setPressed(false);
        clearTimeout(longPressTimer.current);
      }}
      onPointerLeave={() => {
        setPressed(false);
        clearTimeout(longPressTimer.current);
      }}
      style={{
        position: 'relative',
        borderRadius: radius,
        minWidth: minSize > 0 ? minSize : undefined,
        minHeight: minSize > 0 ? minSize : undefined,
        cursor: active ? 'pointer' : undefined,
        outline: 'none',
        transition: 'border-radius 200ms',
        WebkitTapHighlightColor: 'transparent',
        boxSizing: 'border-box',
        height: '100%',
      }}
    >
      {props.children}
      {highlight !== 0 && (
        <span aria-hidden="true" data-tint={props.splash && pressed ? 'press' : 'focus'} style={{ position: 'absolute', inset: 0, borderRadius: radius, background: cssColor(highlight), pointerEvents: 'none' }} />
      )}
    </div>
  );

  return (
    <div ref={outer} style={{ position: 'relative', opacity: enabled ? 1 : 0.5, ...props.style }}>
      {tv ? (
        <div
          style={{
            position: 'relative',
            height: '100%',
            transform: focused ? 'scale(1.04)' : 'scale(1)',
            transition: ms > 0 ? `transform ${ms}ms ${FOCUS_CURVE}` : 'none',
          }}
        >
          {target}
          <span
            aria-hidden="true"
            data-focus-ring={focused ? 'on' : 'off'}
            style={{
              position: 'absolute',
              inset: -3,
              borderRadius: radius,
              border: `3px solid ${cssColor(focused ? ring : 0)}`,
              boxShadow: focused ? `0 0 12px 1px ${cssColor(colorWithAlpha(ring, 0.32))}` : 'none',
              pointerEvents: 'none',
              transition: ms > 0 ? `border-color ${ms}ms ${FOCUS_CURVE}, box-shadow ${ms}ms ${FOCUS_CURVE}` : 'none',
            }}
          />
        </div>
      ) : (
        target
      )}
    </div>
  );
}
