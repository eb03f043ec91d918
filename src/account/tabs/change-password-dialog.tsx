/** The change of the account password: current, new and confirmation, checked here, sent by the caller. */
import { type ReactNode, useState } from 'react';
import { isChineseLocale } from '../../ui/ui-env';
import { cssColor, colorWithAlpha } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon } from '../../ui/components/icons';
import type { DialogRoute } from '../../ui/dialogs/dialog-route';
import { useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { AccountButton } from '../account-ui';
import { useAccountTexts } from '../store/plan-store';

export interface ChangePasswordDialogProps {
  /**
   * Resolving closes the dialog with true; rejecting keeps it open and shows the error's text, so
   * a refusal has to arrive as a rejection.
   */
  onSubmit: (currentPassword: string, newPassword: string) => Promise<void>;
  /**
   * Popped with true only after a successful change; the close and cancel buttons pop it without a
   * value.
   */
  route: DialogRoute<boolean>;
}

/** The failure as the panel shows it: the text form without any "Exception: " prefix. */
export function changePasswordErrorText(error: unknown): string {
  // Split and join remove each occurrence, not just a leading one: "Exception: Wrong password"
  // becomes "Wrong password".
  return String(error).split('Exception: ').join('');
}

/**
 * Used as the key of the three state records and inside the data-key of each input, which the
 * Enter handling relies on to find the next field.
 */
type FieldName = 'current' | 'new' | 'confirm';

/**
 * Input flows from the fields into values, through validate, and on to onSubmit. Field errors
 * appear under their inputs, while a rejected submission appears in the banner above them.
 */
export function ChangePasswordDialog(props: ChangePasswordDialogProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  // Selects the few texts written out here, such as the caption of the current password and the
  // labels of the visibility toggles; the others come from t.
  const zh = isChineseLocale(env);
  const [values, setValues] = useState<Record<FieldName, string>>({ current: '', new: '', confirm: '' });
  // Each field is hidden or revealed on its own; all three start hidden.
  const [obscure, setObscure] = useState<Record<FieldName, boolean>>({ current: true, new: true, confirm: true });
  // Holds a message only for the fields that failed the last validation. It is replaced as a whole
  // on the next submit, so editing a field does not clear its message.
  const [checks, setChecks] = useState<Partial<Record<FieldName, string>>>({});
  // Blocks a second submission and drives the busy state of the confirm button. Cancel and close
  // stay usable while it is true.
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  // Checks all fields in one pass so that every problem shows at once, and returns true only if
  // none was found.
  const validate = (): boolean => {
    const next: Partial<Record<FieldName, string>> = {};
    if (values.current === '') next.current = t.enterPassword;
    // The empty case comes first so that it gets the "enter password" text. Otherwise five
    // characters are too short and six pass.
    if (values.new === '') next.new = t.enterPassword;
    else if (values.new.length < 6) next.new = t.passwordTooShort;
    // The confirmation is compared with the new password exactly, without trimming.
    if (values.confirm === '') next.confirm = t.enterPassword;
    else if (values.confirm !== values.new) next.confirm = t.passwordsDoNotMatch;
    setChecks(next);
    // Tests the local object, because the state set just above is not visible until the next
    // render.
    return Object.keys(next).length === 0;
  };

  const submit = async (): Promise<void> => {
    // The submitting test comes first, so a repeated tap during a request does not even run the
    // validation again.
    if (submitting || !validate()) return;
    setSubmitting(true);
    // Removes the banner of the previous attempt while the new one runs.
    setErrorText(null);
    try {
      await props.onSubmit(values.current, values.new);
      // On success submitting stays true, so nothing can be sent again while the dialog closes.
      // The mounted test covers a dialog that was dismissed during the request.
      if (ctx.mounted) props.route.pop(true);
    } catch (error) {
      if (!ctx.mounted) return;
      setErrorText(changePasswordErrorText(error));
      // Makes the form usable again after a failure; the entered values are kept for another
      // attempt.
      setSubmitting(false);
    }
  };

  // A plain function that returns elements, not a component: a component type created anew on each
  // render would remount the input and lose focus after every keystroke.
  const field = (name: FieldName, caption: string, autocomplete: string, last: boolean) => (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary) }}>{caption}</span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, borderRadius: 12, border: `1px solid ${cssColor(checks[name] ? p.danger : p.border)}`, background: cssColor(p.surfaceAlt), paddingInlineStart: 12 }}>
        <input
          data-key={`change_password_${name}`}
          type={obscure[name] ? 'password' : 'text'}
          autoComplete={autocomplete}
          enterKeyHint={last ? 'done' : 'next'}
          value={values[name]}
          onChange={(e) => setValues((v) => ({ ...v, [name]: e.target.value }))}
          onKeyDown={(e) => {
            // Other keys keep their normal behaviour.
            if (e.key !== 'Enter') return;
            // Keeps Enter from submitting the form. It moves focus from current to new and from
            // new to confirm instead, and on the last field it only removes the focus.
            e.preventDefault();
            if (last) (e.target as HTMLInputElement).blur();
            else (e.currentTarget.closest('[data-key="change_password_scroll"]')?.querySelector(`[data-key="change_password_${name === 'current' ? 'new' : 'confirm'}"]`) as HTMLInputElement | null)?.focus();
          }}
          style={{ flex: 1, minWidth: 0, height: 46, border: 'none', outline: 'none', background: 'transparent', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15) }}
        />
        <FocusableTap
          dataKey={`change_password_toggle_${name}`}
          onTap={() => setObscure((o) => ({ ...o, [name]: !o[name] }))}
          semanticsLabel={obscure[name] ? (zh ? '显示密码' : 'Show password') : zh ? '隐藏密码' : 'Hide password'}
          borderRadius={20}
          minSize={44}
        >
          <div style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name={obscure[name] ? 'lock' : 'info'} size={18} color={p.textSecondary} />
          </div>
        </FocusableTap>
      </div>
      {checks[name] && <span data-key={`change_password_${name}_error`} style={{ fontSize: scaledFont(env, 12), color: cssColor(p.danger) }}>{checks[name]}</span>}
    </label>
  );

  // The surface is 400 pixels wide from a window width of 600 and fills the width below that. At
  // most it takes 90% of the height, and the form inside scrolls when its content is taller.
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: '24px 20px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-key="change_password_dialog_surface"
        data-dialog-surface=""
        style={{ width: env.media.width >= 600 ? 400 : '100%', maxHeight: '90%', display: 'flex', borderRadius: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}
      >
        <form data-key="change_password_scroll" autoComplete="on" onSubmit={(e) => (e.preventDefault(), void submit())} style={{ overflowY: 'auto', padding: 22, display: 'flex', flexDirection: 'column', gap: 14, width: '100%', boxSizing: 'border-box' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon name="lock" size={22} color={p.primary} />
            <span style={{ flex: 1, fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{t.resetPassword}</span>
            <FocusableTap dataKey="change_password_close" onTap={() => props.route.pop()} semanticsLabel={t.cancel} borderRadius={20} minSize={40}>
              <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="close" size={20} color={p.textSecondary} />
              </div>
            </FocusableTap>
          </div>
          {errorText !== null && (
            <div data-key="change_password_error" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 12, borderRadius: 12, background: cssColor(colorWithAlpha(p.danger, 0.12)), color: cssColor(p.danger), fontSize: scaledFont(env, 13) }}>
              <Icon name="error" size={18} color={p.danger} />
              <span>{errorText}</span>
            </div>
          )}
          {field('current', zh ? '密码' : 'Password', 'current-password', false)}
          {field('new', t.newPassword, 'new-password', false)}
          {field('confirm', t.confirmPassword, 'new-password', true)}
          <div style={{ display: 'flex', gap: 12 }}>
            <AccountButton dataKey="change_password_cancel" label={t.cancel} onTap={() => props.route.pop()} style={{ flex: 1 }} />
            <AccountButton dataKey="change_password_submit" primary label={t.confirm} busy={submitting} onTap={() => void submit()} style={{ flex: 1 }} />
          </div>
        </form>
      </div>
    </div>
  );
}
