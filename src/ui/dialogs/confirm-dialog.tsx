/*
 * Builds the confirmation and progress dialogs on top of `AppDialog`. The views only draw and
 * report presses; the two show functions tie them to a route, whose `pop` both removes the dialog
 * and settles its promise. A confirmation thus hands its answer back through a promise, while a
 * progress dialog hands back a function with which the caller ends it.
 */
import type { ReactNode } from 'react';
import { WHITE, colorWithAlpha, cssColor } from '../color';
import { FocusableTap } from '../components/focusable-tap';
import { type IconName, Icon } from '../components/icons';
import type { BuildContext } from '../overlay/build-context';
import { AppPalette } from '../theme/app-palette';
import { scaledFont, useUiEnv } from '../ui-env';
import { CircularProgress } from '../components/circular-progress';
import { AppDialog } from './app-dialog';
import { DialogPanel } from './dialog-surfaces';

/**
 * Equal `flex` with `minWidth: 0` gives buttons in one row the same width whatever their labels; a
 * long label wraps instead of pushing its neighbour. The primary form keeps a transparent border
 * so that both forms measure the same.
 */
export function DialogActionButton(props: { label: string; onPressed: () => void; primary?: boolean; destructive?: boolean; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const primary = props.primary ?? false;
  // `destructive` counts only together with `primary`; a secondary button stays on `surfaceAlt`
  // either way.
  const fill = primary ? (props.destructive ? p.danger : p.primary) : p.surfaceAlt;
  return (
    <FocusableTap onTap={props.onPressed} semanticsLabel={props.label} borderRadius={12} minSize={48} style={{ flex: 1, minWidth: 0 }} dataKey={props.dataKey}>
      <div
        style={{
          boxSizing: 'border-box', height: '100%', paddingBlock: 14, paddingInline: 8, borderRadius: 12, textAlign: 'center',
          background: cssColor(fill), border: primary ? '1px solid transparent' : `1px solid ${cssColor(p.border)}`,
          color: cssColor(primary ? WHITE : p.textSecondary), fontSize: scaledFont(env, 14), fontWeight: primary ? 700 : 500, lineHeight: 1.3,
        }}
      >
        {props.label}
      </div>
    </FocusableTap>
  );
}

/**
 * One accent gives both tints: 0.1 alpha for the disc and 0.35 for its rim. `flex: 'none'` keeps
 * it round when the column runs short of height.
 */
function IconCircle(props: { accent: number; children?: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 64, height: 64, boxSizing: 'border-box', borderRadius: 32, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: cssColor(colorWithAlpha(props.accent, 0.1)), border: `1px solid ${cssColor(colorWithAlpha(props.accent, 0.35))}`,
      }}
    >
      {props.children}
    </div>
  );
}

export interface ConfirmDialogProps {
  icon: IconName;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Turns both the icon circle and the confirm button to the danger colour; the cancel button is
   * unaffected.
   */
  danger?: boolean;
  /**
   * The dialog does not close itself after either callback; whoever supplies them has to do that.
   */
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Cancel comes before confirm in the document, so it is the first of the two that Tab reaches.
 */
export function ConfirmDialog(props: ConfirmDialogProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const accent = props.danger ? p.danger : p.info;
  return (
    <DialogPanel>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <IconCircle accent={accent}>
          <Icon name={props.icon} size={28} color={accent} />
        </IconCircle>
        <div style={{ marginTop: 20, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 20), fontWeight: 700, lineHeight: 1.3 }}>{props.title}</div>
        <div style={{ marginTop: 12, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14), lineHeight: 1.5 }}>{props.message}</div>
        <div style={{ marginTop: 24, display: 'flex', gap: 12, width: '100%' }}>
          <DialogActionButton label={props.cancelLabel} onPressed={props.onCancel} dataKey="confirm_dialog_cancel" />
          <DialogActionButton label={props.confirmLabel} onPressed={props.onConfirm} primary destructive={props.danger} dataKey="confirm_dialog_confirm" />
        </div>
      </div>
    </DialogPanel>
  );
}

/**
 * Asks the user to confirm. True when confirmed, false when cancelled, undefined when closed by a
 * tap outside or the back key: callers treat anything but true as a refusal.
 */
export function showConfirmDialog(
  ctx: BuildContext,
  opts: { title: string; message: string; icon: IconName; confirmLabel: string; cancelLabel: string; danger?: boolean },
): Promise<boolean | undefined> {
  // Either button closes the dialog by popping its answer. A route pops only once, so a second
  // press during closing cannot change the result. If the context is unmounted or has no overlay,
  // nothing is shown and the promise resolves with undefined at once, which callers already have
  // to read as a refusal.
  return AppDialog.show<boolean>(ctx, (route) => (
    <ConfirmDialog {...opts} onConfirm={() => route.pop(true)} onCancel={() => route.pop(false)} />
  ));
}

/** The body of a progress dialog. Callers show it undismissable and close it when the work ends. */
export function LoadingMessageView(props: { message: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <DialogPanel>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <IconCircle accent={p.info}>
          <CircularProgress color={p.info} size={64 - 36} strokeWidth={2} />
        </IconCircle>
        <div style={{ marginTop: 20, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 20), fontWeight: 700, lineHeight: 1.3 }}>{props.message}</div>
      </div>
    </DialogPanel>
  );
}

/** Shows `LoadingMessageView` as a dialog a tap outside does not close; returns what closes it. */
export function showLoadingDialog(ctx: BuildContext, message: string): () => void {
  // With `barrierDismissible` false the back key does not close it either: the frame swallows the
  // key and `dismiss` does nothing. The returned function must therefore be called on failure
  // paths too, or the dialog stays up.
  const route = AppDialog.open<void>(ctx, () => <LoadingMessageView message={message} />, { barrierDismissible: false });
  // The route is null when there was no overlay to show on, and then this does nothing. Calling it
  // twice is harmless, since `pop` ignores a closed route.
  return () => route?.pop();
}
