// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../l10n/later-texts';
import { type ReactNode, type RefObject, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AirportService } from '../account/airport-service';
import { type AppLocalizations, isChineseUi, useAppLocale } from '../l10n';
import { useAuthTexts } from './auth-texts';
import { platform } from '../platform/platform';
import { colorWithAlpha, cssColor } from '../ui/color';
import { AppTextField } from '../ui/components/app-text-field';
import { FocusableTap } from '../ui/components/focusable-tap';
import { hapticLightImpact } from '../ui/components/haptics';
import type { TextEditingController } from '../ui/components/text-editing-controller';
import { CircularProgress } from '../ui/components/circular-progress';
import { useFocusEntry } from '../ui/focus/spatial-focus-provider';
import { useBuildContext } from '../ui/overlay/build-context';
import { TvFocusWrapper } from '../ui/subpage/tv-focus-wrapper';
import { AppPalette } from '../ui/theme/app-palette';
import { AppMotion, scaledFont, useUiEnv } from '../ui/ui-env';
import { subscribeTo } from '../util/broadcast';
import { AuthIcon } from './auth-icons';
import { AuthMode, AuthScreenController, type AuthScreenDeps, type AuthScreenTexts } from './auth-screen-controller';
import { DesktopQrPanel, QrScanLoginPage } from './lazy-auth-pages';
import { RecaptchaService } from './recaptcha-service';

/**
 * The controller is built on the first render with the deps and onLoginSuccess of that render, so
 * passing different ones later does not reach it. The QR panel, notice and onQuickLoginLink use
 * the props of the current render.
 */
export interface AuthScreenProps {
  onLoginSuccess: () => void | Promise<void>;
  /**
   * Gets the scanned text as it came. The screen itself checks only that the text is not empty, so
   * making sense of the link is up to the receiver.
   */
  onQuickLoginLink: (link: string) => Promise<void>;
  /** Why the user must sign in (again), shown above the card. */
  notice?: string;
  /** Collaborators of the card (tests); the app's services otherwise. */
  deps?: AuthScreenDeps;
}

/**
 * Narrows the localisations to the strings the controller shows or reports, so the controller
 * needs no React hook to find its language.
 */
function screenTexts(t: AppLocalizations): AuthScreenTexts {
  return {
    // A mode that is neither login nor register falls through to the reset label. The same
    // function also names the submit button, so a new mode needs a branch here.
    modeLabel: (m) => (m === AuthMode.login ? t.login : m === AuthMode.register ? t.register : t.resetPassword),
    sendCodeScene: t.sendVerificationCode,
    codeRequired: t.verificationCodeRequired,
    recaptchaNotConfigured: t.recaptchaNotConfigured,
    emailRequired: t.emailRequired,
    codeSent: t.verificationCodeSent,
    passwordReset: t.passwordResetDone,
  };
}

