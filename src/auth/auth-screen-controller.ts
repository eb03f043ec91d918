/*
 * Holds the state and operations behind the sign-in card, with no rendering of its own. Input
 * texts live in text controllers, while everything else sits in one state object that is replaced,
 * never edited, through setState, which then tells the listeners. Submit and the code request read
 * the inputs, raise a flag against double runs, call the API and turn the outcome into a message
 * or the success callback. The services come from injected dependencies, with the app's own as the
 * usual fallback. After dispose, state changes are ignored, so a request still under way can
 * finish without touching the screen.
 */
import type { AirportFeatures } from '../account/airport-config';
import { AirportService } from '../account/airport-service';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { SecureStorage } from '../foundation/secure-storage';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/prefs';
import { ApiErrorReport } from '../transport/api-error-report';
import { FernV2Api, FernV2CoreApi } from '../account/fern-v2-api';
import { TextEditingController } from '../ui/components/text-editing-controller';
import { Emitter } from '../util/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';
import { REMEMBERED_PASSWORD_KEY } from '../account/auth-api';

export enum AuthMode {
  login = 'login',
  register = 'register',
  reset = 'reset',
}

/**
 * Gives the qualified form: AuthMode.reset becomes the text 'AuthMode.reset', not the bare
 * 'reset'.
 */
export function authModeText(mode: AuthMode): string {
  return `AuthMode.${mode}`;
}

export interface AuthScreenState {
  mode: AuthMode;
  /**
   * True from the end of the local checks until the submit settles; a second submit is ignored
   * meanwhile.
   */
  busy: boolean;
  sendingCode: boolean;
  /**
   * Whole seconds until another code may be requested; 0 means no wait.
   */
  countdown: number;
  passwordVisible: boolean;
  rememberMe: boolean;
  message: string | undefined;
  /**
   * Filled from an error report only. Notices and failed checks set it to undefined, so no old
   * detail stays under a new message.
   */
  messageDetail: string | undefined;
  qrPanelVisible: boolean;
}

/** The localised texts the controller puts into its message card. */
export interface AuthScreenTexts {
  modeLabel(mode: AuthMode): string;
  /**
   * Names the code request as the scene in its error report, as modeLabel does for a submit.
   */
  sendCodeScene: string;
  codeRequired: string;
  recaptchaNotConfigured: string;
  emailRequired: string;
  codeSent: string;
  passwordReset: string;
}

/**
 * All optional. What is left out falls back to the app's services, with two exceptions: without
 * `recaptcha` a request for a token is rejected, and without `haptic` there is no feedback.
 */
export interface AuthScreenDeps {
  clock?: Clock;
  features?: () => AirportFeatures | undefined;
  capability?: (name: string) => boolean;
  login?: (email: string, password: string) => Promise<void>;
  register?: (email: string, password: string, opts: { emailCode?: string; inviteCode?: string; recaptchaToken?: string }) => Promise<unknown>;
  forgotPassword?: (email: string, code?: string, newPassword?: string) => Promise<void>;
  sendVerifyCode?: (email: string) => Promise<void>;
  recaptcha?: (siteKey: string) => Promise<string>;
  prefs?: () => Promise<Pick<PreferencesStore, 'getBool' | 'getString' | 'setBool' | 'setString' | 'remove'>>;
  storage?: () => Pick<SecureStorage, 'read' | 'write' | 'delete'>;
  haptic?: (kind: 'light' | 'selection') => void;
  log?: (line: string) => void;
  errorReport?: (error: unknown, scene: string, opts?: { withPrefix?: boolean }) => { summary: string; detail: string };
}

const CODE_COUNTDOWN_S = 60;
/**
 * The wait between a successful sign-in or registration and the success callback.
 */
const SUCCESS_PAUSE_MS = 100;

/** Feature switches while no configuration is loaded. */
const DEFAULT_FEATURES = { enableRegister: true, enableInvite: true, emailVerify: false, recaptchaEnable: false, recaptchaSiteKey: '' };

/**
 * The sign-in card's logic: the three modes, submit, the e-mail code with its 60 s countdown, and
 * the remembered credentials. The screen renders `state` and calls the operations.
 */
