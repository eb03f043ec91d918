/** The modal prompts of the rule-subscription screens: a title, a text and a row of choices. */
import type { ReactNode } from 'react';
import { WHITE, cssColor } from '../../../ui/color';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { AppDialog } from '../../../ui/dialogs/app-dialog';
import { DialogPanel } from '../../../ui/dialogs/dialog-surfaces';
import type { BuildContext } from '../../../ui/overlay/build-context';
import { AppPalette } from '../../../ui/theme/app-palette';
import { colorSchemeOf, scaledFont, useUiEnv } from '../../../ui/ui-env';

/**
 * The remote's focus ring around a text field on a television: the field is a focus tile like any
 * other, so it shows where the focus is the same way. Drawn inside the field's box, beside its input.
 */
export function TvFieldRing(props: { focused: boolean; borderRadius: number }): ReactNode {
  const env = useUiEnv();
  if (!env.isTelevision) return null;
  const ring = colorSchemeOf(env).primary;
  return (
    <span
      aria-hidden="true"
      data-focus-ring={props.focused ? 'on' : 'off'}
      style={{
        position: 'absolute', inset: -3, borderRadius: props.borderRadius + 3, pointerEvents: 'none',
        border: `3px solid ${props.focused ? cssColor(ring) : 'transparent'}`,
      }}
    />
  );
}

/** plain: a text button; filled: the primary action; danger: tonal in the error-container colours. */
export type ChoiceStyle = 'plain' | 'filled' | 'danger';

export interface DialogChoice<T> {
  label: string;
  value: T;
  style?: ChoiceStyle;
  dataKey?: string;
}

export function DialogButton(props: { label: string; onPressed: () => void; style?: ChoiceStyle; enabled?: boolean; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const enabled = props.enabled ?? true;
  const style = props.style ?? 'plain';
  const bg = style === 'filled' ? p.primary : style === 'danger' ? scheme.errorContainer : null;
  const fg = style === 'filled' ? WHITE : style === 'danger' ? scheme.onErrorContainer : p.primary;
  return (
    <FocusableTap onTap={props.onPressed} enabled={enabled} semanticsLabel={props.label} borderRadius={20} minSize={40} dataKey={props.dataKey}>
      <div
        aria-disabled={!enabled}
        style={{
          boxSizing: 'border-box', minHeight: 40, paddingInline: 16, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center',
          background: bg === null ? 'transparent' : cssColor(bg), color: cssColor(fg), opacity: enabled ? 1 : 0.38,
          fontSize: scaledFont(env, 14), fontWeight: 600, whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </div>
    </FocusableTap>
  );
}

/** A dialog's frame: title, body, and the buttons at the end of the last row. */
export function PromptFrame(props: { title: string; children?: ReactNode; actions: ReactNode; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <DialogPanel>
      <div data-key={props.dataKey} style={{ display: 'flex', flexDirection: 'column' }}>
        <div data-key="rule_dialog_title" style={{ unicodeBidi: 'plaintext', textAlign: env.direction === 'rtl' ? 'right' : 'left', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 20), fontWeight: 700, lineHeight: 1.3 }}>
          {props.title}
        </div>
        <div style={{ marginTop: 16 }}>{props.children}</div>
        <div style={{ marginTop: 24, display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' }}>{props.actions}</div>
      </div>
    </DialogPanel>
  );
}

/**
 * Asks with a title, a text (line breaks kept) and the choices in the given order; the choice's
 * value, or undefined when the dialog was dismissed (a tap outside, the back key).
 */
export function showChoiceDialog<T>(ctx: BuildContext, opts: { title: string; text: string; choices: readonly DialogChoice<T>[]; dataKey?: string }): Promise<T | undefined> {
  return AppDialog.show<T>(ctx, (route) => <ChoiceDialog {...opts} onChoose={(v) => route.pop(v)} />);
}

function ChoiceDialog<T>(props: { title: string; text: string; choices: readonly DialogChoice<T>[]; dataKey?: string; onChoose: (v: T) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <PromptFrame
      title={props.title}
      dataKey={props.dataKey}
      actions={props.choices.map((c, i) => (
        <DialogButton key={i} label={c.label} style={c.style} dataKey={c.dataKey} onPressed={() => props.onChoose(c.value)} />
      ))}
    >
      <div data-key="rule_dialog_text" style={{ unicodeBidi: 'plaintext', textAlign: env.direction === 'rtl' ? 'right' : 'left', whiteSpace: 'pre-line', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14), lineHeight: 1.5 }}>
        {props.text}
      </div>
    </PromptFrame>
  );
}