/** The sign-in screen: one card for sign-in, registration and password reset; QR sign-in beside it. */
export function AuthScreen(props: AuthScreenProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAuthTexts();
  const zh = isChineseUi(useAppLocale());
  const ctx = useBuildContext();
  const tv = env.isTelevision;
  // A mutable holder that lives as long as the component. The controller is built once but reads
  // its texts through this object, which lets it follow the language without being rebuilt.
  const [texts] = useState(() => ({ current: screenTexts(t) }));
  // Written during each render, so after a language switch the controller's next read of
  // texts.current already gives the new strings.
  texts.current = screenTexts(t);
  // The initialiser form keeps one controller across re-renders, and with it the typed texts and
  // the current mode. The tv value is fixed here too: a later change of env.isTelevision would
  // alter the layout but not the controller.
  const [c] = useState(
    () =>
      new AuthScreenController(
        {
          // Kinds other than 'light' give no feedback. A rejected haptic call is swallowed, since
          // a missing vibration must not surface as an unhandled rejection.
          haptic: (kind) => {
            if (kind === 'light') void hapticLightImpact().catch(() => undefined);
          },
          // The entries of props.deps are spread after the defaults, so a recaptcha or haptic
          // passed there replaces the one built here, and an absent deps changes nothing.
          recaptcha: (siteKey) => RecaptchaService.instance.verify(ctx, siteKey),
          ...props.deps,
        },
        () => texts.current,
        props.onLoginSuccess,
        tv,
      ),
  );
  // Made once and kept in state because useSyncExternalStore subscribes anew whenever it is given
  // a different function; an inline one would resubscribe on each render.
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  // React compares snapshots by identity, so c.state has to stay the same object until something
  // changes. A getter that built a new object on each read would make the component render
  // endlessly.
  const s = useSyncExternalStore(subscribe, () => c.state);
  // While this is true the scanner takes the place of the whole screen, not just of the card.
  const [scanOpen, setScanOpen] = useState(false);
  const [copied, setCopied] = useState(false);

  // The restore is started without waiting, so the card may show before the remembered values
  // arrive. The controller stays the same, so it is disposed when the screen unmounts and not
  // between renders.
  useEffect(() => {
    void c.restoreRemembered();
    return () => c.dispose();
  }, [c]);
  // There is no dependency list, so this runs after each committed render of the screen. The arrow
  // passes on what afterBuild returns; if that is a function, React calls it as the cleanup before
  // the next run.
  useEffect(() => c.afterBuild());

  // On a television Back hides the QR panel instead of leaving.
  useEffect(() => {
    // The listener exists only while the panel is up on a television. At other times the Back keys
    // keep their usual effect.
    if (!tv || !s.qrPanelVisible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
        // Cancels the key's default action, so that the same press does not also trigger the
        // browser's own response to it.
        e.preventDefault();
        c.setQrPanelVisible(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [c, tv, s.qrPanelVisible]);

  // On a television the remote never stays on nothing: the card's first control takes the focus
  // whenever the card shows (back from the QR panel), and the password reset opens on its first
  // field (the control that opened it is gone with the login fields).
  const cardBox = useRef<HTMLDivElement>(null);
  // Wraps the input fields without the mode tabs, so the reset mode can aim at the first field
  // instead of the first tab. Its box uses display: contents, which leaves the fields as direct
  // flex items of the card with the same 14 pixel gap.
  const fieldsBox = useRef<HTMLDivElement>(null);
  useFocusEntry(cardBox, s.qrPanelVisible, tv && !s.qrPanelVisible);
  useFocusEntry(fieldsBox, s.mode, tv && s.mode === AuthMode.reset);

  // The returned value is dropped on purpose: the call is here to redraw the screen when the
  // configuration changes. The features and the app name below are read straight from their
  // sources during render and would otherwise go stale.
  useSyncExternalStore(subscribeAirport, () => AirportService.instance.currentConfig);
  const f = c.features;
  // The fallback name covers a configuration that is not there yet. An empty appName is kept as it
  // is, because ?? replaces just null and undefined.
  const appName = AirportService.instance.currentConfig?.branding.appName ?? 'tilu';
  const openScan = () => setScanOpen(true);
  // Closes the scanner first, whatever the result. An undefined or empty text then simply leaves
  // the user back at the card, and so does a controller that is no longer mounted.
  const onScanResult = async (text: string | undefined) => {
    setScanOpen(false);
    if (c.isMounted && text && text !== '') await props.onQuickLoginLink(text);
  };
  // Copies the trimmed detail, not the message shown on the card. A blank detail ends here, by the
  // same trimmed test with which AuthMessageCard hides its copy control.
  const copyDetails = async () => {
    const detail = (s.messageDetail ?? '').trim();
    if (detail === '') return;
    await platform().clipboard.setText(detail);
    // The clipboard write is asynchronous and the screen may have gone in the meantime, so the
    // controller is asked again before the label changes.
    if (c.isMounted) setCopied(true);
    // Four seconds later the label goes back from the copied notice to the copy text.
    setTimeout(() => setCopied(false), 4000);
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. The card unmounts while the scanner is open, but the controller is
  // held by this component, so the typed email and the mode are still there afterwards.
  if (scanOpen) {
    return (
      <Suspense fallback={null}>
        <QrScanLoginPage onResult={(text) => void onScanResult(text)} />
      </Suspense>
    );
  }

  // Read through the holder that was refreshed above, so the submit button carries the name of the
  // current mode in the current language.
  const modeLabel = texts.current.modeLabel(s.mode);
  // The element is prepared on each render but is placed in the page only when the body below does
  // not choose the QR panel. The two QR buttons exclude each other: off a television the login
  // mode offers the scanner, on a television it offers a code for the phone.
  const card = (
    <div
      ref={cardBox}
      data-key="auth_card"
      data-mode={s.mode}
      style={{
        width: '100%', maxWidth: tv ? 560 : 420, boxSizing: 'border-box', padding: tv ? 32 : 24, borderRadius: 20,
        background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 14,
      }}
    >
      <div style={{ display: 'flex', gap: 8 }}>
        <AuthModeTab label={t.login} selected={s.mode === AuthMode.login} onTap={() => c._switchMode(AuthMode.login)} dataKey="auth_tab_login" />
        {f.enableRegister && <AuthModeTab label={t.register} selected={s.mode === AuthMode.register} onTap={() => c._switchMode(AuthMode.register)} dataKey="auth_tab_register" />}
      </div>
      <div ref={fieldsBox} style={{ display: 'contents' }}>
        <AppTextField
          controller={c.email}
          labelText={t.email}
          keyboardType="emailAddress"
          autofillHints={s.mode === AuthMode.login ? ['username', 'email'] : ['email']}
          textInputAction={s.mode === AuthMode.reset && !c.capability('send_verify') ? 'done' : 'next'}
          dataKey="auth_email_field"
        />
        {s.mode === AuthMode.login && <LoginFields c={c} t={t} zh={zh} />}
        {s.mode === AuthMode.register && <RegisterFields c={c} t={t} zh={zh} />}
        {s.mode === AuthMode.reset && <ResetFields c={c} t={t} zh={zh} />}
      </div>
      {s.message !== undefined && (
        <AuthMessageCard message={s.message} detail={s.messageDetail} copyLabel={copied ? t.copiedNotice : t.copy} onCopy={() => void copyDetails()} />
      )}
      <AuthSubmitButton label={modeLabel} busy={s.busy} onTap={() => void c._submit()} />
      {s.mode === AuthMode.login && !tv && (
        <OutlinedButton label={t.scanToLogIn} icon="scan" enabled={!s.busy} onTap={openScan} dataKey="auth_scan_login_button" />
      )}
      {s.mode === AuthMode.login && tv && (
        <OutlinedButton label={t.loginViaPhoneQr} icon="qrCode" enabled={!s.busy} onTap={() => c.setQrPanelVisible(true)} dataKey="auth_desktop_qr_button" />
      )}
      {s.mode === AuthMode.reset && <TextLink label={t.backToLogin} onTap={() => c._switchMode(AuthMode.login)} dataKey="auth_back_to_login" />}
    </div>
  );

  // The QR panel replaces the card only if three things hold: television, login mode and
  // qrPanelVisible. In another mode the card shows even with the flag still set. The app title is
  // left out on a television, while a notice appears on both layouts.
  const body = (
    <div
      data-key="auth_screen"
      style={{
        minHeight: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
        gap: 24, padding: tv ? 0 : '32px 20px',
      }}
    >
      {!tv && (
        <div data-key="auth_app_title" style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 28), fontWeight: 800, textAlign: 'center' }}>
          {appName}
        </div>
      )}
      {props.notice !== undefined && (
        <div
          data-key="auth_notice"
          role="status"
          style={{
            width: '100%', maxWidth: tv ? 560 : 420, boxSizing: 'border-box', padding: '12px 16px', borderRadius: 14,
            color: cssColor(p.textPrimary), background: cssColor(colorWithAlpha(p.warning, 0.12)), border: `1px solid ${cssColor(colorWithAlpha(p.warning, 0.5))}`,
            fontSize: scaledFont(env, 14), lineHeight: 1.4,
          }}
        >
          {props.notice}
        </div>
      )}
      {tv && s.mode === AuthMode.login && s.qrPanelVisible ? (
        <Suspense fallback={null}>
          <DesktopQrPanel isTelevision onBack={() => c.setQrPanelVisible(false)} onLoginSuccess={props.onLoginSuccess} />
        </Suspense>
      ) : (
        card
      )}
    </div>
  );

  // The outer layer is fixed and scrolls by itself, and the body is at least as high as the layer:
  // a short card is centred and a tall one can be scrolled. colorScheme makes native parts such as
  // scrollbars follow the theme.
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: cssColor(p.background), colorScheme: env.theme.brightness }}>
      {tv ? <TvFocusWrapper>{body}</TvFocusWrapper> : body}
    </div>
  );
}

