/**
 * What the shell's controller (root-shell-controller.ts) and its later actions (shell-actions.ts,
 * loaded with the later pages) both use: the focus nodes, the account view, the collaborators, and
 * the controller as the actions read it.
 */
import type { AirportConfig } from '../../account/airport-config';
import type { AccountView } from '../../account/shell-account';
import type { BreadcrumbLog } from '../../foundation/breadcrumbs';
import type { AppThemeMode, SettingsService } from '../../foundation/settings-service';
import type { BackHandlerRegistry } from '../../ui/navigation/back-handler-registry';
import type { Brightness } from '../../ui/theme/color-scheme';
import type { ToastType } from '../../ui/toast/toast-controller';
import type { Clock } from '../../util/clock';

/** Something the shell can give the keyboard or remote focus to (a top-bar item). */
export interface Focusable {
  focus(): void;
}

/** A focus node with its label; the view attaches the element that takes the focus. */
export class FocusNode {
  element: Focusable | null = null;
  constructor(readonly label: string) {}

  requestFocus(): void {
    this.element?.focus();
  }

  /** Ref callback for the element. */
  readonly ref = (el: Focusable | null): void => {
    this.element = el;
  };
}

/**
 * The account values the tabs show. The shell's account loading fills them; until it does they keep
 * these starting values.
 */
export type ShellAccountView = Omit<AccountView, 'capsLoaded'>;

export const initialAccountView: ShellAccountView = Object.freeze({
  email: '',
  planName: '',
  balance: 0,
  expiryText: '',
  planId: undefined,
  unexpired: true,
  subscriptionLoaded: false,
  totalGiB: 0,
  usedGiB: 0,
  plans: Object.freeze([]),
  plansLoaded: false,
  plansFailed: false,
});

export interface RootShellDeps {
  /** Read on every use: the layout follows the device class. */
  isTelevision: () => boolean;
  clock?: Clock;
  breadcrumbs?: () => BreadcrumbLog;
  backHandlers?: () => BackHandlerRegistry;
  airportConfig?: () => AirportConfig | undefined;
  /** Ends the session; called after the shell's own session reset. */
  onLogout?: () => void | Promise<void>;
  onLoginLink?: (link: string) => void | Promise<void>;
  /** Shows the QR scan page as a full page; answers the text it read (none when left without one). */
  scanLoginQr?: () => Promise<string | null | undefined>;
  /** Shows the change-password dialog with its submit action; answers true after a change. */
  showChangePasswordDialog?: (submit: (current: string, next: string) => Promise<void>) => Promise<boolean | undefined>;
  /** The service's password change ("user.change_pwd"). */
  changePassword?: (current: string, next: string) => Promise<void>;
  /** The texts of the shell's own toasts. */
  texts?: () => { passwordChanged: string; languageNotSaved: string } | null;
  /** Opens an address outside the app: in an outside application, or the platform's default way. */
  urlLauncher?: { openExternal(url: string): Promise<boolean>; openDefault(url: string): Promise<boolean> };
  log?: (line: string) => void;
  /** The shell's session reset (streams and counters); nothing to reset yet. */
  resetSession?: () => Promise<void>;
  /** Reloads the account data the tabs show. */
  loadUserData?: () => Promise<void>;
  /** The coalesced authoritative refresh of the account data. */
  requestUserDataRefresh?: () => Promise<void>;
  themeMode?: () => AppThemeMode;
  setThemeMode?: (mode: AppThemeMode) => Promise<void>;
  platformBrightness?: () => Brightness;
  /** Runs the callback after the next drawn frame. */
  afterNextFrame?: (callback: () => void) => void;
  settings?: () => SettingsService;
  /** Shows a toast over the shell (nothing while no place for it exists). */
  toast?: (message: string, type: ToastType) => void;
  /** The profile tab's check for updates. */
  checkForUpdates?: () => Promise<void>;
  /** The shell's connection, for the reconnect after a tunnel-mode change. */
  connection?: () => TunnelModeConnection | undefined;
}

/** What a tunnel-mode change needs of the connection: the selected node, the status, a reconnect. */
export interface TunnelModeConnection {
  readonly state: { readonly status: string; readonly currentNode: unknown };
  connectNode(node: never, userInitiated: boolean): Promise<void>;
}

/** The controller as its later actions read it. */
export interface ShellActionsView {
  readonly isMounted: boolean;
  readonly isTelevision: boolean;
}
