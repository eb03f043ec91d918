/**
 * The signed-in shell's working parts: the account side, the connection with the proxy core's
 * engine behind it, the shell's life (start-up loads, airport changes, session ends) and the update
 * checks. Their code loads right after the shell's first frame; the shell's frame and the connect
 * tab's first view are drawn without it (see root-shell.tsx).
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
import type { ReactNode } from 'react';
import { AirportService } from '../../account/airport-service';
import type { ShellAccount } from '../../account/shell-account';
import { accountApi, createShellAccount } from './shell-account-wiring';
import { ChangePasswordDialog } from '../../account/tabs/change-password-dialog';
import { ShellConnection } from './shell-connection';
import { SecureLogger } from '../../foundation/secure-logger';
import type { AppLocale } from '../../l10n';
import { RuleSubscriptions } from '../../rules/subscriptions/rule-subscriptions';
import { followAirportChanges } from '../../rules/subscriptions/screens/rule-sync-refusal-notice';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import type { BuildContext } from '../../ui/overlay/build-context';
import type { ShellUpdateChecks } from '../update/shell-update-checks';
import { installRuleSubscriptions } from '../rule-subscriptions-wiring';
import { ruleSubscriptionsParts } from '../service-layer';
import { createShellUpdateChecks } from '../update/shell-update-wiring';
import { afterNextPaint } from './after-paint';
import type { RootShellController } from './root-shell-controller';
import type { RootShellLife } from './root-shell-life';
import { createRootShellLife } from './root-shell-life-wiring';

export interface ShellRuntimeOptions {
  controller: RootShellController;
  onLogout: () => void | Promise<void>;
  /** The shell's current locale and build context, read when used. */
  locale: () => AppLocale | null;
  ctx: () => BuildContext | undefined;
  /** Collaborators built by the caller (tests); built here otherwise. */
  account?: ShellAccount;
  connection?: ShellConnection;
}

/** The rule subscriptions of the app's services, when installed. */
const installedRuleSubscriptions = () => RuleSubscriptions.installed;

export class ShellRuntime {
  readonly account: ShellAccount;
  readonly connection: ShellConnection;
  readonly life: RootShellLife;
  readonly updates: ShellUpdateChecks;
  readonly ruleSubscriptions = installedRuleSubscriptions;

  constructor(private readonly opts: ShellRuntimeOptions) {
    const { controller } = opts;
    installRuleSubscriptions(ruleSubscriptionsParts);
    let connection: ShellConnection | undefined = opts.connection;
    const account =
      opts.account ??
      createShellAccount({
        signOut: opts.onLogout,
        locale: opts.locale,
        // Revoked access empties the node list and the selection, and the status says why.
        onAccessRevoked: (message) => connection?.loader.showAccessRevoked(message),
        loadNodes: (airportId) => connection?.loader.loadNodes({ force: true, airportId }) ?? Promise.resolve({ seq: 0, hasNodes: false, failed: true }),
      });
    this.account = account;
    connection ??= new ShellConnection({
      account: () => controller.state.account,
      loadUserData: () => account.loadUserData(),
      requestUserDataRefresh: () => account.requestUserDataRefresh(),
      markUserDataRefreshRequested: () => account.markUserDataRefreshRequested(),
      refreshUserDataThrottled: () =>
        void this.life._throttledUserDataRefresh().catch((e: unknown) => SecureLogger.log(`[RootShellNew] throttled refresh failed: ${String(e)}`)),
    });
    this.connection = connection;
    this.life = createRootShellLife({
      account,
      connection,
      rebuild: () => controller.rebuildShell(),
      fetchNotices: async () => {
        // The notices' reader (with its rich-text detector) is not needed for the shell's first frame.
        await afterNextPaint();
        return (await import('../../support/announcements/announcement-service')).AnnouncementService.instance.fetchNotices();
      },
    });
    this.updates = createShellUpdateChecks(opts.ctx, () => controller.isMounted);
  }

  /** Starts the shell's life, the airport follow, the update checks and the account's view; returns the stop. */
  start(): () => void {
    const { controller } = this.opts;
    const { account, connection, life, updates } = this;
    life.start();
    const follow = followAirportChanges(AirportService.instance.configChanges, () => AirportService.instance.currentAirportIdOrDefault, installedRuleSubscriptions);
    updates.start();
    controller._setAccount(account.view);
    const stopView = account.onViewChange((view) => controller._setAccount(view));
    void account.startEntitlementWatch();
    return () => {
      life.dispose();
      connection.dispose();
      follow.dispose();
      updates.dispose();
      stopView();
      account.dispose();
    };
  }

  changePassword(current: string, next: string): ReturnType<typeof accountApi.changePassword> {
    return accountApi.changePassword(current, next);
  }

  showChangePasswordDialog(ctx: BuildContext, submit: Parameters<typeof ChangePasswordDialog>[0]['onSubmit']): Promise<boolean | undefined> {
    return AppDialog.show<boolean>(ctx, (route): ReactNode => <ChangePasswordDialog route={route} onSubmit={submit} />);
  }
}