/** The card follows the airport's configuration: its name and its feature switches. */
function subscribeAirport(onChange: () => void): () => void {
  // The callback takes no value, because useSyncExternalStore reads currentConfig again by itself.
  // Being a module-level function, subscribeAirport keeps its identity between renders and so
  // keeps one subscription until unmount.
  const d = AirportService.instance.configChanges(() => onChange());
  return () => d.dispose();
}

/**
 * Icon and label name what a tap will do, not the present state: with the password visible, the
 * button shows visibilityOff and says that it hides it.
 */
function VisibilityToggle(props: { c: AuthScreenController; visible: boolean; zh: boolean }): ReactNode {
  const { c, visible, zh } = props;
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The label is chosen between two fixed languages here instead of coming from the localisations,
  // so a user interface in any language but Chinese gets the English words.
  const label = visible ? (zh ? '隐藏密码' : 'Hide password') : zh ? '显示密码' : 'Show password';
  return (
    <FocusableTap onTap={() => c.togglePasswordVisible()} semanticsLabel={label} borderRadius={20} minSize={40} dataKey="auth_password_visibility">
      <div title={label} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AuthIcon name={visible ? 'visibilityOff' : 'visibility'} size={22} color={p.textSecondary} />
      </div>
    </FocusableTap>
  );
}

