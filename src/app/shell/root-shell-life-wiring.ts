/** The root shell's life with the app's real services. */
import { AirportService } from '../../account/airport-service';
import { AppDataCache } from '../../account/app-data-cache';
import type { ShellAccount } from '../../account/shell-account';
import { DeviceManager } from '../../auth/device-manager';
import type { ShellConnection } from './shell-connection';
import { PendingTunReconnect, TeardownTracker } from '../../core/tunnel-service';
import { SecureLogger } from '../../foundation/secure-logger';
import { SettingsService } from '../../foundation/settings-service';
import { NodeStore } from '../../nodes/node-store';
import { RouteMode } from '../../rules/route-mode';
import { RoutingRules } from '../../rules/routing-rules';
import { RuleSubscriptions } from '../../rules/subscriptions/rule-subscriptions';
import { ruleSubAccountKey } from '../../rules/subscriptions/rule-sub-account';
import { FernV2Api } from '../../account/fern-v2-api';
import { AppRuntimeInfo } from '../app-runtime-info';
import { RootShellLife, type ShellLifeDeps, type StartupStep } from './root-shell-life';

/**
 * Favourites, the last node and the connection history are the signed-in account's: the settings
 * take the account's one-way name (the same as its rule subscriptions'). An account that cannot be
 * told now (offline, nothing cached) leaves them as they are.
 */
async function useSignedInAccount(settings: SettingsService): Promise<void> {
  let accountKey: string | undefined;
  try {
    accountKey = await ruleSubAccountKey({
      recentUser: () => AppDataCache.instance.recentUserInfo(),
      registeredUserId: () => DeviceManager.instance.userId,
      fetchUser: () => FernV2Api.instance.getUserInfo(),
    });
  } catch (e) {
    SecureLogger.log(`[RootShellNew] the account of the settings is not known: ${String(e)}`);
  }
  if (accountKey !== undefined && accountKey !== settings.accountKey) await settings.useAccount(accountKey);
}

interface PendingReconnect {
  go: boolean;
  request?: Record<string, unknown>;
}

/**
 * A TUN reconnect that the native side left behind across a restart reconnects the selected node
 * (or the one the request names) once the node list is there.
 */
function pendingReconnectStep(connection: ShellConnection): StartupStep<PendingReconnect> {
  const flow = connection.flow;
  return {
    check: async () => {
      const request = await PendingTunReconnect.consume(() => flow.mounted);
      return { go: request !== undefined, request };
    },
    action: async (result) => {
      const name = typeof result.request?.nodeName === 'string' ? result.request.nodeName : undefined;
      const node = (name !== undefined ? flow.nodes.find((n) => n.name === name) : undefined) ?? flow.currentNode;
      if (!node || !flow.mounted) return false;
      await flow.connectNode(node, false);
      return flow.status === 'connected';
    },
  };
}

export function createRootShellLife(opts: {
  account: ShellAccount;
  connection: ShellConnection;
  rebuild: () => void;
  /** Notices for the announcement tab, fetched while the shell opens. */
  fetchNotices?: () => Promise<readonly unknown[]>;
}): RootShellLife {
  const { account, connection } = opts;
  const flow = connection.flow;
  const deps: ShellLifeDeps = {
    log: (line) => SecureLogger.log(line),
    bumpEpoch: () => TeardownTracker.bump(),
    loadRuntimeInfo: () => AppRuntimeInfo.instance.ensureLoaded(),
    airport: {
      currentId: () => AirportService.instance.currentAirportIdOrDefault,
      changes: AirportService.instance.configChanges,
    },
    // Looked up when the shell starts: a shell shown without the app's services (a test) has no store.
    subscriptionVersionChanges: (listener) => {
      try {
        return NodeStore.instance.changes(listener);
      } catch (e) {
        SecureLogger.log(`[RootShellNew] subscription version stream unavailable: ${String(e)}`);
        return { dispose: () => {} };
      }
    },
    account: {
      resetSession: () => account.resetSession(),
      startEntitlementWatch: () => account.startEntitlementWatch(),
      requestUserDataRefresh: () => account.requestUserDataRefresh(),
      loadUserData: () => account.loadUserData(),
      clearView: () => account.clearView(),
    },
    nodes: {
      loadNodes: (o) => connection.loader.loadNodes(o),
      clearList: () => connection.clearNodeList(),
      listFailed: () => connection.loader.listStatus === 'failed',
    },
    dropSessionCaches: async () => {
      const cache = AppDataCache.instance;
      cache.clearAll();
      cache.clearNotices();
      // Nothing of the old session's rule subscriptions stays in memory (the stored state waits for its account).
      RuleSubscriptions.installed?.forgetAccount();
      await NodeStore.instance.clearSubscriptionCache();
    },
    routing: {
      reloadSettings: async () => {
        const settings = SettingsService.instance;
        await settings.init();
        await useSignedInAccount(settings);
      },
      applyRouteMode: () => {
        const mode = SettingsService.instance.routeMode === 'global' ? RouteMode.global : RouteMode.rule;
        flow.update(() => (flow.routeMode = mode));
      },
      ensureRulesLoaded: () => RoutingRules.instance.ensureLoaded(),
      refreshRules: () => RoutingRules.instance.refresh(),
      ensureRuleSubscriptionsLoaded: () => RuleSubscriptions.instance.ensureLoaded(),
      refreshRuleSubscriptions: () => RuleSubscriptions.instance.refresh(),
      dropRuleSubscriptionRefreshes: () => RuleSubscriptions.instance.listFetchInFlight.clear(),
    },
    preload: {
      deviceList: async () => {
        const r = await DeviceManager.instance.deviceList();
        return { success: r.success, devices: r.devices, limit: r.maxDevices };
      },
      setDevices: (devices, limit) => AppDataCache.instance.setDevices(devices, limit),
      fetchNotices: opts.fetchNotices,
      setNotices: (notices) => AppDataCache.instance.setNotices(notices),
    },
    startupStep: pendingReconnectStep(connection) as StartupStep,
    startConnection: () => connection.start(),
    rebuild: opts.rebuild,
  };
  return new RootShellLife(deps);
}
