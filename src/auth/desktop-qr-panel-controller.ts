/*
 * Runs a desktop QR sign-in from creating the session to installing the confirmed login,
 * publishing each step as a state object. _beginSession fetches a session and starts two timers:
 * one polls the server, the other counts down to a fixed deadline. A confirmed poll stops both and
 * hands the token to _completeLogin, which installs it and then calls the success callback. Timer
 * callbacks carry the session they were started for and compare its sid with the current one,
 * since requests can outlive a refresh. close is final: no state is published after it.
 */
import { AirportService } from '../account/airport-service';
import { AppDataCache } from '../account/app-data-cache';
import { KeyManager } from '../transport/key-manager';
import { NodeStore } from '../nodes/node-store';
import { ApiConfig } from '../transport/api-config';
import { ApiErrorReport } from '../transport/api-error-report';
import { Emitter } from '../util/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';
import { DeviceManager } from './device-manager';
import { clampExpiresIn, DesktopQrLogin, DesktopQrLoginException, DesktopQrLoginStatusKind, type DesktopQrSession, type DesktopQrStatus } from './desktop-qr-login';

/**
 * Treated as immutable: each change builds a new object, so a listener can detect a change by
 * comparing references.
 */
export interface DesktopQrPanelState {
  session: DesktopQrSession | undefined;
  remainingSeconds: number;
  loading: boolean;
  /**
   * True while a status request is in flight; it holds back the next poll tick.
   */
  polling: boolean;
  completing: boolean;
  message: string | undefined;
}

/**
 * Read through a function at the moment of use, so a message follows the language in force then.
 * The three Failed texts serve as prefixes in _errorText.
 */
export interface DesktopQrPanelTexts {
  expired: string;
  notFound: string;
  noToken: string;
  generateFailed: string;
  statusFailed: string;
  loginFailed: string;
  scene: string;
}

export interface DesktopQrPanelDeps {
  clock?: Clock;
  client?: Pick<DesktopQrLogin, 'createSession' | 'fetchStatus'>;
  airportId?: () => string;
  /** Installs the confirmed session as this device's (the previous one goes first). */
  installSession?: (token: string, userInfo: Record<string, unknown>) => Promise<void>;
  errorReport?: (error: unknown, scene: string) => { summary: string };
}

const POLL_MS = 2_000;

/** What a confirmed desktop login does before it reports success: the old session out, the new one in. */
export async function installDesktopSession(token: string, userInfo: Record<string, unknown>): Promise<void> {
  // The steps run in order, and a rejection stops those after it: if getMasterKey fails, for
  // example, the new token is not stored. Clearing comes first so that no later step writes into
  // something still to be cleared.
  const apiConfig = new ApiConfig();
  await apiConfig.clearAuth();
  // This value must come from the clearAll just made, as it is passed back with the new user info
  // below.
  const generation = AppDataCache.instance.clearAll();
  await NodeStore.instance.clearSubscriptionCache();
  await KeyManager.instance.getMasterKey();
  await apiConfig.setSessionToken(token);
  if (Object.keys(userInfo).length > 0) {
    AppDataCache.instance.setUserInfo(userInfo as never, generation);
    // The email is used when uuid is null or missing. With neither present the result is '' and
    // the device's user id is left alone.
    const id = String(userInfo.uuid ?? userInfo.email ?? '').trim();
    if (id !== '') await DeviceManager.instance.setUserId(id);
  }
  await AirportService.instance.refresh();
}

/**
 * The desktop QR panel's logic: one login session at a time, polled every 2 s and counted down
 * every second; ticks and answers of an older session change nothing.
 */
export class DesktopQrPanelController {
  private _state: DesktopQrPanelState = { session: undefined, remainingSeconds: 0, loading: false, polling: false, completing: false, message: undefined };
  private readonly changes = new Emitter<DesktopQrPanelState>();
  readonly onDidChange = this.changes.event;
  private pollTimer: TimerHandle | undefined;
  private countdownTimer: TimerHandle | undefined;
  /**
   * Deadline in clock milliseconds; undefined while no countdown runs, which tick takes as a sign
   * to do nothing.
   */
  private expiresAt: number | undefined;
  private open = true;
  private readonly clock: Clock;
  private readonly client: Pick<DesktopQrLogin, 'createSession' | 'fetchStatus'>;

  constructor(
    private readonly deps: DesktopQrPanelDeps,
    private readonly texts: () => DesktopQrPanelTexts,
    private readonly onLoginSuccess: () => void | Promise<void>,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.client = deps.client ?? new DesktopQrLogin({ clock: this.clock });
  }

  get state(): DesktopQrPanelState {
    return this._state;
  }

  private setState(patch: Partial<DesktopQrPanelState>): void {
    // Requests still in flight when the panel closes may end up here; returning early keeps them
    // from changing the state or firing a disposed emitter.
    if (!this.open) return;
    this._state = { ...this._state, ...patch };
    this.changes.fire(this._state);
  }

  close(): void {
    // Timers go first, so nothing is left to tick. A createSession call still in flight later
    // finds open false and starts no new ones.
    this._stopTimers();
    this.open = false;
    this.changes.dispose();
  }