/**
 * A field whose trailing control (send code, show password) a remote reaches: the focus manager
 * leaves left and right inside a text input to the caret, so at the end of the text the arrow
 * toward the control moves to it; from the control, the opposite arrow returns to the field.
 */
function RemoteReachableField(props: { children: ReactNode; box?: RefObject<HTMLDivElement | null> }): ReactNode {
  const env = useUiEnv();
  return (
    <div
      ref={props.box}
      onKeyDown={(e) => {
        // The control trails the text, so it lies to the left in a right-to-left layout and to the
        // right otherwise. Off a television all keys are left to the input.
        if (!env.isTelevision || e.key !== (env.direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight')) return;
        const input = e.target;
        // Key events from the trailing control bubble up to this handler too. When the focus is
        // already there, the target is no input and the arrow is not handled here.
        if (!(input instanceof HTMLInputElement)) return;
        const end = input.value.length;
        // Both ends of the selection must be at the end of the text. With "abc" the end is 3: a
        // caret at 1 keeps the arrow for moving through the text, a caret at 3 lets it leave.
        // Input types without a selection report null, which counts as being at the end, so the
        // control stays reachable from them.
        if ((input.selectionStart ?? end) !== end || (input.selectionEnd ?? end) !== end) return;
        // Only a button that is in the tab order matches. Without one the method returns before
        // preventDefault, and the key keeps its normal effect.
        const control = e.currentTarget.querySelector<HTMLElement>('[role="button"][tabindex="0"]');
        if (!control) return;
        e.preventDefault();
        control.focus();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Lets a field group redraw on its own when the controller's state changes, without waiting for
 * new props. The subscription is made from the controller of the first render, so a component must
 * be given the same one for its whole life.
 */
function useScreenState(c: AuthScreenController) {
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  return useSyncExternalStore(subscribe, () => c.state);
}

/**
 * Password input shared by the three modes. Visibility is one flag in the controller and not a
 * state of this field, so the choice outlives a switch between modes as far as the controller
 * keeps it. The hint tells password managers whether to offer a saved password or a new one.
 */
function PasswordField(props: { c: AuthScreenController; controller: TextEditingController; label: string; hint: string; zh: boolean; dataKey: string; onDone?: () => void }): ReactNode {
  const s = useScreenState(props.c);
  return (
    <RemoteReachableField>
    <AppTextField
      controller={props.controller}
      labelText={props.label}
      obscureText={!s.passwordVisible}
      autofillHints={[props.hint]}
      textInputAction="done"
      onSubmitted={props.onDone}
      suffix={<VisibilityToggle c={props.c} visible={s.passwordVisible} zh={props.zh} />}
      dataKey={props.dataKey}
    />
    </RemoteReachableField>
  );
}

/**
 * The code input carries its own send button as a suffix, inside RemoteReachableField, so that a
 * remote can reach it with the arrow keys.
 */
function CodeField(props: { c: AuthScreenController; t: AppLocalizations }): ReactNode {
  const s = useScreenState(props.c);
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Sending is blocked both while a request is running and while the countdown lasts, so a second
  // code cannot be asked for from this button until the count is back at 0.
  const enabled = !s.sendingCode && s.countdown === 0;
  // A running request wins over the countdown. With sendingCode false and countdown 42 the label
  // is "42s"; at 0 it offers sending again.
  const label = s.sendingCode ? props.t.sending : s.countdown > 0 ? `${s.countdown}s` : props.t.sendCode;
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM has changed and before the browser paints, so the focus is
  // moved before the user sees it missing.
  useLayoutEffect(() => {
    // The button goes disabled while sending: the focus it held moves to the code input, not the page.
    const el = box.current;
    const doc = el?.ownerDocument;
    // Depending on the browser, the disabled button may still hold the focus or have dropped it to
    // the page body, so both cases are caught. Focus on a control outside this field is left
    // alone. When sendingCode turns false again the effect runs but does nothing.
    if (s.sendingCode && el && doc && (doc.activeElement === doc.body || el.contains(doc.activeElement))) el.querySelector('input')?.focus();
  }, [s.sendingCode]);
  return (
    <RemoteReachableField box={box}>
    <AppTextField
      controller={props.c.emailCode}
      labelText={props.t.verificationCode}
      keyboardType="number"
      autofillHints={['one-time-code']}
      textInputAction="next"
      dataKey="auth_email_code_field"
      suffix={
        <FocusableTap onTap={() => void props.c._sendVerifyCode()} enabled={enabled} semanticsLabel={label} borderRadius={10} dataKey="auth_send_code_button">
          <div
            style={{
              paddingInline: 12, paddingBlock: 8, borderRadius: 10, whiteSpace: 'nowrap', fontSize: scaledFont(env, 14), fontWeight: 600,
              color: cssColor(enabled ? p.primary : p.textMuted), background: cssColor(colorWithAlpha(p.primary, enabled ? 0.1 : 0.04)),
            }}
          >
            {label}
          </div>
        </FocusableTap>
      }
    />
    </RemoteReachableField>
  );
}

/**
 * The remember state comes from the controller, not from the checkbox element. The link to the
 * reset mode depends on the forget_password capability, a different one from send_verify, which
 * decides what the reset mode shows.
 */
function LoginFields(props: { c: AuthScreenController; t: AppLocalizations; zh: boolean }): ReactNode {
  const { c, t } = props;
  const s = useScreenState(c);
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <>
      <PasswordField c={c} controller={c.password} label={t.password} hint="current-password" zh={props.zh} dataKey="auth_password_field" onDone={() => void c._submit()} />
      <div data-key="auth_remember_row" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <FocusableTap onTap={() => c.toggleRememberMe()} semanticsLabel={t.rememberAccount} borderRadius={8} dataKey="auth_remember_me">
          <div role="checkbox" aria-checked={s.rememberMe} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 4, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>
            <AuthIcon name={s.rememberMe ? 'checkBox' : 'checkBoxBlank'} size={22} color={s.rememberMe ? p.primary : p.textMuted} />
            {t.rememberAccount}
          </div>
        </FocusableTap>
        {c.capability('forget_password') && <TextLink label={t.forgotPassword} onTap={() => c._switchMode(AuthMode.reset)} dataKey="auth_forgot_password_button" />}
      </div>
    </>
  );
}

/**
 * Has no subscription of its own: the feature switches are read during render, and AuthScreen
 * redraws this group when the configuration changes.
 */
function RegisterFields(props: { c: AuthScreenController; t: AppLocalizations; zh: boolean }): ReactNode {
  const { c, t } = props;
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Each switch adds its part independently, so with all of them off just the password remains
  // below the email. For reCAPTCHA the group shows a notice and no widget; the password controller
  // is the one the login mode uses as well.
  const f = c.features;
  return (
    <>
      {f.enableInvite && <AppTextField controller={c.inviteCode} labelText={`${t.inviteCode} (${t.optional})`} textInputAction="next" dataKey="auth_invite_code_field" />}
      {f.emailVerify && <CodeField c={c} t={t} />}
      {f.recaptchaEnable && (
        <div
          data-key="auth_recaptcha_notice"
          style={{
            display: 'flex', gap: 10, alignItems: 'center', padding: 12, borderRadius: 12, fontSize: scaledFont(env, 13), lineHeight: 1.4,
            color: cssColor(p.textSecondary), background: cssColor(colorWithAlpha(p.info, 0.08)), border: `1px solid ${cssColor(colorWithAlpha(p.info, 0.3))}`,
          }}
        >
          <AuthIcon name="shield" size={20} color={p.info} />
          {t.recaptchaNotice}
        </div>
      )}
      <PasswordField c={c} controller={c.password} label={t.password} hint="new-password" zh={props.zh} dataKey="auth_password_field" onDone={() => void c._submit()} />
    </>
  );
}

/**
 * Binds to newPassword and not to the password of the login and register modes, so the two texts
 * are kept apart in the controller.
 */
function ResetFields(props: { c: AuthScreenController; t: AppLocalizations; zh: boolean }): ReactNode {
  const { c, t } = props;
  // Without this capability the reset card has the email as its sole input. AuthScreen makes the
  // same test to give that field the "done" action instead of "next", so the two checks must stay
  // in step.
  if (!c.capability('send_verify')) return null;
  return (
    <>
      <CodeField c={c} t={t} />
      <PasswordField c={c} controller={c.newPassword} label={t.newPassword} hint="new-password" zh={props.zh} dataKey="auth_new_password_field" onDone={() => void c._submit()} />
    </>
  );
}

/**
 * Holds no state: the caller says which tab is selected, and a tap merely asks for the mode. The
 * highlight therefore moves when the controller's mode really changes.
 */
export function AuthModeTab(props: { label: string; selected: boolean; onTap: () => void; dataKey: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // A duration of 0 turns into 'none', so no transition is declared at all.
  const ms = AppMotion.duration(env, 200);
  return (
    <FocusableTap onTap={props.onTap} semanticsLabel={props.label} borderRadius={12} style={{ flex: 1 }} dataKey={props.dataKey}>
      <div
        data-selected={props.selected ? 'true' : 'false'}
        style={{
          paddingBlock: 10, borderRadius: 12, textAlign: 'center', fontSize: scaledFont(env, 15), fontWeight: 700,
          color: cssColor(props.selected ? p.primary : p.textSecondary),
          background: cssColor(props.selected ? colorWithAlpha(p.primary, 0.12) : p.surfaceAlt),
          border: `1px solid ${cssColor(props.selected ? colorWithAlpha(p.primary, 0.5) : p.border)}`,
          transition: ms > 0 ? `all ${ms}ms ease` : 'none',
        }}
      >
        {props.label}
      </div>
    </FocusableTap>
  );
}

/**
 * While busy, a spinner takes the place of the label and the arrow, but semanticsLabel still names
 * the button for assistive technology.
 */
export function AuthSubmitButton(props: { label: string; busy: boolean; onTap?: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Needs both a handler and an idle state, so a second tap during a running request does not
  // submit again.
  const enabled = !props.busy && props.onTap !== undefined;
  // The arrow points the way one reads, so it is mirrored in right-to-left layouts.
  const rtl = env.direction === 'rtl';
  return (
    <FocusableTap onTap={props.onTap} enabled={enabled} semanticsLabel={props.label} borderRadius={14} minSize={52} dataKey="auth_submit_button">
      <div
        style={{
          height: 52, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
          background: cssColor(enabled ? p.primary : p.surfaceAlt), color: cssColor(enabled ? p.foregroundOn(p.primary) : p.textMuted),
          fontSize: scaledFont(env, 16), fontWeight: 700,
        }}
      >
        {props.busy ? (
          <CircularProgress color={p.textMuted} size={22} strokeWidth={2} />
        ) : (
          <>
            {props.label}
            <AuthIcon name="arrowForward" size={20} color={enabled ? p.foregroundOn(p.primary) : p.textMuted} mirrored={rtl} />
          </>
        )}
      </div>
    </FocusableTap>
  );
}

/**
 * The detail is never displayed, just offered for copying, and a missing or blank one hides the
 * copy control. dir="auto" lets the message's own script set its direction, and pre-wrap keeps its
 * line breaks.
 */
export function AuthMessageCard(props: { message: string; detail?: string; copyLabel: string; onCopy: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div data-key="auth_message_card" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 8 }}>
      <div data-key="auth_message" dir="auto" style={{ color: cssColor(p.danger), fontSize: scaledFont(env, 14), textAlign: 'center', lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
        {props.message}
      </div>
      {(props.detail ?? '').trim() !== '' && (
        <FocusableTap onTap={props.onCopy} semanticsLabel={props.copyLabel} borderRadius={8} dataKey="auth_copy_details">
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12) }}>
            <AuthIcon name="copy" size={14} color={p.textSecondary} />
            {props.copyLabel}
          </div>
        </FocusableTap>
      )}
    </div>
  );
}

/**
 * The disabled look has to be chosen here as well as passed to FocusableTap, because border, text
 * and icon colours are drawn by this component.
 */
function OutlinedButton(props: { label: string; icon: 'scan' | 'qrCode'; enabled: boolean; onTap: () => void; dataKey: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <FocusableTap onTap={props.onTap} enabled={props.enabled} semanticsLabel={props.label} borderRadius={14} minSize={48} dataKey={props.dataKey}>
      <div
        style={{
          height: 48, borderRadius: 14, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
          border: `1px solid ${cssColor(props.enabled ? colorWithAlpha(p.primary, 0.6) : p.border)}`, color: cssColor(props.enabled ? p.primary : p.textMuted),
          fontSize: scaledFont(env, 15), fontWeight: 600,
        }}
      >
        <AuthIcon name={props.icon} size={20} color={props.enabled ? p.primary : p.textMuted} />
        {props.label}
      </div>
    </FocusableTap>
  );
}

/**
 * alignSelf stops the card's column from stretching the link over the full width, so the tap area
 * stays about as wide as the text.
 */
function TextLink(props: { label: string; onTap: () => void; dataKey: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <FocusableTap onTap={props.onTap} semanticsLabel={props.label} borderRadius={8} dataKey={props.dataKey} style={{ alignSelf: 'center' }}>
      <div style={{ padding: '6px 8px', color: cssColor(p.primary), fontSize: scaledFont(env, 14), fontWeight: 600 }}>{props.label}</div>
    </FocusableTap>
  );
}

