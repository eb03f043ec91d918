/**
 * The rule subscriptions with the app's real collaborators. Their code is not needed for the
 * shell's first frame: the shell's services install them when they load, and a connect that comes
 * first (the launch's auto-connect) installs them itself.
 */
import { RuleSubscriptions } from '../rules/subscriptions/rule-subscriptions';
import { RuleSubscriptionsApi } from '../rules/subscriptions/rule-subscriptions-api';
import { ruleSubscriptionsParts } from './service-wiring';

/** The installed rule subscriptions, installed now when they are not yet; none before the services are wired. */
export function installRuleSubscriptions(): RuleSubscriptions | undefined {
  const installed = RuleSubscriptions.installed;
  if (installed) return installed;
  const parts = ruleSubscriptionsParts();
  if (!parts) return undefined;
  const { v2, fetchBody, ...deps } = parts;
  const subs = new RuleSubscriptions({ ...deps, api: new RuleSubscriptionsApi({ v2, fetchBody }) });
  RuleSubscriptions.setInstance(subs);
  return subs;
}
