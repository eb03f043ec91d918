/*
 * Lays out a message card with one button and offers two ready-made forms of it, one for failures
 * and one for empty results. The two wrappers choose the icons, the icon colour and whether the
 * text is announced, then pass the caller's strings, keys and `onRetry` through unchanged. No
 * state is kept here: a tap on the button runs whatever the caller supplied.
 */
import type { ReactNode } from 'react';
import { type Color, colorWithAlpha, cssColor } from '../color';
import { AppPalette } from '../theme/app-palette';
import { AppShadows, cssBoxShadow } from '../theme/app-shadows';
import { scaledFont, useUiEnv } from '../ui-env';
import { FocusableTap } from './focusable-tap';
import { type IconName, Icon } from './icons';

export interface StateMessageViewProps {
  icon: IconName;
  iconColor: Color;
  title: string;
  /**
   * Used twice: as the visible text and as the semantics label of the tap target.
   */
  buttonLabel: string;
  buttonIcon: IconName;
  /**
   * When left out, the button is still drawn, but in a muted tint and without a tap handler.
   */
  onRetry?: () => void;
  /**
   * Marks the button alone; `dataKey` marks the outer scrolling box.
   */
  buttonKey?: string;
  /** Errors are announced to assistive technology as they appear. */
  isError: boolean;
  dataKey?: string;
}

/** A centred card with an icon, a message and a retry button; scrolls on a short screen. */
export function StateMessageView(props: StateMessageViewProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Needed for the card's shadow only; the other colours come ready from the palette.
  const light = env.theme.brightness === 'light';
  // Changes nothing but the button's background: `surfaceAlt` with a handler, `textMuted` without
  // one, both at 0.72 alpha.
  const enabled = props.onRetry !== undefined;
  // The outer box takes its parent's height and scrolls, while the inner one is at least that
  // tall. A short card is therefore centred, and a tall one stretches the inner box and scrolls
  // from its top edge instead of being cut off there. The parent needs a definite height for this.
  return (
    <div data-key={props.dataKey} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 24 }}>
      <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          style={{
            width: '100%', maxWidth: 400, boxSizing: 'border-box', padding: 24, background: cssColor(p.surface),
            border: `1px solid ${cssColor(p.border)}`, borderRadius: 18, boxShadow: cssBoxShadow(AppShadows.card(env, light)),
            display: 'flex', flexDirection: 'column', alignItems: 'center',
          }}
        >
          <div
            aria-hidden="true"
            style={{ width: 64, height: 64, borderRadius: 32, background: cssColor(colorWithAlpha(props.iconColor, 0.1)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon name={props.icon} size={36} color={props.iconColor} />
          </div>
          <div
            role={props.isError ? 'alert' : undefined}
            aria-live={props.isError ? 'assertive' : undefined}
            style={{ marginTop: 16, textAlign: 'center', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 16), fontWeight: 600, lineHeight: 1.5, overflowWrap: 'anywhere' }}
          >
            {props.title}
          </div>
          <FocusableTap onTap={props.onRetry} semanticsLabel={props.buttonLabel} borderRadius={12} minSize={48} style={{ marginTop: 20 }} dataKey={props.buttonKey}>
            <div
              style={{
                minHeight: 48, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
                paddingInline: 24, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`,
                background: cssColor(colorWithAlpha(enabled ? p.surfaceAlt : p.textMuted, 0.72)), color: cssColor(p.textPrimary),
                fontSize: scaledFont(env, 16), fontWeight: 600, lineHeight: 1.25,
              }}
            >
              <Icon name={props.buttonIcon} size={18} color={p.textPrimary} />
              <span>{props.buttonLabel}</span>
            </div>
          </FocusableTap>
        </div>
      </div>
    </div>
  );
}

/**
 * Sets `isError`, which puts the alert role on the message text. The button lies outside that live
 * region, so its label is not part of the announcement.
 */
export function ErrorStateView(props: { message: string; buttonLabel: string; onRetry?: () => void; buttonKey?: string; dataKey?: string }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <StateMessageView
      icon="error"
      iconColor={p.danger}
      title={props.message}
      buttonLabel={props.buttonLabel}
      buttonIcon="refresh"
      onRetry={props.onRetry}
      buttonKey={props.buttonKey}
      dataKey={props.dataKey}
      isError
    />
  );
}

/**
 * The same card and refresh button as the error form, but with a muted icon and no alert role, so
 * the text does not interrupt a screen reader.
 */
export function EmptyStateView(props: { title: string; buttonLabel: string; onRetry?: () => void; buttonKey?: string; dataKey?: string }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <StateMessageView
      icon="inbox"
      iconColor={p.textMuted}
      title={props.title}
      buttonLabel={props.buttonLabel}
      buttonIcon="refresh"
      onRetry={props.onRetry}
      buttonKey={props.buttonKey}
      dataKey={props.dataKey}
      isError={false}
    />
  );
}
