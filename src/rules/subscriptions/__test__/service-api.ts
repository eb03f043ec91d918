import type { RuleSubsArea } from '../../../../server/rule-subs';
import type { V2Stack } from '../../../../test/transport/v2-stack';
import { RuleSubscriptionsApi } from '../rule-subscriptions-api';

/**
 * The rule subscriptions' client on the local service's v2 stack, with a switch for the network
 * (`online`) and a gate that holds entry edits on their way (`gate`, while it gives a promise).
 * Bodies are read from the area itself; `onBody` hears of every download.
 */
export function serviceApi(opts: { stack: () => V2Stack; area: () => RuleSubsArea; online: () => boolean; gate: () => Promise<void> | null; onBody?: () => void }): RuleSubscriptionsApi {
  return new RuleSubscriptionsApi({
    v2: {
      query: async (action, params) => {
        if (!opts.online()) throw new Error('Connection refused (offline)');
        const gate = opts.gate();
        if (gate && action === 'user.update_rule_entries') await gate;
        return opts.stack().v2.query(action, params);
      },
    },
    fetchBody: async (url) => {
      opts.onBody?.();
      return { bytes: opts.area().bodyAt(new URL(url).pathname)!, sha256Header: null };
    },
  });
}
