// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../l10n/later-texts';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n';
import { cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { CircularProgress } from '../ui/components/circular-progress';
import { QrCodeImage } from '../ui/components/qr-code-image';
import { AppPalette } from '../ui/theme/app-palette';
import { toolkitTexts } from '../ui/toolkit-texts';
import { scaledFont, useUiEnv } from '../ui/ui-env';
import { subscribeTo } from '../util/broadcast';
import { AuthIcon } from './auth-icons';
import { useAuthTexts } from './auth-texts';
import { DesktopQrPanelController, type DesktopQrPanelDeps, type DesktopQrPanelTexts } from './desktop-qr-panel-controller';

/**
 * Picks the controller's messages out of the app's translations, so the controller needs no
 * knowledge of the localization type. The scene is the panel's title, which goes into error
 * reports as the place of failure.
 */
function panelTexts(t: AppLocalizations): DesktopQrPanelTexts {
  return {
    expired: t.qrExpired,
    notFound: t.qrSessionNotFound,
    noToken: t.qrLoginNoSession,
    generateFailed: t.qrGenerateFailed,
    statusFailed: t.qrStatusCheckFailed,
    loginFailed: t.qrLoginFailed,
    scene: t.desktopQrLogin,
  };
}

/** The desktop QR sign-in: a code that a signed-in phone scans and confirms. */
export function DesktopQrPanel(props: { isTelevision: boolean; onBack: () => void; onLoginSuccess: () => void | Promise<void>; deps?: DesktopQrPanelDeps }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAuthTexts();
  // A holder created once and kept for the life of the component. The controller reads its current
  // field through a closure, so it sees new translations without being rebuilt.
  const [texts] = useState(() => ({ current: panelTexts(t) }));
  // Refreshed on every render. Without this, messages produced after a language change would still
  // use the texts of the first render.
  texts.current = panelTexts(t);
  // The initializer runs once per mount, so the login session survives re-renders. It also means
  // that deps and onLoginSuccess are those of the first render; passing others later has no effect
  // on this controller.
  const [c] = useState(() => new DesktopQrPanelController(props.deps ?? {}, () => texts.current, props.onLoginSuccess));
  // Kept in state so its identity stays the same; useSyncExternalStore subscribes anew whenever it
  // gets a different function.
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  // The snapshot has to be the same reference until something changes, or React would keep
  // re-rendering. The controller meets this by returning its stored object and replacing it when
  // the state changes.
  const s = useSyncExternalStore(subscribe, () => c.state);
  // Depends on the controller alone, so a re-render neither requests a new code nor closes the
  // session.
  useEffect(() => {
    // The first session is requested on the next animation frame and not during the effect itself.
    // An unmount before that frame cancels it, and no request is sent.
    const frame = requestAnimationFrame(() => void c._beginSession());
    return () => {
      cancelAnimationFrame(frame);
      // Stops the timers and ends publishing; without it, polling would go on after the panel has
      // left the screen.
      c.close();
    };
  }, [c]);
  const tv = props.isTelevision;
  // Side of the white square in pixels. The QR image is 16 smaller, 264 on television and 224
  // elsewhere, which leaves an 8 pixel white margin on each side; the placeholder icon takes half
  // the side.
  const box = tv ? 280 : 240;
  // Serves as both the accessible label and the hover title of the back button, so the two stay
  // the same.
  const back = toolkitTexts(env).backButtonTooltip;
  // Loading wins over an existing session in the square, so a refresh hides the old code behind
  // the spinner at once. After expiry the session stays in the state: the code remains visible
  // with zero seconds left and the message below it, until the user refreshes. The refresh button
  // is disabled while loading, matching the guard in _beginSession.
  return (
    <div
      data-key="auth_desktop_qr_panel"
      style={{
        width: '100%', maxWidth: tv ? 460 : 400, boxSizing: 'border-box', padding: 24, borderRadius: 20, background: cssColor(p.surface),
        border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <FocusableTap onTap={props.onBack} semanticsLabel={back} borderRadius={20} minSize={40} dataKey="auth_qr_back_button">
          <div title={back} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="arrowBack" size={22} color={p.textPrimary} mirrored={env.direction === 'rtl'} />
          </div>
        </FocusableTap>
        <div style={{ flex: 1, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 18), fontWeight: 700 }}>{t.desktopQrLogin}</div>
        <FocusableTap onTap={() => void c._beginSession()} enabled={!s.loading} semanticsLabel={t.refreshQrCode} borderRadius={tv ? 12 : 20} minSize={tv ? 48 : 40} dataKey="auth_qr_refresh_button">
          <div
            title={tv ? undefined : t.refreshQrCode}
            style={{
              width: tv ? 48 : 40, height: tv ? 48 : 40, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: tv ? 12 : 20,
              background: tv ? cssColor(p.surfaceAlt) : undefined,
            }}
          >
            <Icon name="refresh" size={22} color={s.loading ? p.textMuted : p.textPrimary} />
          </div>
        </FocusableTap>
      </div>
      <div data-key="auth_qr_prompt" style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14), lineHeight: 1.5 }}>
        {t.qrLoginPrompt}
      </div>
      <div data-key="auth_qr_section" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <div
          data-key="auth_qr_code_box"
          data-state={s.loading ? 'loading' : s.session ? 'code' : 'empty'}
          style={{ width: box, height: box, background: '#fff', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
        >
          {s.loading ? (
            <CircularProgress color={p.primary} size={36} strokeWidth={3} />
          ) : s.session ? (
            <QrCodeImage content={s.session.qrContent} size={box - 16} />
          ) : (
            <AuthIcon name="qrCode" size={box / 2} color={0xffbdbdbd} />
          )}
        </div>
        {s.session && (
          <div data-key="auth_qr_validity" style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>
            {t.qrValidFor(s.remainingSeconds)}
          </div>
        )}
        {s.completing && <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14) }}>{t.qrScannedFinishing}</div>}
        {s.message !== undefined && (
          <div data-key="auth_qr_message" style={{ color: cssColor(p.danger), fontSize: scaledFont(env, 14), textAlign: 'center' }}>
            {s.message}
          </div>
        )}
      </div>
    </div>
  );
}
