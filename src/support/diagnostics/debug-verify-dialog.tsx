/*
 * Asks for a six-digit code in a dialog and hands back the grant it earns. Submitting passes the
 * code to the caller's verify function, so the dialog makes no service call of its own. Only a
 * usable grant closes it with a value; Cancel pops undefined, and a failure keeps it open with an
 * error line. The busy flag spans the whole request and locks the field and both buttons until
 * there is an answer.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { DialogPanel } from '../../ui/dialogs/dialog-surfaces';
import type { DialogRoute } from '../../ui/dialogs/dialog-route';
import type { BuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { ProgressRing } from '../progress-ring';
import { type DebugSession, describeDebugError } from './debug-mode';

/** Asks for the current 2FA code; resolves with a usable grant, or nothing. */
export function showDebugVerifyDialog(ctx: BuildContext, opts: { chinese: boolean; verify: (code: string) => Promise<DebugSession> }): Promise<DebugSession | undefined> {
  return AppDialog.show<DebugSession>(ctx, (route) => <DebugVerifyDialog route={route} {...opts} />);
}

function DebugVerifyDialog(props: { route: DialogRoute<DebugSession>; chinese: boolean; verify: (code: string) => Promise<DebugSession> }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const zh = props.chinese;
  const t = (en: string, cn: string) => (zh ? cn : en);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run after mounting, when the ref already points at the
  // field, and not on later renders, which would pull the focus back.
  useEffect(() => input.current?.focus(), []);

  const submit = async () => {
    // The Enter key calls submit without going through the button's enabled check, so the guard
    // against a second request has to be here as well.
    if (busy) return;
    const c = code.trim();
    // Mirrors the length rule of verifyTwoFactorCode, so a short code such as 123 gets its hint at
    // once and verify is not called.
    if (c.length !== 6) {
      setError(t('Enter the 6-digit code.', '请输入 6 位验证码'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const grant = await props.verify(c);
      // The route may have closed while verify was running. A late grant is then dropped, and no
      // state is set on a dialog that has gone.
      if (!props.route.isOpen) return;
      // A reply that parses can still be no grant, for example with valid false or no expiry. The
      // dialog stays open for another code.
      if (!grant.isUsable) {
        setBusy(false);
        setError(t('The code is invalid or expired.', '验证码错误或已过期'));
        return;
      }
      // The busy flag stays set on this path, so nothing can be submitted again while the dialog
      // closes.
      props.route.pop(grant);
    } catch (e) {
      // The same check for a late failure: with the dialog gone there is no place to show the
      // error.
      if (!props.route.isOpen) return;
      setBusy(false);
      setError(describeDebugError(e, zh));
    }
  };

  // While a request runs, both buttons lose their handler, so Cancel is locked along with Verify.
  const button = (key: string, label: ReactNode, onTap: () => void, primary: boolean) => (
    <FocusableTap dataKey={key} onTap={busy ? undefined : onTap} enabled={!busy} borderRadius={12} minSize={48} style={{ flex: 1 }}>
      <div
        style={{
          boxSizing: 'border-box', height: '100%', minHeight: 48, padding: '12px 8px', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
          background: cssColor(primary ? p.primary : p.surfaceAlt), border: `1px solid ${cssColor(primary ? p.primary : p.border)}`,
          color: primary ? '#fff' : cssColor(p.textSecondary), fontSize: scaledFont(env, 14), fontWeight: primary ? 700 : 500,
        }}
      >
        {label}
      </div>
    </FocusableTap>
  );

  // The field's change handler drops everything but the digits 0 to 9 and cuts the rest to six, so
  // typing 12a3 leaves 123 and the code state never holds a letter or a blank.
  return (
    <DialogPanel>
      <div data-key="debug_verify_dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14, minWidth: 280 }}>
        <div style={{ fontSize: scaledFont(env, 18), fontWeight: 700, color: cssColor(p.textPrimary) }}>{t('Verify debug access', '验证调试权限')}</div>
        <div style={{ fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary), lineHeight: 1.45 }}>{t('Enter the current 2FA code to unlock the debug panel.', '请输入当前 2FA 验证码以开启调试面板。')}</div>
        <div>
          <input
            ref={input}
            data-key="debug_code_field"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            placeholder={t('6-digit code', '6 位验证码')}
            disabled={busy}
            onChange={(e) => setCode(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser from adding its own reaction to Enter, such as submitting a
                // surrounding form.
                e.preventDefault();
                // The promise can be dropped because submit catches what verify throws and shows
                // it under the field.
                void submit();
              }
            }}
            style={{
              boxSizing: 'border-box', width: '100%', padding: '12px 14px', borderRadius: 12, fontSize: scaledFont(env, 18), letterSpacing: 4,
              background: cssColor(p.surfaceAlt), color: cssColor(p.textPrimary), border: `1px solid ${cssColor(error ? p.danger : p.border)}`, outline: 'none',
            }}
          />
          {error && (
            <div data-key="debug_code_error" role="alert" style={{ marginTop: 6, color: cssColor(p.danger), fontSize: scaledFont(env, 12) }}>
              {error}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          {button('debug_verify_cancel', t('Cancel', '取消'), () => props.route.pop(undefined), false)}
          {button('debug_verify_submit', busy ? <ProgressRing color={0xffffffff} size={16} stroke={2} /> : t('Verify', '验证'), () => void submit(), true)}
        </div>
      </div>
    </DialogPanel>
  );
}
