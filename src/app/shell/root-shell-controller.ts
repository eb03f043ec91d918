import { BreadcrumbLog } from '../../foundation/breadcrumbs';
import { debugPrint } from '../../foundation/debug-print';
import { AppThemeMode, SettingsService, type TunnelMode } from '../../foundation/settings-service';
import { Emitter } from '../../util/broadcast';
import { lazyModule } from '../../util/lazy-module';
import type { ShellActions } from './shell-actions';
import { FocusNode, initialAccountView, type RootShellDeps, type ShellAccountView, type ShellActionsView } from './root-shell-parts';
import { type Clock, systemClock } from '../../util/clock';
import { BackHandlerRegistry } from '../../ui/navigation/back-handler-registry';
import { SETTINGS_TAB, SHELL_TABS, TV_ACTION_FOCUS_LABELS } from './shell-tabs';
import { SubPage } from '../../ui/navigation/sub-page';

/** The fade-out step of a tab switch; independent of the animation setting. */
export const TAB_SWITCH_STEP_MS = 90;
/** The waits before each of the three refreshes after a payment. */
export const POST_PAYMENT_REFRESH_WAITS_MS = [0, 4_000, 8_000] as const;

/** A plan as the checkout receives it; the plan record itself belongs to the account screens. */
export type CheckoutPlan = object;

/** A page pushed over the shell in the standard layout. */
export type PushedPage =
  | { kind: 'subPage'; subPage: SubPage }
  | { kind: 'networkSettings' }
  | { kind: 'checkout'; plan: CheckoutPlan }
  /** A page of an area that draws its own header (pushed through the page navigator). */
  | { kind: 'page'; name: string; build: () => unknown };

export {
  type Focusable,
  FocusNode,
  initialAccountView,
  type RootShellDeps,
  type ShellAccountView,
  type TunnelModeConnection,
} from './root-shell-parts';

/** What the view shows; a new object after every change. */
export interface RootShellState {
  readonly currentTab: number;
  readonly subPage: SubPage;
  readonly switchingTabs: boolean;
  readonly navigationHasFocus: boolean;
  readonly checkoutPlan: CheckoutPlan | undefined;
  readonly pushed: readonly PushedPage[];
  readonly account: ShellAccountView;
}

/** What a back action came to: the shell handled it, or the system may leave the shell. */
export type BackOutcome = 'handled' | 'exit';

const noopAsync = async (): Promise<void> => {};

const actionsCode = lazyModule(
  () => import('./shell-actions'),
  () => {},
);

/** Loads the code of the actions only the later pages offer (shell-actions.ts); the pages load it with them. */
export function loadShellActions(): Promise<typeof import('./shell-actions')> {
  return actionsCode.load();
}

/**
 * The root shell's navigation: tabs, the television sub-pages, the pages pushed on phones, the top
 * bar's focus and the back action. Plain state and methods, so the edge cases run on fake time.
 */
export class RootShellController implements ShellActionsView {
  private readonly deps: RootShellDeps;
  private readonly clock: Clock;
  private _state: RootShellState = {
    currentTab: 0,
    subPage: SubPage.none,
    switchingTabs: false,
    navigationHasFocus: false,
    checkoutPlan: undefined,
    pushed: [],
    account: initialAccountView,
  };
  private mounted = true;
  private readonly changed = new Emitter<RootShellState>();
  private readonly pushResolvers = new Map<PushedPage, () => void>();
  private paymentRefresh: Promise<void> | undefined;
  private readonly timers = new Set<ReturnType<Clock['setTimeout']>>();
  private shellActions: ShellActions | undefined;

  /** One per tab in tab order, then the customer-service, history and theme items. */
  readonly tvNavFocusNodes: readonly FocusNode[];

  constructor(deps: RootShellDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.tvNavFocusNodes = [...SHELL_TABS.map((t) => t.tvKey), ...TV_ACTION_FOCUS_LABELS].map((label) => new FocusNode(label));
  }

