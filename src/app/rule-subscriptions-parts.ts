/**
 * What the service layer (service-layer.ts) and the rule subscriptions' wiring
 * (rule-subscriptions-wiring.ts, loaded when they install) both use: the v2 query of the current
 * client and the parts the rule subscriptions are built from, kept once the routing rules are wired.
 */
import { AirportService } from '../account/airport-service';
import { AppDataCache } from '../account/app-data-cache';
import { platform } from '../platform/platform';
import { RoutingRules } from '../rules/routing-rules';
import type { RoutingRulesApi } from '../rules/routing-rules-api';
import type { RuleSubscriptionsDeps } from '../rules/subscriptions/rule-subscriptions';
import { V2QueryClient } from '../transport/v2-query-client';

/** The v2 query of the current client, looked up per call. */
export const v2Query = {
  query: (action: string, params?: Record<string, unknown>) => V2QueryClient.instance.query(action, params),
};

/** The routing rules' client, kept for the rule subscriptions that install later. */
let routingRulesApi: RoutingRulesApi | undefined;

export function keepRoutingRulesApi(api: RoutingRulesApi): void {
  routingRulesApi = api;
}

/**
 * What the rule subscriptions are built from, or nothing before the services are wired. They are
 * installed when the shell's services load (see rule-subscriptions-wiring.ts), or by a connect
 * that needs them first.
 */
export function ruleSubscriptionsParts(): (Omit<RuleSubscriptionsDeps, 'api' | 'accountKey'> & { v2: typeof v2Query; fetchBody: (url: string) => ReturnType<RoutingRulesApi['fetchRoutingRulesBinaryBody']> }) | undefined {
  const api = routingRulesApi;
  if (!api) return undefined;
  return {
    v2: v2Query,
    fetchBody: (url) => api.fetchRoutingRulesBinaryBody(url),
    prefs: () => platform().prefs.open(),
    files: platform().files,
    background: platform().background,
    currentAirportId: () => AirportService.instance.currentAirportIdOrDefault,
    sessionGeneration: () => AppDataCache.instance.generation,
    refreshRoutingRules: () => RoutingRules.instance.refresh(),
  };
}