export class AuthScreenController {
  /**
   * The inputs are shared by the modes and are not cleared on a switch, so an e-mail typed for
   * sign-in is still there for a reset.
   */
  readonly email = new TextEditingController();
  readonly password = new TextEditingController();
  readonly inviteCode = new TextEditingController();
  readonly emailCode = new TextEditingController();
  readonly newPassword = new TextEditingController();
  private _state: AuthScreenState;
  private readonly changes = new Emitter<AuthScreenState>();
  readonly onDidChange = this.changes.event;
  /**
   * Set while a countdown runs; cleared when it reaches 0 or on dispose.
   */
  private countdownTimer: TimerHandle | undefined;
  /**
   * Goes to false once, in dispose, and never back. Code that resumes after an await checks it
   * before touching the state.
   */
  private mounted = true;
  private readonly clock: Clock;

  /**
   * `texts` is a function called at the start of each operation, so a change of language applies
   * from the next one. On a television the QR panel starts open.
   */
  constructor(
    private readonly deps: AuthScreenDeps,
    private readonly texts: () => AuthScreenTexts,
    readonly onLoginSuccess: () => void | Promise<void>,
    isTelevision: boolean,
  ) {
    this.clock = deps.clock ?? systemClock;
    this._state = {
      mode: AuthMode.login,
      busy: false,
      sendingCode: false,
      countdown: 0,
      passwordVisible: false,
      rememberMe: false,
      message: undefined,
      messageDetail: undefined,
      qrPanelVisible: isTelevision,
    };
  }

