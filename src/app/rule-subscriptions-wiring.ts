/**
 * The rule subscriptions with the app's real collaborators. Their code is not needed for the
 * shell's first frame: the shell's services install them when they load, and a connect that comes
 * first (the launch's auto-connect) installs them itself.
 */
import { AppDataCache } from '../account/app-data-cache';
import { DeviceManager } from '../auth/device-manager';
import { RuleSubscriptions } from '../rules/subscriptions/rule-subscriptions';
import { RuleSubscriptionsApi } from '../rules/subscriptions/rule-subscriptions-api';
import { ruleSubAccountKey } from '../rules/subscriptions/rule-sub-account';
import { FernV2Api } from '../account/fern-v2-api';
import type { RoutingRulesApi } from '../rules/routing-rules-api';
import type { RuleSubscriptionsDeps } from '../rules/subscriptions/rule-subscriptions';

/** What the service layer builds the rule subscriptions from (service-layer.ts, once it is wired). */
export type RuleSubscriptionsParts = Omit<RuleSubscriptionsDeps, 'api' | 'accountKey'> & {
  v2: { query: (action: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>> };
  fetchBody: (url: string) => ReturnType<RoutingRulesApi['fetchRoutingRulesBinaryBody']>;
};

/**
 * The installed rule subscriptions, installed now from the service layer's parts when they are not
 * yet; none before the services are wired (no parts).
 */
export function installRuleSubscriptions(partsOf?: () => RuleSubscriptionsParts | undefined): RuleSubscriptions | undefined {
  const installed = RuleSubscriptions.installed;
  if (installed) return installed;
  const parts = partsOf?.();
  if (!parts) return undefined;
  const { v2, fetchBody, ...deps } = parts;
  const subs = new RuleSubscriptions({
    ...deps,
    api: new RuleSubscriptionsApi({ v2, fetchBody }),
    // Kept per account: the next account on the device sees none of them.
    accountKey: () =>
      ruleSubAccountKey({
        recentUser: () => AppDataCache.instance.recentUserInfo(),
        registeredUserId: () => DeviceManager.instance.userId,
        fetchUser: () => FernV2Api.instance.getUserInfo(),
      }),
  });
  RuleSubscriptions.setInstance(subs);
  return subs;
}