  _stopTimers(): void {
    this.clock.clearInterval(this.pollTimer);
    this.clock.clearInterval(this.countdownTimer);
    this.pollTimer = undefined;
    this.countdownTimer = undefined;
    this.expiresAt = undefined;
    // Clears the flag without firing an event; callers that need the screen updated follow with
    // setState. Resetting it also lets a new session poll while a request of the old one is still
    // unanswered.
    this._state = { ...this._state, polling: false };
  }

  _beginSession = async (): Promise<void> => {
    // The flag is set below before the first await, so two quick taps cannot both get past this
    // line.
    if (this._state.loading) return;
    this._stopTimers();
    this.setState({ loading: true, message: undefined });
    let session: DesktopQrSession;
    try {
      // Inside the try block so that a failing airport lookup also ends loading and shows a
      // message.
      const airportId = (this.deps.airportId ?? (() => AirportService.instance.currentAirportIdOrDefault))();
      session = await this.client.createSession(airportId);
      if (!this.open) return;
      this.setState({ session, loading: false, message: undefined });
    } catch (e) {
      if (this.open) this.setState({ session: undefined, remainingSeconds: 0, loading: false, message: this._errorText(e, this.texts().generateFailed) });
      return;
    }
    // The first poll comes after 2 s, not at once. The callback captures this session, so a tick
    // can be told apart from one meant for a later session.
    this.pollTimer = this.clock.setInterval(() => void this._pollOnce(session), POLL_MS);
    const remaining = clampExpiresIn(session.expiresInSeconds);
    // With 180 s left and the clock at 1000000 ms, the deadline is 1180000 ms.
    this.expiresAt = this.clock.now() + remaining * 1000;
    this.setState({ remainingSeconds: remaining });
    this.countdownTimer = this.clock.setInterval(() => this.tick(session), 1000);
  };

  private tick(session: DesktopQrSession): void {
    if (!this.open || this._state.session?.sid !== session.sid || this.expiresAt === undefined) return;
    // Measured against the deadline and not counted down by one per tick, so late or skipped ticks
    // do not make the display drift.
    const left = this.expiresAt - this.clock.now();
    // Rounded up, so 1500 ms left shows 2 and 1 ms left still shows 1; zero appears once the
    // deadline is reached.
    const seconds = left > 0 ? Math.ceil(left / 1000) : 0;
    if (seconds === this._state.remainingSeconds) return;
    if (seconds > 0) {
      this.setState({ remainingSeconds: seconds });
      return;
    }
    this._stopTimers();
    this.setState({ remainingSeconds: 0, message: this.texts().expired });
  }

  _pollOnce = async (session: DesktopQrSession): Promise<void> => {
    const s = this._state;
    // Skips the tick while a poll is unanswered, while a login is being installed, or when the
    // session has been replaced.
    if (s.polling || s.completing || s.session?.sid !== session.sid) return;
    this.setState({ polling: true });
    let status: DesktopQrStatus;
    try {
      status = await this.client.fetchStatus(session);
    } catch (e) {
      if (!this.open) return;
      this._stopTimers();
      this.setState({ polling: false, message: this._errorText(e, this.texts().statusFailed) });
      return;
    }
    // Checked again because the panel may have closed, or a refresh may have brought a new
    // session, while the request was out. A late confirmation of the old code must not log anyone
    // in.
    if (!this.open || this._state.session?.sid !== session.sid) {
      this.setState({ polling: false });
      return;
    }
    switch (status.kind) {
      case DesktopQrLoginStatusKind.pending:
        break;
      case DesktopQrLoginStatusKind.confirmed:
        // Stopped before the install is awaited, so the countdown cannot report expiry in the
        // middle of a successful login.
        this._stopTimers();
        await this._completeLogin(status);
        break;
      case DesktopQrLoginStatusKind.expired:
        this._stopTimers();
        this.setState({ remainingSeconds: 0, message: this.texts().expired });
        break;
      case DesktopQrLoginStatusKind.notFound:
        this._stopTimers();
        this.setState({ remainingSeconds: 0, message: this.texts().notFound });
        break;
    }
    this.setState({ polling: false });
  };

  async _completeLogin(status: DesktopQrStatus): Promise<void> {
    // A confirmation without a token cannot be installed. Returning here leaves the existing login
    // untouched, since the install step is what clears it.
    if (status.sessionToken === '') {
      this.setState({ message: this.texts().noToken });
      return;
    }
    this.setState({ completing: true, message: undefined });
    try {
      await (this.deps.installSession ?? installDesktopSession)(status.sessionToken, status.userInfo);
      // The callback is awaited inside the try block, so its failure is shown as a login failure
      // too. If the panel closes during the install, the install still runs to its end but the
      // callback is skipped.
      if (this.open) await this.onLoginSuccess();
    } catch (e) {
      if (this.open) this.setState({ message: this._errorText(e, this.texts().loginFailed) });
    } finally {
      if (this.open) this.setState({ completing: false });
    }
  }

  _errorText(error: unknown, prefix: string): string {
    // These messages are already full sentences, so they get no prefix. For other errors, a
    // summary of "timeout" gives the prefix, a colon and "timeout"; a blank summary gives the
    // prefix with a general request to retry.
    if (error instanceof DesktopQrLoginException) return error.message;
    const summary = (this.deps.errorReport ?? ((e, s) => ApiErrorReport.build(e, s)))(error, this.texts().scene).summary.trim();
    return summary !== '' ? `${prefix}：${summary}` : `${prefix}，请稍后重试`;
  }
}
