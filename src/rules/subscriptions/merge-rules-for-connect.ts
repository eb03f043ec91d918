import type { RoutingRulesData, RuleListField } from '../routing-rules-data';

export const LIST_FIELDS: readonly RuleListField[] = ['directDomains', 'directIps', 'blockDomains', 'proxyDomains', 'blockIps', 'proxyIps'];

/**
 * The rule set a connect is built with: the enabled local sets in the user's priority order ahead
 * of the airport's own lists. A rule line is kept where it first appears, so a user's choice of
 * action for a rule wins over the airport's and over a later local set's.
 */
export function mergeRulesForConnect(local: readonly RoutingRulesData[], airport: RoutingRulesData | null): RoutingRulesData | null {
  if (local.length === 0) return airport;
  const seen = new Set<string>();
  const lists = {} as Record<RuleListField, string[]>;
  for (const f of LIST_FIELDS) lists[f] = [];
  for (const set of [...local, ...(airport ? [airport] : [])]) {
    for (const f of LIST_FIELDS) {
      for (const line of set[f]) {
        if (seen.has(line)) continue;
        seen.add(line);
        lists[f].push(line);
      }
    }
  }
  const base = airport ?? local[0]!;
  return base.copyWith(base.fetchedAt, lists);
}