  get state(): RootShellState {
    return this._state;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get isTelevision(): boolean {
    return this.deps.isTelevision();
  }

  readonly onDidChange = this.changed.event;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const d = this.changed.event(() => onChange());
    return () => d.dispose();
  };

  private setState(patch: Partial<RootShellState>): void {
    if (!this.mounted) return;
    this._state = { ...this._state, ...patch };
    this.changed.fire(this._state);
  }

  /** A rebuild without a state change (an inner panel closed). */
  private rebuild(): void {
    this.setState({});
  }

  /** An empty state change from the shell's streams (another airport's configuration). */
  rebuildShell(): void {
    this.rebuild();
  }

  private get breadcrumbs(): BreadcrumbLog {
    return (this.deps.breadcrumbs ?? (() => BreadcrumbLog.instance))();
  }

  private get backHandlers(): BackHandlerRegistry {
    return (this.deps.backHandlers ?? (() => BackHandlerRegistry.instance))();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  private afterNextFrame(callback: () => void): void {
    if (this.deps.afterNextFrame) this.deps.afterNextFrame(callback);
    else void this.wait(0).then(callback);
  }

  // ---- tabs ----

  async _switchTab(index: number): Promise<void> {
    const s = this._state;
    if ((index === s.currentTab && s.subPage === SubPage.none) || s.switchingTabs) return;
    this.breadcrumbs.addNavigation(SHELL_TABS[index].breadcrumb);
    this.setState({ switchingTabs: true });
    await this.wait(TAB_SWITCH_STEP_MS);
    if (!this.mounted) return;
    this.setState({ currentTab: index, subPage: SubPage.none, switchingTabs: false });
  }

  // ---- sub-pages ----

  private openSubPage(breadcrumb: string | undefined, subPage: SubPage): void {
    if (breadcrumb !== undefined) this.breadcrumbs.addNavigation(breadcrumb);
    if (this.isTelevision) this.setState({ subPage });
    else void this.push({ kind: 'subPage', subPage });
  }

  _openRuleSubscriptions = (): void => this.openSubPage('RuleSubscription', SubPage.ruleSubscription);
  _openTools = (): void => this.openSubPage('Tools', SubPage.tools);
  _openOrderHistory = (): void => this.openSubPage('OrderHistory', SubPage.orderHistory);
  _openDeviceManagement = (): void => this.openSubPage('DeviceManagement', SubPage.deviceManagement);
  _openConnectionHistory = (): void => this.openSubPage('ConnectionHistory', SubPage.connectionHistory);
  /** The subscription tab's order-history entry on a television: the same page, no breadcrumb. */
  _openOrderHistoryFromSubscription = (): void => this.openSubPage(undefined, SubPage.orderHistory);
  /** The plans list; no shell control is named for it, the subscription tab offers it. */
  _openPlans = (): void => this.openSubPage(undefined, SubPage.plans);
  /** The bundle runtime's details; offered from the settings tab. */
  _openBundleRuntimeDetails = (): void => this.openSubPage(undefined, SubPage.bundleRuntimeDetails);

  _openNetworkSettings = (): void => {
    this.breadcrumbs.addNavigation('NetworkSettings');
    if (this.isTelevision) void this._switchTab(SETTINGS_TAB);
    else void this.push({ kind: 'networkSettings' });
  };

  /** The television top bar's customer-service entry. */
  _openCustomerService = (): void => {
    this.setState({ subPage: SubPage.customerService });
  };

  /** The profile's customer-service row: the chat as a page of its own on phones, the sub-page on a television. */
  _openCustomerServicePage = (): void => {
    if (this.isTelevision) this._openCustomerService();
    else void this.push({ kind: 'subPage', subPage: SubPage.customerService });
  };

  /** The name of the node selected on the connect tab, for the chat's diagnostics. */
  get selectedNodeName(): string | undefined {
    const node = this.deps.connection?.()?.state.currentNode as { name?: unknown } | null | undefined;
    return typeof node?.name === 'string' && node.name !== '' ? node.name : undefined;
  }

  get customerServiceEnabled(): boolean {
    return this.deps.airportConfig?.()?.features.csEnabled === true;
  }

  /**
   * The host found the customer-service sub-page shown while the airport has the chat switched off:
   * it shows nothing and closes the sub-page after the frame.
   */
  customerServiceUnavailable(): void {
    this.afterNextFrame(() => {
      if (this.mounted && this._state.subPage === SubPage.customerService) this._closeSubPage();
    });
  }

  _closeSubPage = (): void => {
    if (this.backHandlers.handleBack()) {
      this.rebuild();
      return;
    }
    const closed = this._state.subPage;
    this.setState({ subPage: SubPage.none });
    if (closed === SubPage.checkout) this.loadUserData();
  };

  /** The account data reload (the retry of the subscription tab and the embedded plan store). */
  loadAccountData(): Promise<void> {
    return (this.deps.loadUserData ?? noopAsync)();
  }

  private loadUserData(): void {
    (this.deps.loadUserData ?? noopAsync)().catch((error: unknown) => {
      debugPrint(`[RootShellNew] loadUserData failed: ${String(error)}`);
    });
  }

  // ---- pushed pages (standard layout) ----

  /** Pushes a full page; resolves when it has been popped. */
  push(page: PushedPage): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      this.pushResolvers.set(page, resolve);
      this.setState({ pushed: [...this._state.pushed, page] });
    });
  }

  /** Closes one pushed page wherever it is in the stack; false when it is not pushed. */
  closePage(page: PushedPage): boolean {
    const pushed = this._state.pushed;
    if (!pushed.includes(page)) return false;
    this.setState({ pushed: pushed.filter((p) => p !== page) });
    const resolve = this.pushResolvers.get(page);
    this.pushResolvers.delete(page);
    resolve?.();
    return true;
  }

  /** Pops the top pushed page; false when none is pushed. */
  popPage(): boolean {
    const pushed = this._state.pushed;
    const top = pushed[pushed.length - 1];
    if (!top) return false;
    this.setState({ pushed: pushed.slice(0, -1) });
    const resolve = this.pushResolvers.get(top);
    this.pushResolvers.delete(top);
    resolve?.();
    return true;
  }

  // ---- checkout ----

  async _openCheckout(plan: CheckoutPlan): Promise<void> {
    if (this.isTelevision) {
      this.setState({ checkoutPlan: plan, subPage: SubPage.checkout });
      return;
    }
    await this.push({ kind: 'checkout', plan });
    if (this.mounted) await this.startPostPaymentRefresh();
  }

  /** The checkout screen's completion action. */
  _onCheckoutCompleted = (): void => {
    this.setState({ currentTab: 0 });
    void this.startPostPaymentRefresh();
  };

  /** The completion action of the in-place checkout: as above, then the sub-page closes. */
  _onInPlaceCheckoutCompleted = (): void => {
    this._onCheckoutCompleted();
    this._closeSubPage();
  };

  /** Three refreshes after a payment (the service may confirm it late); a running one is joined. */
  startPostPaymentRefresh(): Promise<void> {
    if (this.paymentRefresh) return this.paymentRefresh;
    const refresh = this.deps.requestUserDataRefresh ?? noopAsync;
    const task = (async () => {
      for (const ms of POST_PAYMENT_REFRESH_WAITS_MS) {
        await this.wait(ms);
        if (!this.mounted) return;
        try {
          await refresh();
        } catch (error) {
          // One failed refresh must not cancel the later ones.
          debugPrint(`[RootShellNew] post-payment refresh failed: ${String(error)}`);
        }
      }
    })().finally(() => {
      if (this.paymentRefresh === task) this.paymentRefresh = undefined;
    });
    this.paymentRefresh = task;
    return task;
  }

  get paymentRefreshRunning(): boolean {
    return this.paymentRefresh !== undefined;
  }

  // ---- session ----

  /** The profile's QR-scan entry (phones): a scanned login link goes to the sign-in's handler. */
  _scanLoginQr = (): Promise<void> => this.actions((a) => a.scanLoginQr());

  /** The profile's change-password entry; a success toast once the dialog reports a change. */
  _changePassword = (): Promise<void> => this.actions((a) => a.changePassword());

  // ---- outside links ----

  private logLine(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  _openPrivacy = (): Promise<void> => this.actions((a) => a.openConfiguredLink('privacy_url'));
  _openTerms = (): Promise<void> => this.actions((a) => a.openConfiguredLink('terms_url'));
  _openHelp = (): Promise<void> => this.actions((a) => a.openConfiguredLink('help_url'));

  /**
   * Opens an address from the airport's configuration in a browser; true when one took it. Only
   * https leaves the app, and never to this device or the usual home-network ranges.
   */
  _openExternalUrl(text: string): Promise<boolean> {
    return this.actions((a) => a.openExternalUrl(text));
  }

  /** Runs `use` on the actions of the later pages, their code loaded first when it is not in yet. */
  private actions<T>(use: (actions: ShellActions) => Promise<T>): Promise<T> {
    if (this.shellActions) return use(this.shellActions);
    return loadShellActions().then((m) =>
      use((this.shellActions ??= new m.ShellActions(this, { deps: this.deps, settings: () => this.settings, rebuild: () => this.rebuild(), logLine: (line) => this.logLine(line) }))),
    );
  }

  _logout = async (): Promise<void> => {
    await (this.deps.resetSession ?? noopAsync)();
    // Nothing of this account's favourites, last node or history is left for the next one.
    await this.settings.useAccount(null).catch((e: unknown) => this.logLine(`[RootShellNew] settings sign-out failed: ${String(e)}`));
    await this.deps.onLogout?.();
  };

  /** The profile tab's check for updates (the dialog or the up-to-date notice follows). */
  _checkForUpdates = (): void => {
    void this.deps.checkForUpdates?.();
  };

  // ---- settings tab ----

  private get settings(): SettingsService {
    return (this.deps.settings ?? (() => SettingsService.instance))();
  }

  _setKillSwitch = async (value: boolean): Promise<void> => {
    await this.settings.setKillSwitch(value);
  };

  _setAutoConnect = async (value: boolean): Promise<void> => {
    await this.settings.setAutoConnect(value);
  };

  _setNotifications = async (value: boolean): Promise<void> => {
    await this.settings.setNotifications(value);
  };

  /**
   * Stores the language (the root app applies it when the settings notify) and confirms it; a
   * language that could not be stored is said so instead, and the failure still reaches the caller.
   */
  _setLanguage = async (code: string): Promise<void> => {
    try {
      await this.settings.setLanguage(code);
    } catch (e) {
      if (this.mounted) this.deps.toast?.(this.deps.texts?.()?.languageNotSaved ?? 'The language could not be saved and was not changed.', 'error');
      throw e;
    }
    if (this.mounted) this.deps.toast?.(`Language set to: ${code}`, 'success');
  };

  /** Stores a new tunnel mode; a connected node is reconnected so that the mode takes effect. */
  _setTunnelMode = (mode: TunnelMode): Promise<void> => this.actions((a) => a.setTunnelMode(mode));

  // ---- television top bar ----

  setNavigationHasFocus(value: boolean): void {
    if (value !== this._state.navigationHasFocus && this.mounted) this.setState({ navigationHasFocus: value });
  }

  /** Whether the light theme is shown now. */
  get lightThemeShown(): boolean {
    const mode = this.deps.themeMode?.() ?? AppThemeMode.dark;
    if (mode === AppThemeMode.light) return true;
    if (mode === AppThemeMode.dark) return false;
    return (this.deps.platformBrightness?.() ?? 'dark') === 'light';
  }

  /** The top bar's theme item: flips the stored choice; "system" becomes the opposite of what the platform shows. */
  toggleTheme = async (): Promise<void> => {
    const mode = this.deps.themeMode?.() ?? AppThemeMode.dark;
    let next: AppThemeMode;
    if (mode === AppThemeMode.light) next = AppThemeMode.dark;
    else if (mode === AppThemeMode.dark) next = AppThemeMode.light;
    else next = (this.deps.platformBrightness?.() ?? 'dark') === 'light' ? AppThemeMode.dark : AppThemeMode.light;
    await this.deps.setThemeMode?.(next);
  };

  /** A tab item is highlighted when it is the current tab and neither chat nor history covers it. */
  isTabHighlighted(index: number): boolean {
    const s = this._state;
    return index === s.currentTab && s.subPage !== SubPage.customerService && s.subPage !== SubPage.connectionHistory;
  }

  /** Gives the focus to the top-bar item of the current tab (after a sub-page closed). */
  focusCurrentTabItem(): void {
    this.focusTabNode();
  }

  private focusTabNode(): void {
    const i = Math.min(Math.max(this._state.currentTab, 0), this.tvNavFocusNodes.length - 1);
    this.tvNavFocusNodes[i].requestFocus();
  }

  // ---- back ----

  /** Whether the system may pop the shell itself. */
  get canPop(): boolean {
    if (!this.isTelevision) return true;
    const s = this._state;
    return s.subPage === SubPage.none && s.currentTab === 0 && s.navigationHasFocus;
  }

  /**
   * The system back action. On phones a pushed page is popped first, then the shell may go. On a
   * television the back action walks home: sub-page closed, then the home tab, then the top bar.
   */
  async handleBack(): Promise<BackOutcome> {
    if (!this.isTelevision) return this.popPage() ? 'handled' : 'exit';
    if (this.canPop) return 'exit';
    const s = this._state;
    if (s.subPage !== SubPage.none) {
      this._closeSubPage();
    } else if (s.currentTab !== 0) {
      await this._switchTab(0);
      if (this.mounted) {
        this.afterNextFrame(() => {
          if (this.mounted) this.focusTabNode();
        });
      }
    } else {
      this.focusTabNode();
    }
    return 'handled';
  }

  /** The account side's values for the tabs (its loads and the entitlement watch fill them). */
  _setAccount(account: ShellAccountView): void {
    if (account !== this._state.account) this.setState({ account });
  }

  // ---- tab inputs ----

  /** The dependency list a tab's page is rebuilt by (the connect tab is always rebuilt). */
  tabDependencies(index: number): readonly unknown[] {
    const a = this._state.account;
    const tv = this.isTelevision;
    switch (index) {
      case 1:
        return [tv, a.planId, a.unexpired, a.subscriptionLoaded, a.plans, a.plansLoaded, a.plansFailed, a.planName, a.expiryText, a.totalGiB, a.usedGiB];
      case 4: {
        const links = this.configuredLinks;
        return [!tv, links.help, links.terms, links.privacy, a.email, a.planName, a.balance, a.expiryText];
      }
      default:
        return [false];
    }
  }

  /** Which of the airport's help, terms and privacy links are set (non-empty after trimming). */
  get configuredLinks(): { help: boolean; terms: boolean; privacy: boolean } {
    const b = this.deps.airportConfig?.()?.branding;
    const set = (v: string | undefined) => (v ?? '').trim() !== '';
    return { help: set(b?.helpUrl), terms: set(b?.termsUrl), privacy: set(b?.privacyUrl) };
  }

  // ---- lifetime ----

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    for (const resolve of this.pushResolvers.values()) resolve();
    this.pushResolvers.clear();
    for (const node of this.tvNavFocusNodes) node.element = null;
    this.changed.dispose();
  }
}
