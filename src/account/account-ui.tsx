/** Small pieces the account screens share: a spinner, an element's width, buttons and chips. */
import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useState } from 'react';
import { type Color, colorWithAlpha, cssColor, WHITE } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { CircularProgress } from '../ui/components/circular-progress';
import { AppPalette } from '../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../ui/ui-env';

/**
 * Fills the parent's height when that height is definite. Otherwise `height: 100%` resolves to
 * auto, and the 160 px minimum keeps the spinner from collapsing to its own 36 px.
 */
export function CenteredProgress(props: { dataKey?: string }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <div data-key={props.dataKey} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 160 }}>
      <CircularProgress color={p.primary} size={36} strokeWidth={3} />
    </div>
  );
}

/** The element's content width, following resizes; the window's width before the first layout. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const env = useUiEnv();
  const [width, setWidth] = useState(env.media.width);
  // A layout effect runs after the DOM is updated but before the browser paints, so the
  // window-wide first guess is replaced before it can be seen.
  useLayoutEffect(() => {
    const el = ref.current;
    // The element has to be mounted together with the hook's component. The effect runs again only
    // for a different ref object, so with a null ref the width stays at its initial value.
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * A button without `onTap` is disabled and fades to 0.55. A busy one also ignores taps but keeps
 * full opacity, so it reads as working. While busy, a primary button shows just the spinner; a
 * secondary one keeps its label beside it.
 */
export function AccountButton(props: {
  label: string;
  onTap?: () => void;
  primary?: boolean;
  danger?: boolean;
  busy?: boolean;
  dataKey?: string;
  semanticsLabel?: string;
  height?: number;
  style?: CSSProperties;
  leading?: ReactNode;
}): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const enabled = props.onTap !== undefined && !props.busy;
  // `danger` changes the fill only together with `primary`. Alone it leaves the plain surface and
  // colours the border and text instead.
  const fill: Color = props.primary ? (props.danger ? p.danger : p.primary) : p.surfaceAlt;
  return (
    <FocusableTap dataKey={props.dataKey} onTap={enabled ? props.onTap : undefined} semanticsLabel={props.semanticsLabel ?? props.label} borderRadius={12} minSize={props.height ?? 48} style={props.style}>
      <div
        style={{
          boxSizing: 'border-box', minHeight: props.height ?? 48, height: '100%', paddingInline: 16, borderRadius: 12, display: 'flex', alignItems: 'center',
          justifyContent: 'center', gap: 8, background: cssColor(fill), opacity: enabled || props.busy ? 1 : 0.55,
          border: props.primary ? '1px solid transparent' : `1px solid ${cssColor(props.danger ? p.danger : p.border)}`,
          color: cssColor(props.primary ? WHITE : props.danger ? p.danger : p.textPrimary), fontSize: scaledFont(env, 14), fontWeight: 700, textAlign: 'center',
        }}
      >
        {props.busy ? <CircularProgress color={props.primary ? WHITE : p.primary} size={18} strokeWidth={2} /> : props.leading}
        {!props.busy || !props.primary ? <span>{props.label}</span> : null}
      </div>
    </FocusableTap>
  );
}

/**
 * One colour serves twice: at 14% alpha as the background and at full strength as the text, unless
 * `textColor` replaces the latter.
 */
export function Chip(props: { text: string; color: Color; dataKey?: string; textColor?: Color }): ReactNode {
  const env = useUiEnv();
  return (
    <span
      data-key={props.dataKey}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 6, paddingInline: 10, paddingBlock: 4, borderRadius: 999,
        background: cssColor(colorWithAlpha(props.color, 0.14)), color: cssColor(props.textColor ?? props.color), fontSize: scaledFont(env, 12), fontWeight: 600, whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </span>
  );
}

export function ProgressBar(props: { value: number; color: Color }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  // Clamps to 0..1 so the bar stays inside its track: 1.2 draws as 100% and -0.3 as 0%.
  const v = Math.min(1, Math.max(0, props.value));
  return (
    <div style={{ height: 8, borderRadius: 4, background: cssColor(p.surfaceAlt), overflow: 'hidden' }}>
      <div data-progress={v.toFixed(3)} style={{ width: `${v * 100}%`, height: '100%', background: cssColor(props.color), borderRadius: 4 }} />
    </div>
  );
}
