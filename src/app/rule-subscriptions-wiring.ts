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
import { ruleSubscriptionsParts } from './rule-subscriptions-parts';

/** The installed rule subscriptions, installed now when they are not yet; none before the services are wired. */
export function installRuleSubscriptions(): RuleSubscriptions | undefined {
  const installed = RuleSubscriptions.installed;
  if (installed) return installed;
  const parts = ruleSubscriptionsParts();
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