  get state(): AuthScreenState {
    return this._state;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Merges the patch into a new object, so a listener holding the previous state keeps it
   * unchanged. The new state is in place before the event fires, so a listener that reads `state`
   * sees the same value it is handed.
   */
  setState(patch: Partial<AuthScreenState>): void {
    if (!this.mounted) return;
    this._state = { ...this._state, ...patch };
    this.changes.fire(this._state);
  }

  /**
   * The flag drops first, so anything that still calls setState from here on does nothing and
   * cannot fire the disposed emitter. Requests already sent are not cancelled.
   */
  dispose(): void {
    this.mounted = false;
    this.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    for (const c of [this.email, this.password, this.inviteCode, this.emailCode, this.newPassword]) c.dispose();
    this.changes.dispose();
  }

  /** Read at every use: the airport's configuration may change under the screen. */
  get features(): typeof DEFAULT_FEATURES {
    const f = (this.deps.features ?? (() => AirportService.instance.currentConfig?.features))();
    if (!f) return DEFAULT_FEATURES;
    // The key is trimmed here once, so ' ' becomes '' for the configuration check and ' site-1 '
    // is used as 'site-1'.
    return { enableRegister: f.enableRegister, enableInvite: f.enableInvite, emailVerify: f.emailVerify, recaptchaEnable: f.recaptchaEnable, recaptchaSiteKey: f.recaptchaSiteKey.trim() };
  }

  capability(name: 'send_verify' | 'forget_password'): boolean {
    return (this.deps.capability ?? ((n: string) => FernV2Api.instance.isCapabilityEnabled(n)))(name);
  }

  private report(error: unknown, scene: string, withPrefix = false): { summary: string; detail: string } {
    return (this.deps.errorReport ?? ((e, s, o) => ApiErrorReport.build(e, s, o)))(error, scene, { withPrefix });
  }

  private prefs() {
    return (this.deps.prefs ?? (() => platform().prefs.open()))();
  }
  private get storage() {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }

  /**
   * Register is refused while registration is off. Choosing the current mode returns early and so
   * keeps its message. The countdown is left alone, since the wait for a new code applies across
   * modes.
   */
  _switchMode(target: AuthMode): void {
    if (target === AuthMode.register && !this.features.enableRegister) return;
    if (target === this._state.mode) return;
    // A message belongs to the mode it arose in, so it goes with the switch. Leaving sign-in
    // closes the QR panel, and coming back does not reopen it.
    this.setState({ mode: target, message: undefined, messageDetail: undefined, ...(target !== AuthMode.login ? { qrPanelVisible: false } : {}) });
  }

  /** After a build in register mode while registration is off (the configuration changed). */
  afterBuild(): void {
    if (this._state.mode === AuthMode.register && !this.features.enableRegister) {
      // Deferred so that the state does not change while the build that called this is still
      // running. The screen may be gone by the time the timer fires, hence the check inside.
      this.clock.setTimeout(() => {
        if (this.mounted) this._switchMode(AuthMode.login);
      }, 0);
    }
  }

  togglePasswordVisible(): void {
    this.setState({ passwordVisible: !this._state.passwordVisible });
  }

  toggleRememberMe(): void {
    this.setState({ rememberMe: !this._state.rememberMe });
  }

  setQrPanelVisible(visible: boolean): void {
    this.setState({ qrPanelVisible: visible });
  }

  /**
   * An arrow property, so it can be handed over as an event handler and keep `this`. Local checks
   * come first and return without setting busy. From there on, failures in a call, the token
   * request or the success callback end in the outer catch.
   */
  _submit = async (): Promise<void> => {
    if (this._state.busy) return;
    const t = this.texts();
    const email = this.email.text.trim();
    const password = this.password.text.trim();
    // The trimmed values go back into the inputs, so what the user sees is what is sent.
    this.email.text = email;
    this.password.text = password;
    const code = this.emailCode.text.trim();
    const newPassword = this.newPassword.text.trim();
    const invite = this.inviteCode.text.trim();
    // Mode and features are read once, before the first await, so a change during the request
    // cannot move the run into another branch or alter its error scene.
    const mode = this._state.mode;
    const f = this.features;
    if (mode === AuthMode.register) {
      if (f.emailVerify && code === '') {
        this.setState({ message: t.codeRequired, messageDetail: undefined });
        return;
      }
      if (f.recaptchaEnable && f.recaptchaSiteKey === '') {
        this.setState({ message: t.recaptchaNotConfigured, messageDetail: undefined });
        return;
      }
    }
    this.setState({ busy: true, message: undefined, messageDetail: undefined });
    this.deps.haptic?.('light');
    try {
      if (mode === AuthMode.login) {
        await (this.deps.login ?? ((e, p) => new FernV2CoreApi().login(e, p)))(email, password);
        try {
          // Saved only after the login resolved, so a wrong password never replaces a remembered
          // one. The toggle is read now, so a change made during the request counts.
          await this.saveRememberedCredentials(email, password, this._state.rememberMe);
        } catch (e) {
          // The session is stored; a remember-me that could not be written must not undo the sign-in.
          (this.deps.log ?? debugPrint)(`[AuthScreen] saving remembered credentials failed: ${errorText(e)}`);
        }
        await this.pause();
        await this.onLoginSuccess();
      } else if (mode === AuthMode.register) {
        // The token is fetched before registering; if that fails, no registration is sent.
        const token = f.recaptchaEnable ? await this.recaptcha(f.recaptchaSiteKey) : undefined;
        await (this.deps.register ?? ((e, p, o) => FernV2Api.instance.auth.register(e, p, o)))(email, password, {
          emailCode: f.emailVerify ? code : undefined,
          inviteCode: invite !== '' ? invite : undefined,
          recaptchaToken: token,
        });
        await this.pause();
        await this.onLoginSuccess();
      } else {
        // Blank inputs are passed as undefined rather than as empty strings.
        await (this.deps.forgotPassword ?? ((e, c, p) => FernV2Api.instance.auth.forgotPassword(e, c, p)))(email, code || undefined, newPassword || undefined);
        if (this.mounted) {
          this._switchMode(AuthMode.login);
          // Has to follow the switch, which clears the message; the other way round the notice
          // would be lost.
          this.setState({ message: t.passwordReset, messageDetail: undefined });
        }
      }
    } catch (e) {
      if (!this.mounted) return;
      try {
        const r = this.report(e, t.modeLabel(mode));
        this.setState({ message: r.summary, messageDetail: r.detail });
      } catch (reportError) {
        this.setState({ busy: false });
        throw reportError;
      }
    } finally {
      // Runs after success and failure alike, so the card does not stay locked.
      if (this.mounted) this.setState({ busy: false });
    }
  };

  private recaptcha(siteKey: string): Promise<string> {
    if (!this.deps.recaptcha) return Promise.reject(new Error('reCAPTCHA is not available'));
    return this.deps.recaptcha(siteKey);
  }

  /**
   * Goes through the injected clock, so tests can pass the pause without waiting.
   */
  private pause(): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, SUCCESS_PAUSE_MS));
  }

  /**
   * Asks for an e-mail code and starts the wait for the next one. A failure reports with the
   * prefix and leaves the countdown at 0, so a retry is possible at once.
   */
  _sendVerifyCode = async (): Promise<void> => {
    // The flag covers the request under way, the countdown the minute after it; together they
    // leave no gap for a second request.
    if (this._state.sendingCode || this._state.countdown > 0) return;
    const t = this.texts();
    const email = this.email.text.trim();
    this.email.text = email;
    if (email === '') {
      this.setState({ message: t.emailRequired, messageDetail: undefined });
      return;
    }
    this.setState({ sendingCode: true, message: undefined, messageDetail: undefined });
    this.deps.haptic?.('selection');
    try {
      await (this.deps.sendVerifyCode ?? ((e) => FernV2Api.instance.auth.sendVerifyCode(e)))(email);
    } catch (e) {
      if (!this.mounted) return;
      const r = this.report(e, t.sendCodeScene, true);
      this.setState({ sendingCode: false, message: r.summary, messageDetail: r.detail });
      return;
    }
    // The screen may have closed during the request; starting the interval now would leave a timer
    // that dispose has already passed.
    if (!this.mounted) return;
    this.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = this.clock.setInterval(() => this.tick(), 1000);
    // Set in the same synchronous step as the interval, so the first tick, a second later, finds
    // 60 and shows 59.
    this.setState({ countdown: CODE_COUNTDOWN_S, sendingCode: false, message: t.codeSent, messageDetail: undefined });
  };

  private tick(): void {
    if (!this.mounted) {
      this.clock.clearInterval(this.countdownTimer);
      return;
    }
    // At 2 the tick shows 1; at 1 it stops the interval and shows 0. Starting from 60, that takes
    // 60 ticks.
    if (this._state.countdown > 1) {
      this.setState({ countdown: this._state.countdown - 1 });
    } else {
      this.clock.clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
      this.setState({ countdown: 0 });
    }
  }

  // ---- remembered credentials ----

  async loadRememberedCredentials(): Promise<{ email: string; password: string } | undefined> {
    const prefs = await this.prefs();
    // Only a stored true counts; a missing flag is treated like false, and the secure store is not
    // read.
    if (prefs.getBool('remember_me') !== true) return undefined;
    const email = prefs.getString('remember_email') ?? '';
    let password = '';
    // A password that cannot be read is logged and left empty, so the e-mail can still be filled
    // in.
    try {
      password = (await this.storage.read(REMEMBERED_PASSWORD_KEY)) ?? '';
    } catch (e) {
      (this.deps.log ?? debugPrint)(`[AuthScreen] remembered password read failed: ${errorText(e)}`);
    }
    return { email, password };
  }

  /** Fills the card from the remembered credentials; the screen starts it when it is created. */
  async restoreRemembered(): Promise<void> {
    let remembered: { email: string; password: string } | undefined;
    try {
      remembered = await this.loadRememberedCredentials();
    } catch (e) {
      (this.deps.log ?? debugPrint)(`[AuthScreen] remembered credentials unavailable: ${errorText(e)}`);
      return;
    }
    // Loading is asynchronous, so the screen may have been closed in the meantime and its text
    // controllers disposed.
    if (!remembered || !this.mounted) return;
    this.setState({ rememberMe: true });
    // Empty values are skipped, so they do not wipe what the user has already typed.
    if (remembered.email !== '') this.email.text = remembered.email;
    if (remembered.password !== '') this.password.text = remembered.password;
  }

  /**
   * The steps run one after another and a failure rejects at once, leaving the earlier writes in
   * place; the submit logs it and carries on. The password goes to secure storage, the flag and
   * the e-mail to the preferences.
   */
  async saveRememberedCredentials(email: string, password: string, remember: boolean): Promise<void> {
    const prefs = await this.prefs();
    if (remember) {
      await prefs.setBool('remember_me', true);
      await prefs.setString('remember_email', email.trim());
      await this.storage.write(REMEMBERED_PASSWORD_KEY, password);
    } else {
      await prefs.setBool('remember_me', false);
      await prefs.remove('remember_email');
      await this.storage.delete(REMEMBERED_PASSWORD_KEY);
    }
    // Removed in both cases, so the preferences keep no password under this key, whatever the
    // choice.
    await prefs.remove('remember_password');
  }
}
